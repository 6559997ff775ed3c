// The markup of the edit's text style that the compiler writes into the composition page: the head's
// rules (fonts, faces, colours, offsets) and the body's script with its settings and font probes.
import { applyStyle, contrast, fitWidth, type StyleSettings } from "./page-runtime/style.ts";
import {
  fontFile,
  fontNamed,
  MAX_TEXTS,
  type PhraseLook,
  type PhraseLookMap,
  type StyledDoc,
  type StyledGraphic,
  usedFonts,
} from "./timeline-ops/text-style.ts";
import type { StyleSection } from "./timeline-ops/types.ts";

/** Element ids go into CSS selectors; anything outside an identifier's letters is escaped. */
const cssId = (id: string): string =>
  "#" + id.replace(/[^A-Za-z0-9_-]/g, (ch) => "\\" + ch.codePointAt(0)!.toString(16) + " ");

/** A pixel length with at most two decimals, trailing zeros dropped. */
const px = (n: number): string => {
  // Rounding happens at the hundredth, so 133.272 becomes "133.27px" and 192 stays "192px".
  const r = Math.round(n * 100) / 100;
  return (Object.is(r, -0) ? 0 : r) + "px";
};

/** JSON safe inside a script element: no "<", ">", "&" or line separators as themselves. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(
    /[<>&\u2028\u2029]/g,
    (ch) => "\\u" + ch.charCodeAt(0).toString(16).padStart(4, "0"),
  );
}

/**
 * Takes a Map or a plain object, whose string keys become numbers. Sorting by index makes the
 * output independent of insertion order, and 10 comes after 9.
 */
const lookEntries = (looks: PhraseLookMap): [number, PhraseLook][] => {
  const list: [number, PhraseLook][] =
    looks instanceof Map
      ? [...(looks as ReadonlyMap<number, PhraseLook>).entries()]
      : Object.entries(looks as Record<string, PhraseLook>).map(([k, v]) => [Number(k), v]);
  return list.sort((a, b) => a[0] - b[0]);
};

/**
 * An undefined `el` falls back to the graphic's own id, while an explicit null stays null and the
 * graphic gets no selector.
 */
const elementOf = (g: StyledGraphic): string | null => (g.el === undefined ? g.id : g.el);

/**
 * Expects "#" and six hex digits: "#ff8000" gives [255, 128, 0]. A three-digit form would yield
 * NaN.
 */
const hexRgb = (hex: string): [number, number, number] => [
  Number.parseInt(hex.slice(1, 3), 16),
  Number.parseInt(hex.slice(3, 5), 16),
  Number.parseInt(hex.slice(5, 7), 16),
];

/**
 * x and y are fractions of the frame: x = 0.1 at a width of 1920 gives left:192px.
 */
const offset = (x: number, y: number, w: number, h: number): string =>
  "{left:" + px(x * w) + " !important;top:" + px(y * h) + " !important}";

const faceRule = (s: StyleSection, selector: string): string =>
  selector +
  "{font-family:" +
  JSON.stringify(s.font) +
  ",sans-serif !important;font-weight:" +
  (s.weight ?? 400) +
  " !important;font-style:normal !important}";

/**
 * The ampersand must go first, or it would escape the entities made by the later replacements.
 */
const attr = (v: string): string =>
  v.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

/**
 * The head and body markup of the edit's text style, or null when it has none (the page then keeps
 * its bytes). `looks` is each phrase's own look by phrase index.
 */
