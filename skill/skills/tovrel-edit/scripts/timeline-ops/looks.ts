// Colour grades and filter looks of clips and overlays: their checks, the grade and filter
// operations, and the one grading record the composition player reads.
import { isSlider } from "./checks.ts";
import { FILTER_IDS, FILTERS, GRADE_ADJUST, type Slider } from "./filter-looks.ts";
import { isMap, round4, sameJson } from "./num.ts";
import { clone, fail, quoted, readNum, unique } from "./opkit.ts";
import type { ColorGrade, FilterSetting, OpResult, OverlayClip, Timeline, VideoClip } from "./types.ts";

/** The words of the grade and filter summaries. */
export const EACH = {
  grade: {
    clears: (v: unknown): boolean => gradeClears(v),
    noun: "Grade",
    done: "Graded",
    undone: "Cleared the grade of",
  },
  filter: {
    clears: (v: unknown): boolean => v === undefined || v === null,
    noun: "Filter",
    done: "Filtered",
    undone: "Took the filter off",
  },
} as const;

/** Whether a grade changes nothing: none, or neutral with every slider at 0 whatever its intensity. */
export function gradeClears(g: unknown): boolean {
  if (g === undefined || g === null) return true;
  if (!isMap(g) || g.preset !== "neutral") return false;
  const adjust = g.adjust;
  if (adjust === undefined) return true;
  if (!isMap(adjust)) return false;
  return Object.values(adjust).every((v) => v === 0);
}

type Key = keyof typeof EACH;
type Graded = VideoClip | OverlayClip;

/** The grade after one slider's move (`intensity` or a slider; a number or "reset"). */
export function gradeSlide(
  g: ColorGrade | undefined,
  name: string,
  value: number | "reset",
): ColorGrade | undefined {
  if (name === "intensity") return g && { ...g, intensity: value === "reset" ? 1 : value };
  if (value === "reset") {
    if (!g) return undefined;
    const rest = { ...(g.adjust ?? {}) };
    delete rest[name];
    const { adjust: _, ...bare } = g;
    return Object.keys(rest).length ? { ...bare, adjust: rest } : bare;
  }
  const base: ColorGrade = g ?? { preset: "neutral", intensity: 1 };
  return { ...base, adjust: { ...(base.adjust ?? {}), [name]: value } };
}

/** The filter after clip-filter with that id ("none", "strength" or a look's) and strength. */
export function filterSet(
  f: FilterSetting | undefined,
  id: string,
  strength: number | undefined,
): FilterSetting | undefined {
  if (id === "none") return undefined;
  if (id === "strength") return f && strength !== undefined ? { ...f, strength } : f;
  return { id, strength: strength ?? 1 };
}

function gradedItem(tl: Timeline, id: string): Graded | undefined {
  return tl.overlays?.find((o) => o.id === id) ?? tl.video.find((c) => c.id === id);
}

/** Applies `rule` to the grade or filter of each clip or overlay named. */
export function gradeEach<K extends Key>(
  tl: Timeline,
  ids: readonly string[],
  rule: (current: Graded[K]) => Graded[K],
  key: K,
): OpResult {
  const each = EACH[key];
  const names = unique(ids);
  const found = names.map((id) => gradedItem(tl, id) ?? fail("no video clip " + id));
  const next = found.map((item) => rule(item[key]));
  const changed = found.map((item, i) =>
    each.clears(next[i]) ? item[key] !== undefined : !sameJson(next[i], item[key]),
  );
  if (!changed.includes(true)) return { tl, summary: each.noun + ": nothing to change" };
  const out = clone(tl);
  let count = 0;
  let allClear = true;
  names.forEach((id, i) => {
    if (!changed[i]) return;
    const item = gradedItem(out, id) as Graded;
    count++;
    if (each.clears(next[i])) delete item[key];
    else {
      allClear = false;
      item[key] = clone(next[i]);
    }
  });
  const word = allClear ? each.undone : each.done;
  return { tl: out, summary: `${word} ${count} ${count === 1 ? "clip" : "clips"}` };
}

