// The user's text style over the template's look: the fonts the app carries, the checks of the
// document's and a graphic's `style`, and what the compiler's style markup reads of a document.
import { isMap, isNum } from "./num.ts";
import type { StyleSection } from "./types.ts";

export interface FontInfo {
  name: string;
  file: string;
  weights: readonly number[];
  type: "Display" | "Sans-serif";
}

export const FONTS: readonly FontInfo[] = [
  { name: "Anton", file: "anton.woff2", weights: [400], type: "Display" },
  {
    name: "Unbounded",
    file: "unbounded.woff2",
    weights: [200, 300, 400, 500, 600, 700, 800, 900],
    type: "Display",
  },
  {
    name: "Figtree",
    file: "figtree.woff2",
    weights: [300, 400, 500, 600, 700, 800, 900],
    type: "Sans-serif",
  },
];

/** A section's size factor; above the top text clips and overlaps. */
export const SIZE = { min: 0.5, max: 1.25 } as const;

export const KEYS = {
  captions: ["font", "weight", "size", "color", "x", "y"],
  graphics: ["font", "weight", "size"],
} as const satisfies Record<string, readonly string[]>;

export const HEX = /^#[0-9a-fA-F]{6}$/;

/** A graphic with more text elements than this is a site replica that another font would break. */
export const MAX_TEXTS = 30;

type SectionName = keyof typeof KEYS;

export const fontNamed = (name: unknown): FontInfo | undefined => FONTS.find((f) => f.name === name);

/** Problems of the document's whole `style`. */
export function styleProblems(style: unknown): string[] {
  if (style === undefined) return [];
  if (!isMap(style)) return ["style must be an object"];
  const out: string[] = [];
  for (const key of Object.keys(style)) {
    if (key === "captions" || key === "graphics") out.push(...sectionProblems(style[key], key));
    else out.push("style: unknown key " + key);
  }
  return out;
}

/** Problems of one section; `name` prefixes every message. */
export function sectionProblems(s: unknown, section: SectionName, name = "style." + section): string[] {
  if (!isMap(s)) return [name + " must be an object"];
  const out: string[] = [];
  const takes: readonly string[] = KEYS[section];
  for (const key of Object.keys(s)) if (!takes.includes(key)) out.push(name + ": unknown key " + key);
  const font = fontNamed(s.font);
  if (s.font !== undefined && !font) {
    out.push(name + ": font must be one of " + FONTS.map((f) => f.name).join(", "));
  }
  if (s.weight !== undefined) {
    if (s.font === undefined) out.push(name + ": weight needs a font");
    else if (font && !font.weights.includes(Number(s.weight))) {
      out.push(name + ": " + font.name + " has no weight " + String(s.weight));
    }
  }
  if (s.size !== undefined && !(isNum(s.size) && s.size >= SIZE.min && s.size <= SIZE.max)) {
    out.push(name + ": size must be a number from 0.5 to 1.25");
  }
  if (s.color !== undefined && !(typeof s.color === "string" && HEX.test(s.color))) {
    out.push(name + ": color must be #rrggbb");
  }
  for (const key of ["x", "y"]) {
    const v = s[key];
    if (v !== undefined && !(isNum(v) && v >= -1 && v <= 1)) {
      out.push(name + ": " + key + " must be a number from -1 to 1 (fractions of the frame)");
    }
  }
  return out;
}

/** Problems of one graphic's `style`; `w` names the graphic. */
export function graphicStyleProblems(g: { el?: unknown; style?: unknown }, w: string): string[] {
  if (g.style === undefined) return [];
  if (!isMap(g.style)) return [w + ": style must be an object"];
  const out: string[] = [];
  for (const key of Object.keys(g.style)) if (key !== "color") out.push(w + ": unknown key " + key);
  const color = g.style.color;
  if (color !== undefined && !(typeof color === "string" && HEX.test(color))) {
    out.push(w + ": color must be #rrggbb");
  }
  if (g.el === null) out.push(w + ": a graphic without an element has no text to color");
  return out;
}

/** The name a font file takes in a project's `short/assets`, apart from any template file. */
export function fontFile(file: string): string {
  return "tl-" + file;
}

export interface StyledGraphic {
  id: string;
  el?: string | null;
  style?: { color?: string };
}

/** What the style module reads of a timeline document. */
export interface StyledDoc {
  width: number;
  height: number;
  style?: { captions?: StyleSection; graphics?: StyleSection };
  graphics?: readonly StyledGraphic[];
}

/** The fonts a document's style uses, the captions' first, each once. */
export function usedFonts(tl: StyledDoc): FontInfo[] {
  const out: FontInfo[] = [];
  for (const s of [tl.style?.captions, tl.style?.graphics]) {
    const f = fontNamed(s?.font);
    if (f && !out.includes(f)) out.push(f);
  }
  return out;
}

/** The skill's font files that a document's style uses, the captions' font first, each once. */
export function fontFiles(tl: StyledDoc): string[] {
  return usedFonts(tl).map((f) => f.file);
}

/** One phrase's own look (its size and offset), by phrase index. */
export interface PhraseLook {
  size?: number;
  x?: number;
  y?: number;
}

export type PhraseLookMap = ReadonlyMap<number, PhraseLook> | Readonly<Record<number, PhraseLook>>;
