// The player's grading sliders and the ready-made filter looks: plain values every other part of
// the library reads, so they sit at its bottom.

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
