// Colour grades and filter looks of clips and overlays: their checks, the grade and filter
// operations, and the one grading record the composition player reads.
import { isMap, isNum, round4, sameJson } from "./num.ts";
import { clone, fail, q, readNum, unique } from "./opkit.ts";
import type { ColorGrade, FilterSetting, OpResult, OverlayClip, Timeline, VideoClip } from "./types.ts";

/** The player's grading sliders, in the order the record writes them, each with its limit. */
export const GRADE_ADJUST = {
  exposure: 2,
  contrast: 1,
  highlights: 1,
  shadows: 1,
  whites: 1,
  blacks: 1,
  temperature: 1,
  tint: 1,
  vibrance: 1,
  saturation: 1,
} as const;

export type Slider = keyof typeof GRADE_ADJUST;

/** A ready-made look: the grading fields it sets at strength 1. */
export interface FilterLook {
  id: string;
  name: string;
  adjust?: Partial<Record<Slider, number>>;
  curves?: Record<string, [number, number][]>;
  wheels?: Record<string, { hue: number; amount: number; level?: number }>;
  hueCurves?: { hueVsSaturation?: [number, number][]; hueVsHue?: [number, number][] };
  details?: { vignette?: number; grain?: number };
}

export const FILTERS: readonly FilterLook[] = [
  {
    id: "sunlit",
    name: "Sunlit",
    adjust: { exposure: 0.08, temperature: 0.4, tint: 0.05, vibrance: 0.2 },
    wheels: { highlights: { hue: 40, amount: 0.35 } },
  },
  {
    id: "harbor-blue",
    name: "Harbor Blue",
    adjust: { temperature: -0.45, contrast: 0.1, saturation: -0.05 },
    wheels: { shadows: { hue: 200, amount: 0.45 } },
  },
  {
    id: "faded-film",
    name: "Faded Film",
    adjust: { contrast: -0.15, saturation: -0.25, temperature: 0.08 },
    curves: {
      master: [
        [0, 0.1],
        [0.5, 0.52],
        [1, 0.92],
      ],
    },
    details: { grain: 0.25 },
  },
  {
    id: "ink",
    name: "Ink",
    adjust: { saturation: -1, contrast: 0.2, exposure: -0.15, blacks: -0.15 },
    curves: {
      master: [
        [0, 0],
        [0.25, 0.18],
        [0.75, 0.84],
        [1, 1],
      ],
    },
    details: { vignette: 0.2 },
  },
  {
    id: "silver-fog",
    name: "Silver Fog",
    adjust: { saturation: -1, contrast: -0.2, exposure: 0.06 },
    curves: {
      master: [
        [0, 0.14],
        [1, 0.94],
      ],
    },
  },
  {
    id: "peach-glow",
    name: "Peach Glow",
    adjust: { temperature: 0.2, tint: 0.18, highlights: -0.1, shadows: 0.1 },
    wheels: { highlights: { hue: 20, amount: 0.35 } },
  },
  {
    id: "teal-ember",
    name: "Teal Ember",
    adjust: { contrast: 0.12 },
    curves: {
      blue: [
        [0, 0.06],
        [1, 0.94],
      ],
    },
    wheels: { shadows: { hue: 185, amount: 0.5 }, highlights: { hue: 30, amount: 0.45 } },
  },
  {
    id: "moss",
    name: "Moss",
    adjust: { temperature: 0.08, tint: -0.2, saturation: -0.1 },
    hueCurves: {
      hueVsSaturation: [
        [60, 0.3],
        [120, 0.5],
        [200, 0],
        [330, -0.3],
      ],
    },
  },
  {
    id: "dusk-violet",
    name: "Dusk Violet",
    adjust: { temperature: -0.1, tint: 0.18, exposure: -0.05 },
    wheels: { shadows: { hue: 270, amount: 0.35 } },
    details: { vignette: 0.3 },
  },
  {
    id: "instant-79",
    name: "Instant 79",
    adjust: { contrast: -0.1, saturation: -0.12, temperature: 0.12 },
    curves: {
      red: [
        [0, 0.08],
        [1, 1],
      ],
      blue: [
        [0, 0.1],
        [1, 0.86],
      ],
    },
    details: { vignette: 0.25, grain: 0.3 },
  },
  {
    id: "neon-night",
    name: "Neon Night",
    adjust: { contrast: 0.2, vibrance: 0.5, tint: 0.15, exposure: -0.12 },
    wheels: { shadows: { hue: 230, amount: 0.45 } },
  },
  {
    id: "cocoa-matte",
    name: "Cocoa Matte",
    adjust: { temperature: 0.3, saturation: -0.3, contrast: -0.08 },
    curves: {
      master: [
        [0, 0.08],
        [1, 0.95],
      ],
    },
    wheels: { midtones: { hue: 30, amount: 0.15 } },
  },
  {
    id: "crisp",
    name: "Crisp",
    adjust: { contrast: 0.25, whites: 0.12, vibrance: 0.4, saturation: 0.1, highlights: -0.08 },
  },
  {
    id: "arctic",
    name: "Arctic",
    adjust: { temperature: -0.55, exposure: 0.08, saturation: -0.15, highlights: 0.08 },
  },
  {
    id: "rust",
    name: "Rust",
    adjust: { temperature: 0.3, contrast: 0.1 },
    hueCurves: {
      hueVsHue: [
        [40, 5],
        [90, -40],
        [120, -35],
        [200, 0],
      ],
      hueVsSaturation: [
        [20, 0.25],
        [120, -0.2],
        [220, -0.3],
      ],
    },
  },
];

