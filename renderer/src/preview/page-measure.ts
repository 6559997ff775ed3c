// Reads the composition page for where items really show at a moment (the camera zooms and pans
// clips, graphics animate, the template lays out captions) and writes the live changes that show a
// place, a caption size or a caption move before the saved page arrives, each with its exact undo.
// The page is laid out at the document's width × height, so its boxes divide into frame fractions.
import { fitWidth } from "../../../skill/skills/tovrel-edit/scripts/page-runtime/style.ts";
import type {
  ResolvedTimeline,
  Timeline,
} from "../../../skill/skills/tovrel-edit/scripts/timeline-ops/types.ts";
import {
  type Box,
  type Candidate,
  camBox,
  camFrom,
  clipAt,
  FULL,
  graphicsAt,
  NO_CAM,
  type Place,
  pictureBox,
  placeAt,
  placeBox,
  shownAt,
  unionRect,
  unplaceBox,
} from "./geometry.ts";

/** The share of the caption area's inner width a line may grow to. */
export const FIT = 0.99;
/** Elements whose own box always counts as what they show. */
export const PAINTED: ReadonlySet<string> = new Set(["img", "video", "canvas", "svg", "iframe", "picture"]);

const styleOf = (el: Element) => (el.ownerDocument.defaultView ?? window).getComputedStyle(el);
const hiddenStyle = (s: CSSStyleDeclaration) => s.display === "none" || Number(s.opacity) === 0;

/** Whether el shows: nothing up to the page's root hides it, and its own visibility when `self`. */
export function shown(el: Element, self = true): boolean {
  const root = el.ownerDocument.documentElement;
  if (self && styleOf(el).visibility === "hidden") return false;
  for (let at: Element | null = self ? el : el.parentElement; at && at !== root; at = at.parentElement)
    if (hiddenStyle(styleOf(at))) return false;
  return true;
}

/** Whether an element's own box paints something: a background, a shadow or a border. */
export function paints(s: CSSStyleDeclaration): boolean {
  if (s.backgroundImage !== "none" || s.boxShadow !== "none") return true;
  const bg = s.backgroundColor;
  if (bg !== "transparent" && !/^rgba\(.*,\s*0\)$/.test(bg)) return true;
  return [s.borderTopWidth, s.borderRightWidth, s.borderBottomWidth, s.borderLeftWidth].some(
    (w) => parseFloat(w) > 0,
  );
}

const pageBox = (r: { left: number; top: number; width: number; height: number }): Box => ({
  left: r.left,
  top: r.top,
  width: r.width,
  height: r.height,
});

/** The page boxes of what el visibly shows: painted boxes, pictures and text. */
export function contentRects(el: Element): Box[] {
  const out: Box[] = [];
  const walk = (e: Element) => {
    const s = styleOf(e);
    if (hiddenStyle(s)) return;
    const visible = s.visibility !== "hidden";
    const kind = e.localName;
    const painted = PAINTED.has(kind);
    if (visible && (painted || paints(s))) out.push(pageBox(e.getBoundingClientRect()));
    if (painted) return;
    for (const child of e.childNodes) {
      if (child.nodeType === 1) walk(child as Element);
      else if (child.nodeType === 3 && visible && (child.textContent ?? "").trim() !== "") {
        const range = e.ownerDocument.createRange();
        range.selectNodeContents(child);
        out.push(pageBox(range.getBoundingClientRect()));
      }
    }
  };
  walk(el);
  return out;
}

const NUM = "(-?[\\d.]+(?:e[-+]?\\d+)?)";
const TRANSFORM = new RegExp(
  `translate\\(\\s*${NUM}px,\\s*${NUM}px\\s*\\)\\s*scale\\(\\s*${NUM}\\s*\\)`,
  "i",
);

/** The place the wrapper around a graphic's element shows it at, or none without a wrapper. */
export function shownPlace(el: Element, w: number, h: number): Place | undefined {
  const wrap = el.parentElement;
  if (!wrap || wrap.getAttribute("data-tl-place") !== el.id) return undefined;
  const m = TRANSFORM.exec((wrap as HTMLElement).style.transform ?? "");
  if (!m) return { x: 0, y: 0, scale: 1 };
  return { x: Number(m[1]) / w, y: Number(m[2]) / h, scale: Number(m[3]) };
}

const fraction = (b: Box, W: number, H: number): Box => ({
  left: b.left / W,
  top: b.top / H,
  width: b.width / W,
  height: b.height / H,
});

/** Overlay pieces name their overlay in either form: "tl-overlay-<id>" or "tl-overlay-<n>-<id>". */
export function overlayIdOf(el: string): string | undefined {
  return /^tl-overlay-(?:\d+-)?([A-Za-z].*)$/.exec(el)?.[1];
}

