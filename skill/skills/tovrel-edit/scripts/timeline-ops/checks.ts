// The per-field checkers of the document (a phrase's look, a place, a grade, a filter) with the
// limits they hold values to. Validation and the operations both use them, so they sit below both
// and reach for nothing above values and time.
import { FILTER_IDS, GRADE_ADJUST, type Slider } from "./filter-looks.ts";
import { isMap, isNum, round4 } from "./num.ts";

/** A phrase's own size, as a factor of the template's caption size. */
export const CAPTION_SIZE = { min: 0.5, max: 1.5 } as const;

/** The keys of a phrase's own look, in the order they are read. */
export const LOOK = ["size", "x", "y"] as const;

/** Problems of a look's values on an override or a patch, each prefixed with `w`. */
export function lookProblems(o: Record<string, unknown>, w: string): string[] {
  const out: string[] = [];
  const size = o.size;
  if (size !== undefined && !(isNum(size) && size >= CAPTION_SIZE.min && size <= CAPTION_SIZE.max))
    out.push(w + ": size must be a number from 0.5 to 1.5");
  for (const k of ["x", "y"] as const) {
    const v = o[k];
    if (v !== undefined && !(isNum(v) && Math.abs(v) <= 1))
      out.push(`${w}: ${k} must be a number from -1 to 1`);
  }
  return out;
}

/** Scale limits, and the share of the frame an item must keep covering. */
export const PLACE = { min: 0.1, max: 20, keep: 0.05 } as const;

export const PLACE_KEYS = ["x", "y", "scale"] as const;

/** How far x and y may go at scale s so that PLACE.keep of the frame stays covered. */
export const placeReach = (s: number): number => (1 + s) / 2 - PLACE.keep;

/** Problems of a stored place (the first one found); `fits` allows `fit` (clips and overlays). */
export function placeProblems(p: unknown, fits: boolean): string[] {
  if (p === undefined) return [];
  const keys: readonly string[] = fits ? [...PLACE_KEYS, "fit"] : PLACE_KEYS;
  if (!isMap(p) || Object.keys(p).some((k) => !keys.includes(k)))
    return [fits ? "place must be { x, y, scale, fit }" : "place must be { x, y, scale }"];
  if ("fit" in p && p.fit !== "contain") return ['place: fit must be "contain" (unset: cover)'];
  for (const k of PLACE_KEYS) if (k in p && !isNum(p[k])) return ["place: x, y and scale must be numbers"];
  const s = (p.scale as number | undefined) ?? 1;
  if (s < PLACE.min || s > PLACE.max) return ["place: scale must be from 0.1 to 20"];
  const m = placeReach(s);
  for (const k of ["x", "y"] as const) {
    const v = p[k] as number | undefined;
    if (v !== undefined && Math.abs(v) > m + 1e-9)
      return [`place: x and y must keep 0.05 of the frame: from ${round4(-m)} to ${round4(m)} at scale ${s}`];
  }
  return [];
}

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
