// The user's text style over the template's look: the fonts the app carries, the checks of the
// document's and a graphic's `style`, and the markup the compiler writes into the composition page.
// `contrast`, `fitWidth` and `applyStyle` run inside that page as their own source text, so they use
// nothing outside themselves (applyStyle only the other two, which stand before it in the script).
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

const fontNamed = (name: unknown): FontInfo | undefined => FONTS.find((f) => f.name === name);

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

interface StyledGraphic {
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
function usedFonts(tl: StyledDoc): FontInfo[] {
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

/** What the compiler passes to the in-page script. */
export interface StyleSettings {
  w: number;
  captions?: { k: number; fit: boolean; sizes?: Record<string, number>; tag: boolean };
  graphics?: { k: number; sel: string; maxTexts: number };
  colors: [string, string, [number, number, number]][];
}

/** Element ids go into CSS selectors; anything outside an identifier's letters is escaped. */
const cssId = (id: string): string =>
  "#" + id.replace(/[^A-Za-z0-9_-]/g, (ch) => "\\" + ch.codePointAt(0)!.toString(16) + " ");

/** A pixel length with at most two decimals, trailing zeros dropped. */
const px = (n: number): string => {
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

const lookEntries = (looks: PhraseLookMap): [number, PhraseLook][] => {
  const list: [number, PhraseLook][] =
    looks instanceof Map
      ? [...(looks as ReadonlyMap<number, PhraseLook>).entries()]
      : Object.entries(looks as Record<string, PhraseLook>).map(([k, v]) => [Number(k), v]);
  return list.sort((a, b) => a[0] - b[0]);
};

const elementOf = (g: StyledGraphic): string | null => (g.el === undefined ? g.id : g.el);

const hexRgb = (hex: string): [number, number, number] => [
  Number.parseInt(hex.slice(1, 3), 16),
  Number.parseInt(hex.slice(3, 5), 16),
  Number.parseInt(hex.slice(5, 7), 16),
];

const offset = (x: number, y: number, w: number, h: number): string =>
  "{left:" + px(x * w) + " !important;top:" + px(y * h) + " !important}";

const faceRule = (s: StyleSection, selector: string): string =>
  selector +
  "{font-family:" +
  JSON.stringify(s.font) +
  ",sans-serif !important;font-weight:" +
  (s.weight ?? 400) +
  " !important;font-style:normal !important}";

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
    rules.push(`#caps .ln[data-tl-i="${i}"]` + offset(l.x ?? cap.x ?? 0, l.y ?? cap.y ?? 0, w, h));
  }
  const gfxFits = gfx.font !== undefined || gfx.size !== undefined;
  if (gfxFits) rules.push("[data-tl-fit],[data-tl-fit] *{transform:none !important}");
  if (gfx.font !== undefined) {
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
    if (!probes.includes(probe)) probes.push(probe);
  }
  return { head, body: script + probes.join("") };
}

/** The WCAG 2.0 contrast ratio of two [red, green, blue] colours (0 to 255). */
export function contrast(a: readonly number[], b: readonly number[]): number {
  const lum = (c: readonly number[]): number => {
    const ch = (v: number): number => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * ch(c[0]!) + 0.7152 * ch(c[1]!) + 0.0722 * ch(c[2]!);
  };
  const la = lum(a);
  const lb = lum(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/**
 * Shrinks a text until `width()` is within `limit`: a box's inner spacing doesn't scale with its
 * text, so one pass can stay over and the loop repeats (at most 6 times, 1% under each measure).
 */
export function fitWidth(width: () => number, limit: number, set: (m: number) => void, m: number): number {
  for (let i = 0; i < 6; i++) {
    const now = width();
    if (!(now > limit)) break;
    m = m * (limit / now) * 0.99;
    set(m);
  }
  return m;
}

/**
 * The in-page script: sizes caption lines and graphic texts, shrinks them until they fit, and keeps a
 * graphic's colour off backgrounds it would not read on. Layout reads and writes go in separate
 * passes over all elements so that the page lays out once per pass, not once per element.
 */
export function applyStyle(c: StyleSettings): void {
  type Sized = [HTMLElement, number];
  const doc = document;
  const css = (el: Element): CSSStyleDeclaration => getComputedStyle(el);
  const ownsText = (el: Element): boolean => {
    for (const n of Array.from(el.childNodes)) {
      if (n.nodeType === 3 && (n.nodeValue ?? "").trim() !== "") return true;
    }
    return false;
  };
  const textsOf = (root: Element): HTMLElement[] =>
    [root, ...Array.from(root.querySelectorAll("*"))].filter(ownsText) as HTMLElement[];
  const sizedOf = (els: HTMLElement[]): Sized[] =>
    els.map((el): Sized => [el, Number.parseFloat(css(el).fontSize) || 0]);
  const scale = (list: Sized[], m: number): void => {
    for (const [el, size] of list) el.style.setProperty("font-size", size * m + "px", "important");
  };
  const rgba = (v: string): number[] | null => {
    const m = /^rgba?\(([^)]*)\)$/.exec(v.trim());
    if (!m) return null;
    const parts = m[1]!.split(/[\s,/]+/).filter((p) => p !== "");
    return parts.map((p) => (p.endsWith("%") ? Number.parseFloat(p) / 100 : Number.parseFloat(p)));
  };
  const transparent = (v: string): boolean => {
    if (v === "transparent") return true;
    const p = rgba(v);
    return p !== null && p.length > 3 && p[3] === 0;
  };

  if (c.captions) {
    const cc = c.captions;
    const host = doc.getElementById("caps");
    if (host) {
      const lines = Array.from(host.querySelectorAll(".ln")) as HTMLElement[];
      const positions = lines.map((ln) => css(ln).position);
      const hs = css(host);
      const limit =
        host.clientWidth -
        (Number.parseFloat(hs.paddingLeft) || 0) -
        (Number.parseFloat(hs.paddingRight) || 0);
      const ks = lines.map((_, i) => {
        const own = cc.sizes ? cc.sizes[String(i)] : undefined;
        return typeof own === "number" ? own : cc.k;
      });
      const sized = lines.map((ln) => {
        const els = [ln];
        for (const t of textsOf(ln)) if (!els.includes(t)) els.push(t);
        return sizedOf(els);
      });
      lines.forEach((ln, i) => {
        if (cc.tag && (positions[i] === "static" || positions[i] === "relative")) {
          if (positions[i] === "static") ln.style.position = "relative";
          ln.setAttribute("data-tl-p", "");
          ln.setAttribute("data-tl-i", String(i));
        }
        if (ks[i] !== 1) scale(sized[i]!, ks[i]!);
      });
      lines.forEach((ln, i) => {
        if (limit > 0 && (cc.fit || ks[i] !== 1)) {
          fitWidth(
            () => ln.getBoundingClientRect().width,
            limit,
            (m) => scale(sized[i]!, m),
            ks[i]!,
          );
        }
      });
    }
  }

  if (c.graphics) {
    const g = c.graphics;
    const w = c.w;
    const matched = Array.from(doc.querySelectorAll(g.sel));
    const roots = matched.filter((el) => !matched.some((o) => o !== el && o.contains(el))) as HTMLElement[];
    type Fit = {
      root: HTMLElement;
      sized: Sized[];
      texts: HTMLElement[];
      chain: HTMLElement[];
      shoot: number[];
      ox: number[];
      oy: number[];
      m: number;
      done: boolean;
    };
    const overshoot = (el: HTMLElement): number => {
      const r = el.getBoundingClientRect();
      return r.width === 0 ? 1 : Math.max(1, r.right / w, (w - r.left) / w);
    };
    const fits: Fit[] = [];
    const skip: HTMLElement[] = [];
    for (const root of roots) {
      const texts = textsOf(root);
      const framed = !root.matches(".run,.gfx") && css(root).overflowY !== "visible";
      if (texts.length > g.maxTexts || framed) {
        skip.push(root);
        continue;
      }
      const chain: HTMLElement[] = [];
      for (const t of texts) {
        for (let el: HTMLElement | null = t; el; el = el === root ? null : el.parentElement) {
          if (!chain.includes(el)) chain.push(el);
        }
      }
      fits.push({
        root,
        texts,
        chain,
        sized: sizedOf(texts),
        shoot: [],
        ox: [],
        oy: [],
        m: g.k,
        done: false,
      });
    }
    for (const root of skip) root.setAttribute("data-tl-nostyle", "");
    for (const f of fits) {
      f.root.setAttribute("data-tl-fit", "");
      f.root.setAttribute("data-tl-nostyle", "");
    }
    for (const f of fits) {
      f.shoot = f.texts.map(overshoot);
      f.ox = f.chain.map((el) => el.scrollWidth - el.clientWidth);
      f.oy = f.chain.map((el) => el.scrollHeight - el.clientHeight);
    }
    for (const f of fits) {
      f.root.removeAttribute("data-tl-nostyle");
      if (f.m !== 1) scale(f.sized, f.m);
    }
    const over = (f: Fit): number => {
      let o = 1;
      f.texts.forEach((t, i) => {
        o = Math.max(o, overshoot(t) / f.shoot[i]!);
      });
      f.chain.forEach((el, i) => {
        const s = css(el);
        const clipX = s.overflowX !== "visible";
        if ((clipX || !transparent(s.backgroundColor)) && el.clientWidth > 0) {
          o = Math.max(o, (el.scrollWidth - f.ox[i]!) / el.clientWidth);
        }
        if (s.overflowY !== "visible" && el.clientHeight > 0) {
          o = Math.max(o, (el.scrollHeight - f.oy[i]!) / el.clientHeight);
        }
      });
      return o;
    };
    for (let pass = 0; pass < 5; pass++) {
      const live = fits.filter((f) => !f.done);
      if (live.length === 0) break;
      const overs = live.map(over);
      live.forEach((f, i) => {
        if (overs[i]! > 1.005) {
          f.m = f.m / (overs[i]! * 1.01);
          scale(f.sized, f.m);
        } else f.done = true;
      });
    }
    for (const f of fits) f.root.removeAttribute("data-tl-fit");
  }

  const paint: [HTMLElement, string][] = [];
  const dropped: HTMLElement[] = [];
  for (const [sel, color, rgb] of c.colors) {
    for (const root of Array.from(doc.querySelectorAll(sel)) as HTMLElement[]) {
      for (const t of textsOf(root)) {
        let bg: number[] | null = null;
        for (let el: HTMLElement | null = t; el; el = el === root ? null : el.parentElement) {
          const s = css(el);
          if (s.backgroundImage !== "none") break;
          const p = rgba(s.backgroundColor);
          if (p && p.length >= 3 && (p.length === 3 || p[3]! > 0.5)) {
            bg = p.slice(0, 3);
            break;
          }
        }
        if (bg === null || contrast(rgb, bg) >= 3) paint.push([t, color]);
        else if (!dropped.includes(root)) dropped.push(root);
      }
    }
  }
  for (const [t, color] of paint) t.setAttribute("data-tl-color", color);
  for (const root of dropped) root.setAttribute("data-tl-color-dropped", "");
}