type Only = (kind: Candidate["kind"], id: string) => boolean;

/** The items a click can pick at t, bottom first: the clip, the overlays, the graphics, the captions.
 * `seen` keeps, per graphic, the union of every content box measured so far, so an outline only
 * grows while a graphic animates. */
export function candidates(
  doc: Document | null | undefined,
  r: ResolvedTimeline,
  tl: Timeline,
  t: number,
  seen: Map<string, Box>,
  held: (id: string) => boolean = () => false,
  only: Only = () => true,
): Candidate[] {
  const out: Candidate[] = [];
  const f = Math.floor(t * r.fps + 0.001);
  const W = tl.width;
  const H = tl.height;
  const inFrame = (el: Element) => fraction(pageBox(el.getBoundingClientRect()), W, H);

  // The clip, or in the tail the hold that plays at t.
  const c = clipAt(r, f);
  if (doc && c && only("video", c.id)) {
    const last = r.video[r.video.length - 1];
    const tail = c === last && f >= c.start + c.out - c.in;
    let el: Element | null = null;
    if (tail) {
      for (const v of doc.querySelectorAll("video.tl-clip")) {
        if (!/^tl-hold\d+$/.test(v.id)) continue;
        const start = Number(v.getAttribute("data-start"));
        const dur = Number(v.getAttribute("data-duration"));
        if (start <= t + 0.001 && t < start + dur) {
          el = v;
          break;
        }
      }
    } else el = doc.getElementById(`tl-${c.id}`);
    if (el && shown(el, false)) {
      const mb = inFrame(el);
      const docClip = tl.video.find((v) => v.id === c.id);
      const place = placeAt(docClip);
      const n = pictureBox(c, docClip?.place?.fit, W, H);
      const cam = camFrom(place, mb);
      if (mb.width > 0 && mb.height > 0) {
        const cand: Candidate = {
          kind: "video",
          id: c.id,
          n,
          cam,
          place,
          box: camBox(cam, placeBox(place, n)),
        };
        if (c.pic) cand.pic = c.pic;
        if (c.padded) cand.padded = true;
        out.push(cand);
      }
    }
  }

  // The overlays, placed where they show (an overlay's box is the frame's shape).
  for (const o of shownAt(r, f)) {
    if (!only("overlay", o.id)) continue;
    let piece: Element | undefined;
    if (doc)
      for (const v of doc.querySelectorAll("video.tl-overlay"))
        if (v.isConnected && overlayIdOf(v.id) === o.id) {
          piece = v;
          break;
        }
    const docOverlay = tl.overlays?.find((x) => x.id === o.id);
    let place: Place;
    const pb = piece ? inFrame(piece) : undefined;
    if (pb && pb.width > 0)
      place = { x: pb.left + pb.width / 2 - 0.5, y: pb.top + pb.height / 2 - 0.5, scale: pb.width };
    else place = placeAt(docOverlay);
    const n = pictureBox(o, docOverlay?.place?.fit, W, H);
    const cand: Candidate = { kind: "overlay", id: o.id, n, cam: NO_CAM, place, box: placeBox(place, n) };
    if (o.pic) cand.pic = o.pic;
    out.push(cand);
  }

  // The graphics with an element that shows.
  if (doc)
    for (const g of graphicsAt(r, f)) {
      if (!only("graphic", g.id) || !g.el) continue;
      const el = doc.getElementById(g.el);
      if (!el || !shown(el)) continue;
      const place = shownPlace(el, W, H) ?? placeAt(tl.graphics?.find((x) => x.id === g.id));
      const now = held(g.id) ? undefined : unionRect(contentRects(el).map((b) => fraction(b, W, H)));
      const known = seen.get(g.id);
      const parts = [known, now ? unplaceBox(place, now) : undefined].filter((b): b is Box => !!b);
      let n = unionRect(parts);
      if (!n) {
        if (g.layout === "O") continue;
        n = { ...FULL };
      } else seen.set(g.id, n);
      out.push({ kind: "graphic", id: g.id, n, cam: NO_CAM, place, box: placeBox(place, n) });
    }

  // The captions, when the page's lines can be matched to the phrases.
  const lines = doc ? [...doc.querySelectorAll("#caps .ln")] : [];
  if (doc && lines.length === r.captions.length)
    r.captions.forEach((p, i) => {
      const w = p.words[0];
      if (!w || p.start > f + 1 || p.end <= f - 1) return;
      const id = `${w.src}:${w.word}`;
      if (!only("caption", id)) return;
      const line = lines[i] as HTMLElement;
      const lb = pageBox(line.getBoundingClientRect());
      if (!(lb.width > 0 && lb.height > 0) || !shown(line)) return;
      const n = fraction(lb, W, H);
      const host = line.closest("#caps") as HTMLElement | null;
      const pos = styleOf(line).position;
      const still = pos !== "static" && pos !== "relative";
      const inner = host ? innerWidth(host) : 0;
      const grow = host && line.offsetWidth > 0 ? Math.max(1, (FIT * inner) / line.offsetWidth) : Infinity;
      const cand: Candidate = {
        kind: "caption",
        id,
        n,
        cam: NO_CAM,
        place: { x: 0, y: 0, scale: 1 },
        box: n,
        phrase: i,
        refs: p.words.map((x) => `${x.src}:${x.word}`).join(","),
        grow,
      };
      if (still) cand.still = true;
      out.push(cand);
    });
  return out;
}