export function styleBlocks(tl: StyledDoc, looks: PhraseLookMap): { head: string; body: string } | null {
  const cap: StyleSection = tl.style?.captions ?? {};
  const gfx: StyleSection = tl.style?.graphics ?? {};
  const entries = lookEntries(looks);
  const sizes = entries.filter(([, l]) => l.size !== undefined);
  const placed = entries.filter(([, l]) => l.x !== undefined || l.y !== undefined);
  const moved = cap.x !== undefined || cap.y !== undefined;
  const graphics = tl.graphics ?? [];
  // Graphics without an element are dropped here, which is what lets the settings below assert
  // that elementOf is not null.
  const colored = graphics.filter((g) => g.style?.color !== undefined && elementOf(g) !== null);
  const empty = (s: StyleSection) => Object.keys(s).length === 0;
  if (empty(cap) && empty(gfx) && colored.length === 0 && sizes.length === 0 && placed.length === 0) {
    return null;
  }
  const { width: w, height: h } = tl;
  const sel: string[] = [".run", ".gfx"];
  for (const g of graphics) {
    const el = elementOf(g);
    if (el !== null && !sel.includes(cssId(el))) sel.push(cssId(el));
  }

  const rules: string[] = ["#root{position:absolute;left:0;top:0;width:" + w + "px;height:" + h + "px}"];
  for (const f of usedFonts(tl)) {
    rules.push(
      "@font-face{font-family:" +
        JSON.stringify(f.name) +
        ";src:url(" +
        JSON.stringify("assets/" + fontFile(f.file)) +
        ') format("woff2");font-weight:' +
        f.weights[0] +
        " " +
        f.weights[f.weights.length - 1] +
        "}",
    );
  }
  if (cap.font !== undefined) rules.push(faceRule(cap, "#caps .ln,#caps .ln *"));
  if (cap.color !== undefined) {
    rules.push("#caps .ln,#caps .ln .w:not(.key):not(.neg){color:" + cap.color + " !important}");
  }
  if (moved) rules.push("#caps .ln[data-tl-p]" + offset(cap.x ?? 0, cap.y ?? 0, w, h));
  for (const [i, l] of placed) {
    // A phrase that sets one coordinate takes the other from the captions: y = 0.5 over captions
    // at (0.1, 0.8) lands at (0.1, 0.5). This selector has the same specificity as the general
    // offset rule, so it must come after it to win.
    rules.push(`#caps .ln[data-tl-i="${i}"]` + offset(l.x ?? cap.x ?? 0, l.y ?? cap.y ?? 0, w, h));
  }
  const gfxFits = gfx.font !== undefined || gfx.size !== undefined;
  if (gfxFits) rules.push("[data-tl-fit],[data-tl-fit] *{transform:none !important}");
  if (gfx.font !== undefined) {
    // Covers the element itself and its descendants, leaving out anything marked data-tl-nostyle
    // and everything inside it.
    const sels = sel.flatMap((e) => [
      e + ":not([data-tl-nostyle])",
      e + " *:not([data-tl-nostyle],[data-tl-nostyle] *)",
    ]);
    rules.push(faceRule(gfx, sels.join(",")));
  }
  const colors = [...new Set(colored.map((g) => g.style!.color!))];
  for (const c of colors) rules.push(`[data-tl-color="${c}"]{color:${c} !important}`);
  const head = '<style id="tl-style">\n' + rules.map((r) => r + "\n").join("") + "</style>";

  const capFits = cap.font !== undefined || cap.size !== undefined;
  // Mirrors the conditions that write the data-tl-p and data-tl-i offset rules above, so the two
  // must change together.
  const tag = moved || placed.length > 0;
  const settings: Omit<StyleSettings, "colors"> = { w };
  if (capFits || sizes.length > 0 || tag) {
    const own = Object.fromEntries(sizes.map(([i, l]) => [String(i), l.size!]));
    settings.captions = { k: cap.size ?? 1, fit: capFits, ...(sizes.length > 0 ? { sizes: own } : {}), tag };
  }
  if (gfxFits) settings.graphics = { k: gfx.size ?? 1, sel: sel.join(","), maxTexts: MAX_TEXTS };
  const full: StyleSettings = {
    ...settings,
    colors: colored.map((g) => [cssId(elementOf(g)!), g.style!.color!, hexRgb(g.style!.color!)]),
  };

  // The functions are embedded as source text, so they may use one another by name but no other
  // import or module constant, which wouldn't exist in the page. Their source isn't escaped as the
  // settings are, so it must not contain a closing script tag.
  const script =
    '<script id="tl-style-js">(function(){\n' +
    contrast.toString() +
    "\n" +
    fitWidth.toString() +
    "\n(" +
    applyStyle.toString() +
    ")(" +
    scriptJson(full) +
    ");\n})();</script>";
  // Browsers fetch a declared font once rendered text uses it. The dot is transparent instead of
  // display:none so that it still counts as rendered.
  const probes: string[] = [];
  for (const s of [cap, gfx]) {
    const f = fontNamed(s.font);
    if (!f) continue;
    const probe =
      '<div aria-hidden="true" style="' +
      attr(
        "position:absolute;opacity:0;pointer-events:none;font-family:'" +
          f.name +
          "';font-weight:" +
          (s.weight ?? 400),
      ) +
      '">.</div>';
    // Captions and graphics sharing a font and weight produce the same markup, so one probe serves
    // both.
    if (!probes.includes(probe)) probes.push(probe);
  }
  return { head, body: script + probes.join("") };
}
