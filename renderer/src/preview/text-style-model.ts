// What the Text tab's forms read of the saved text style and write back: a saved section cut down
// to what the form can show, the one operation an Apply saves, the sample's look, and the font
// chooser's groups. The fonts are the three the compositions carry, from the same files.
import {
  FONTS,
  type FontInfo,
  fontNamed,
  HEX,
  SIZE,
} from "../../../skill/skills/tovrel-edit/scripts/timeline-ops/text-style.ts";
import type { StyleSection } from "../../../skill/skills/tovrel-edit/scripts/timeline-ops/types.ts";
import type { EditOp } from "../timeline/model.ts";

export type { StyleSection };
export { FONTS, SIZE };
export type Section = "captions" | "graphics";

/** The skill's font files as the window's build serves them, by the skill's path. The compositions
 * load these same files, so a sample in the panel draws what the video will show. */
export const FILES: Readonly<Record<string, string>> = {
  "skill/skills/tovrel-edit/assets/fonts/anton.woff2": new URL(
    "../../../skill/skills/tovrel-edit/assets/fonts/anton.woff2",
    import.meta.url,
  ).href,
  "skill/skills/tovrel-edit/assets/fonts/unbounded.woff2": new URL(
    "../../../skill/skills/tovrel-edit/assets/fonts/unbounded.woff2",
    import.meta.url,
  ).href,
  "skill/skills/tovrel-edit/assets/fonts/figtree.woff2": new URL(
    "../../../skill/skills/tovrel-edit/assets/fonts/figtree.woff2",
    import.meta.url,
  ).href,
};

function fileOf(font: FontInfo): string {
  const entry = Object.entries(FILES).find(([path]) => path.endsWith(`/${font.file}`));
  return entry ? entry[1] : font.file;
}

/** One font-face rule per font, its whole weight range from one variable file. */
export const FACES: string = FONTS.map(
  (f) =>
    `@font-face { font-family: "${f.name}"; src: url("${fileOf(f)}") format("woff2"); ` +
    `font-weight: ${f.weights[0]} ${f.weights[f.weights.length - 1]}; font-display: block; }`,
).join("\n");

/** The weight every font has, which a section saves when its weight is not the font's. */
export const PLAIN_WEIGHT = 400;

/** A saved section as the form can show it; timeline.json can be edited by hand, so anything the
 * fields cannot hold is left to the template. */
export function formSection(saved: unknown, section: Section = "captions"): StyleSection {
  const s: Record<string, unknown> =
    saved && typeof saved === "object" && !Array.isArray(saved) ? { ...(saved as object) } : {};
  const font = fontNamed(s.font);
  if (typeof s.font !== "string" || !font) {
    delete s.font;
    delete s.weight;
  } else if (!font.weights.includes(s.weight as number)) s.weight = PLAIN_WEIGHT;
  if (section === "graphics" || typeof s.color !== "string" || !HEX.test(s.color)) delete s.color;
  if (typeof s.size !== "number" || !(s.size >= SIZE.min && s.size <= SIZE.max)) delete s.size;
  return s as StyleSection;
}

/** A font chosen in a form: the template's takes font and weight away; another font keeps the
 * weight when it has it. */
export function withFont(form: StyleSection, name: string): StyleSection {
  const { font: _f, weight, ...rest } = form;
  const font = fontNamed(name);
  if (!font) return rest;
  return {
    ...rest,
    font: font.name,
    weight: font.weights.includes(weight as number) ? weight : PLAIN_WEIGHT,
  };
}

/** The section to save: the form's fields, with the caption offsets the timeline holds now (a move
 * of all captions on the preview survives an Apply), and none for graphics. */
export function toSave(form: StyleSection, section: Section, held: StyleSection | undefined): StyleSection {
  const { x: _x, y: _y, ...rest } = form;
  if (section === "graphics") return rest;
  const out: StyleSection = { ...rest };
  if (held?.x !== undefined) out.x = held.x;
  if (held?.y !== undefined) out.y = held.y;
  return out;
}

/** The one operation an Apply saves, with what means "the template's" left out. */
export function textStyleOp(section: Section, form: StyleSection): EditOp {
  const out: Record<string, string | number> = {};
  if (form.font !== undefined) {
    out.font = form.font;
    if (form.weight !== undefined) out.weight = form.weight;
  }
  if (form.size !== undefined && form.size !== 1) out.size = form.size;
  if (form.color !== undefined) out.color = form.color;
  if (form.x !== undefined && form.x !== 0) out.x = form.x;
  if (form.y !== undefined && form.y !== 0) out.y = form.y;
  return ["text-style", [section, JSON.stringify(out)]];
}

export interface SampleLook {
  fontFamily: string;
  fontWeight: number;
  fontSize: number;
  color: string;
}

/** The window's own face, for a form left to the template's font. */
export const APP_FONT = "Geist, system-ui, sans-serif";

/** The sample's look at `px` for a size of 1. */
export function previewStyle(form: StyleSection, px: number): SampleLook {
  return {
    fontFamily: form.font ? `"${form.font}"` : APP_FONT,
    fontWeight: form.font ? (form.weight ?? PLAIN_WEIGHT) : PLAIN_WEIGHT,
    fontSize: px * (form.size ?? 1),
    color: form.color ?? "#ffffff",
  };
}

export interface FontGroup {
  type: FontInfo["type"];
  names: string[];
}

/** The fonts whose names hold the search, by type in the order the types first come. */
export function fontGroups(search = ""): FontGroup[] {
  const q = search.trim().toLowerCase();
  const groups: FontGroup[] = [];
  for (const f of FONTS) {
    if (!f.name.toLowerCase().includes(q)) continue;
    let g = groups.find((x) => x.type === f.type);
    if (!g) {
      g = { type: f.type, names: [] };
      groups.push(g);
    }
    g.names.push(f.name);
  }
  return groups;
}

/** The chooser's options with nothing searched: the template's font ("") first. */
export const ALL: readonly string[] = ["", ...fontGroups().flatMap((g) => g.names)];

/** The options a search leaves, "Template" always first. */
export function optionsOf(search: string): string[] {
  return ["", ...fontGroups(search).flatMap((g) => g.names)];
}

/** The weights the form's weight list offers: none without a font. */
export function weightsOf(form: StyleSection): readonly number[] {
  return fontNamed(form.font)?.weights ?? [];
}