/** An element's width inside its padding, in layout pixels. */
function innerWidth(el: HTMLElement): number {
  const s = styleOf(el);
  return el.clientWidth - parseFloat(s.paddingLeft || "0") - parseFloat(s.paddingRight || "0");
}

const BOX_PROPS = ["left", "top", "width", "height", "object-fit", "object-position"];

/** A live place of clips' and overlays' videos; `css` none takes it back to the page's own rules. */
export function inlinePlace(
  doc: Document,
  match: (id: string) => boolean,
  css: string | null | undefined,
): void {
  for (const el of doc.querySelectorAll<HTMLElement>("video.tl-overlay, video.tl-clip, video.tl-matte")) {
    if (!match(el.id)) continue;
    for (const p of BOX_PROPS) el.style.removeProperty(p);
    if (!css) continue;
    for (const decl of css.split(";")) {
      const at = decl.indexOf(":");
      if (at < 0) continue;
      const prop = decl.slice(0, at).trim();
      let value = decl.slice(at + 1).trim();
      const important = value.endsWith(" !important") || value.endsWith("!important");
      if (important) value = value.replace(/\s*!important$/, "");
      if (prop) el.style.setProperty(prop, value, important ? "important" : "");
    }
  }
}

interface SizeMemo {
  v: string;
  p: string;
  px: number;
}

/** What each touched element's font size was before the first live resize, for every page. */
const memory = new WeakMap<Element, SizeMemo>();

/** The elements a line's resize sizes: the line and every element in it with text of its own. */
function sized(line: HTMLElement): HTMLElement[] {
  const out = new Set<HTMLElement>([line]);
  for (const el of line.querySelectorAll<HTMLElement>("*"))
    for (const c of el.childNodes)
      if (c.nodeType === 3 && (c.textContent ?? "").trim() !== "") {
        out.add(el);
        break;
      }
  return [...out];
}

/** A live caption resize by s from the lines' first sizes; s none undoes it exactly. */
export function inlineSize(
  doc: Document,
  phrases: readonly number[] | null | undefined,
  s: number | null | undefined,
): void {
  const lines = [...doc.querySelectorAll<HTMLElement>("#caps .ln")];
  lines.forEach((line, i) => {
    if (phrases && !phrases.includes(i)) return;
    const els = sized(line);
    for (const el of els)
      if (!memory.has(el))
        memory.set(el, {
          v: el.style.getPropertyValue("font-size"),
          p: el.style.getPropertyPriority("font-size"),
          px: parseFloat(styleOf(el).fontSize) || 0,
        });
    if (s === null || s === undefined) {
      for (const el of els) {
        const m = memory.get(el)!;
        if (m.v) el.style.setProperty("font-size", m.v, m.p);
        else el.style.removeProperty("font-size");
        memory.delete(el);
      }
      return;
    }
    const set = (k: number) => {
      for (const el of els) el.style.setProperty("font-size", `${memory.get(el)!.px * k}px`, "important");
    };
    set(s);
    const host = line.closest("#caps") as HTMLElement | null;
    if (host) fitWidth(() => line.offsetWidth, innerWidth(host), set, s);
  });
}

/** A live move of caption lines to offsets in frame fractions; `at` none undoes it. A line the
 * template positions itself stays where it is. */
export function inlineMove(
  doc: Document,
  phrases: readonly number[],
  at: ((i: number) => readonly [number, number]) | null | undefined,
  w: number,
  h: number,
): void {
  const lines = [...doc.querySelectorAll<HTMLElement>("#caps .ln")];
  for (const i of phrases) {
    const line = lines[i];
    if (!line) continue;
    if (!at) {
      line.style.removeProperty("left");
      line.style.removeProperty("top");
      continue;
    }
    const pos = styleOf(line).position;
    if (pos !== "static" && pos !== "relative") continue;
    if (pos === "static") line.style.setProperty("position", "relative");
    const [x, y] = at(i);
    line.style.setProperty("left", `${x * w}px`, "important");
    line.style.setProperty("top", `${y * h}px`, "important");
  }
}