/** clip-grade with a whole grade. */
export function clipGrade(tl: Timeline, ids: readonly string[], grade: ColorGrade | undefined): OpResult {
  if (grade?.preset !== "neutral") fail('named presets were removed: use "neutral" with adjust');
  return gradeEach(tl, ids, () => grade, "grade");
}

const SLIDERS = Object.keys(GRADE_ADJUST).join(", ");

/** clip-grade with one slider and its value (a number, a text of one, or "reset"). */
export function clipGradeSlider(
  tl: Timeline,
  ids: readonly string[],
  name: string,
  value: unknown,
): OpResult {
  if (name !== "intensity" && !isSlider(name)) fail(`no slider ${name}: intensity or ${SLIDERS}`);
  const v = value === "reset" ? "reset" : readNum(value);
  if (v !== "reset" && !Number.isFinite(v)) fail(`${name} must be a number or reset, not ${quoted(value)}`);
  return gradeEach(tl, ids, (g) => gradeSlide(g, name, v), "grade");
}

/** clip-filter: a look's id at a strength, "strength" alone, or "none". */
export function clipFilter(tl: Timeline, ids: readonly string[], id: string, strength?: unknown): OpResult {
  if (id !== "none" && id !== "strength" && !FILTER_IDS.includes(id))
    fail(`no filter ${id}: none, strength or ${FILTER_IDS.join(", ")}`);
  let s: number | undefined;
  if (id === "strength" || strength !== undefined) {
    s = readNum(strength);
    if (!(Number.isFinite(s) && s >= 0 && s <= 1))
      fail(`strength must be a number from 0 to 1, not ${quoted(strength)}`);
  }
  return gradeEach(tl, ids, (f) => filterSet(f, id, s), "filter");
}

const scaleCurve = (pts: readonly [number, number][], s: number): [number, number][] =>
  pts.map(([x, y]) => [x, round4(x + (y - x) * s)]);

/** The grading record of a clip or overlay as the player reads it, or none. */
export function gradingJson(grade?: ColorGrade | null, filter?: FilterSetting | null): string | undefined {
  const look = filter ? FILTERS.find((l) => l.id === filter.id) : undefined;
  if (!look || !filter) return grade ? JSON.stringify(grade) : undefined;
  const s = filter.strength;
  const i = grade?.intensity ?? 1;
  const adjust: Record<string, number> = {};
  for (const [name, lim] of Object.entries(GRADE_ADJUST) as [Slider, number][]) {
    const v = round4((look.adjust?.[name] ?? 0) * s + (grade?.adjust?.[name] ?? 0) * i);
    if (v !== 0) adjust[name] = Math.max(-lim, Math.min(lim, v));
  }
  const rec: Record<string, unknown> = { intensity: 1, adjust };
  if (look.curves) {
    const curves: Record<string, [number, number][]> = {};
    for (const [ch, pts] of Object.entries(look.curves)) curves[ch] = scaleCurve(pts, s);
    rec.curves = curves;
  }
  if (look.wheels) {
    const wheels: Record<string, Record<string, number>> = {};
    for (const [range, wheel] of Object.entries(look.wheels)) {
      const w: Record<string, number> = {};
      for (const [k, v] of Object.entries(wheel)) w[k] = k === "hue" ? v : round4(v * s);
      wheels[range] = w;
    }
    rec.wheels = wheels;
  }
  if (look.hueCurves) {
    const hc: Record<string, [number, number][]> = {};
    for (const [k, pts] of Object.entries(look.hueCurves))
      hc[k] = (pts as [number, number][]).map(([h, c]) => [h, round4(c * s)]);
    rec.hueCurves = hc;
  }
  rec.details = {
    vignette: round4((look.details?.vignette ?? 0) * s),
    grain: round4((look.details?.grain ?? 0) * s),
  };
  return JSON.stringify(rec);
}