export const FILTER_IDS: readonly string[] = FILTERS.map((l) => l.id);

/** Own names only, so "constructor" or "__proto__" never pass for a slider. */
export const isSlider = (name: unknown): name is Slider =>
  typeof name === "string" && Object.hasOwn(GRADE_ADJUST, name);

/** Problems of a stored grade, without a locator (validation puts the item's before each). */
export function gradeProblems(g: unknown): string[] {
  if (!isMap(g)) return ["grade must be an object"];
  const out: string[] = [];
  if (Object.keys(g).some((k) => k !== "preset" && k !== "intensity" && k !== "adjust"))
    out.push("grade holds only preset, intensity and adjust");
  if (g.preset !== "neutral") out.push("grade preset must be neutral");
  if ("intensity" in g && !(isNum(g.intensity) && g.intensity >= 0 && g.intensity <= 1))
    out.push("grade intensity must be a number from 0 to 1");
  const adjust = "adjust" in g ? g.adjust : {};
  if (!isMap(adjust)) return [...out, "grade adjust must be an object"];
  for (const [key, v] of Object.entries(adjust)) {
    if (!isSlider(key)) out.push("grade adjust has no " + key);
    else {
      const lim = GRADE_ADJUST[key];
      if (!(isNum(v) && v >= -lim && v <= lim))
        out.push(`grade adjust ${key} must be a number from -${lim} to ${lim}`);
    }
  }
  return out;
}

/** Problems of a stored filter, without a locator. */
export function filterProblems(f: unknown): string[] {
  if (!isMap(f)) return ["filter must be an object"];
  const out: string[] = [];
  if (Object.keys(f).some((k) => k !== "id" && k !== "strength"))
    out.push("filter holds only id and strength");
  if (typeof f.id !== "string" || !FILTER_IDS.includes(f.id))
    out.push("filter id must be one of " + FILTER_IDS.join(", "));
  if (!(isNum(f.strength) && f.strength >= 0 && f.strength <= 1))
    out.push("filter strength must be a number from 0 to 1");
  return out;
}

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
  if (v !== "reset" && !Number.isFinite(v)) fail(`${name} must be a number or reset, not ${q(value)}`);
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
      fail(`strength must be a number from 0 to 1, not ${q(strength)}`);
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
