// Colour grades and filter looks of clips and overlays: their checks, the grade and filter
// operations, and the one grading record the composition player reads.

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

const isMap = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

const isNum = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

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
