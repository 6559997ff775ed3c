// The geometry of placing items on the preview, all pure: where a placed item shows in the frame and
// back, the camera a clip sits in, where the composition shows in the preview layer, which item a
// point picks, how drags, corners, arrow keys and Fit/Fill screen change a place, how a moved box
// snaps to the frame, what a drag or an arrow moves of the selection, which elements a live place
// touches, and which items play at a frame. Boxes are fractions of the frame unless said otherwise.
import { PLACE, placeClamp } from "../../../skill/skills/tovrel-edit/scripts/timeline-ops/index.ts";
import type {
  GraphicEntry,
  OverlayEntry,
  Placement,
  ResolvedClip,
  ResolvedTimeline,
  Timeline,
} from "../../../skill/skills/tovrel-edit/scripts/timeline-ops/types.ts";
import type { Mark } from "../timeline/model.ts";

export interface Place {
  x: number;
  y: number;
  scale: number;
}

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface Camera {
  k: number;
  bx: number;
  by: number;
}

export type Fit = "contain" | "cover";

export const FULL: Readonly<Box> = Object.freeze({ left: 0, top: 0, width: 1, height: 1 });
export const NO_CAM: Readonly<Camera> = Object.freeze({ k: 1, bx: 0, by: 0 });

export interface Candidate {
  kind: "video" | "overlay" | "graphic" | "caption";
  id: string;
  n: Box;
  cam: Camera;
  place: Place;
  box: Box;
  pic?: [number, number];
  padded?: boolean;
  phrase?: number;
  refs?: string;
  grow?: number;
  still?: boolean;
}

const cx = (n: Box) => n.left + n.width / 2;
const cy = (n: Box) => n.top + n.height / 2;
const hold = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
const clampPlace = (x: number, y: number, s: number): Place => placeClamp(x, y, s);

/** An item's place with its unset fields at their rest; its fit is not carried. */
export function placeAt(item: { place?: Placement } | undefined | null): Place {
  const p = item?.place;
  return {
    x: typeof p?.x === "number" ? p.x : 0,
    y: typeof p?.y === "number" ? p.y : 0,
    scale: typeof p?.scale === "number" ? p.scale : 1,
  };
}

/** Where n shows at p: scaled about the frame's centre, then moved. */
export function placeBox(p: Place, n: Box = FULL): Box {
  return {
    left: 0.5 + (n.left - 0.5) * p.scale + p.x,
    top: 0.5 + (n.top - 0.5) * p.scale + p.y,
    width: n.width * p.scale,
    height: n.height * p.scale,
  };
}

export function unplaceBox(p: Place, b: Box): Box {
  return {
    left: (b.left - 0.5 - p.x) / p.scale + 0.5,
    top: (b.top - 0.5 - p.y) / p.scale + 0.5,
    width: b.width / p.scale,
    height: b.height / p.scale,
  };
}

export function camBox(m: Camera, b: Box): Box {
  return { left: m.k * b.left + m.bx, top: m.k * b.top + m.by, width: m.k * b.width, height: m.k * b.height };
}

/** The camera that shows a frame-sized item placed at p at the measured box r; its scale is read
 * from the width alone. */
export function camFrom(p: Place, r: Box): Camera {
  const b = placeBox(p, FULL);
  const k = r.width / b.width;
  return { k, bx: r.left - k * b.left, by: r.top - k * b.top };
}

export function unionRect(boxes: readonly Box[]): Box | undefined {
  const real = boxes.filter((b) => b.width > 0 && b.height > 0);
  if (real.length === 0) return undefined;
  const left = Math.min(...real.map((b) => b.left));
  const top = Math.min(...real.map((b) => b.top));
  const right = Math.max(...real.map((b) => b.left + b.width));
  const bottom = Math.max(...real.map((b) => b.top + b.height));
  return { left, top, width: right - left, height: bottom - top };
}

/** Where the composition shows in the layer, letterboxed and centred, in pixels. */
export function fitRect(fw: number, fh: number, w: number, h: number): Box {
  const s = Math.min(fw / w, fh / h);
  const width = w * s;
  const height = h * s;
  return { left: (fw - width) / 2, top: (fh - height) / 2, width, height };
}

/** The topmost candidate whose box holds the point, edges included. */
export function pickAt(cands: readonly Candidate[], x: number, y: number): Candidate | undefined {
  for (let i = cands.length - 1; i >= 0; i--) {
    const b = cands[i]!.box;
    if (x >= b.left && x <= b.left + b.width && y >= b.top && y <= b.top + b.height) return cands[i];
  }
  return undefined;
}

/** A body drag by pointer pixels over a frame drawn w × h pixels for this item. */
export function placeMove(p0: Place, dx: number, dy: number, w: number, h: number): Place {
  return clampPlace(p0.x + dx / w, p0.y + dy / h, p0.scale);
}

/** A corner drag: a uniform scale about what the item shows, the dragged corner following the
 * pointer. cx and cy say which corner: −1 left or top, 1 right or bottom. */
export function placeResize(
  p0: Place,
  cxs: number,
  cys: number,
  dx: number,
  dy: number,
  w: number,
  h: number,
  n: Box = FULL,
): Place {
  const nw = n.width * w;
  const nh = n.height * h;
  const s = hold(
    p0.scale + (2 * (cxs * dx * nw + cys * dy * nh)) / (nw * nw + nh * nh),
    PLACE.min,
    PLACE.max,
  );
  const x = p0.x + (cx(n) - 0.5) * (p0.scale - s);
  const y = p0.y + (cy(n) - 0.5) * (p0.scale - s);
  return clampPlace(x, y, s);
}

const KEEP = 0.05;

/** The place that keeps at least 0.05 of the frame under what the item shows. */
export function keepIn(p: Place, n: Box): Place {
  const b = placeBox(p, n);
  const shift = (a: number, len: number) =>
    a > 1 - KEEP ? 1 - KEEP - a : a + len < KEEP ? KEEP - (a + len) : 0;
  return clampPlace(p.x + shift(b.left, b.width), p.y + shift(b.top, b.height), p.scale);
}

export function placeNudge(p0: Place, key: string, step: number): Place | undefined {
  const moves: Record<string, [number, number]> = {
    arrowleft: [-step, 0],
    arrowright: [step, 0],
    arrowup: [0, -step],
    arrowdown: [0, step],
  };
  const m = moves[key];
  return m ? clampPlace(p0.x + m[0], p0.y + m[1], p0.scale) : undefined;
}

const ends = (c: { start: number; in: number; out: number }) => c.start + c.out - c.in;

/** The overlays shown at frame f, bottom first; none inside a full-screen graphic's run. */
export function shownAt(r: ResolvedTimeline, f: number): OverlayEntry[] {
  let run: ResolvedTimeline["runs"][number] | undefined;
  for (const x of r.runs) if (x[0] <= f) run = x;
  if (run && run.length === 3) return [];
  return r.overlays
    .map((o, i) => ({ o, i }))
    .filter(({ o }) => o.start <= f && f < ends(o))
    .sort((a, b) => a.o.track - b.o.track || a.i - b.i)
    .map(({ o }) => o);
}

/** The graphics with an element playing at f, bottom first. */
export function graphicsAt(r: ResolvedTimeline, f: number): GraphicEntry[] {
  return r.graphics
    .map((g, i) => ({ g, i }))
    .filter(({ g }) => g.el !== null && g.start <= f && f < g.end)
    .sort((a, b) => a.g.track - b.g.track || a.i - b.i)
    .map(({ g }) => g);
}

/** The clip under f; in the tail after the last clip, the last clip, whose holds play there. */
export function clipAt(r: ResolvedTimeline, f: number): ResolvedClip | undefined {
  return r.video.find((c) => c.start <= f && f < ends(c)) ?? r.video[r.video.length - 1];
}

/** The candidate a drag on the preview moves and the ids it moves. */
export function placeTarget(
  marks: readonly Mark[],
  cands: readonly Candidate[],
): { cand: Candidate; ids: string[] } | undefined {
  if (
    marks.length === 1 &&
    (marks[0]!.kind === "overlay" || marks[0]!.kind === "graphic" || marks[0]!.kind === "caption")
  ) {
    const m = marks[0]!;
    const cand = cands.find((c) => c.kind === m.kind && c.id === m.id);
    return cand ? { cand, ids: [m.id] } : undefined;
  }
  if (marks.length === 0 || marks.some((m) => m.kind !== "video")) return undefined;
  const ids = marks.map((m) => m.id);
  const cand = cands.find((c) => c.kind === "video" && ids.includes(c.id));
  return cand ? { cand, ids } : undefined;
}

/** A test on composition element ids: the elements a live place of these items moves. Graphics
 * move by the wrapper around their element, so they have none here. */
export function placeElements(
  kind: string,
  ids: readonly string[],
  last?: string | null,
): (el: string) => boolean {
  const want = new Set(ids);
  if (kind === "overlay")
    return (el) => {
      const m = /^tl-overlay-(?:\d+-)?([A-Za-z].*)$/.exec(el);
      return !!m && want.has(m[1]!);
    };
  const holds = !!last && want.has(last);
  return (el) => {
    const m = /^tl-(?:matte-)?(.+)$/.exec(el);
    if (!m) return false;
    if (want.has(m[1]!)) return true;
    return holds && /^hold\d+$/.test(m[1]!);
  };
}

/** What an arrow key moves of the selection and the place it starts from. Captions are the
 * timeline's own. */
export function nudgeTarget(
  marks: readonly Mark[],
  tl: Pick<Timeline, "video" | "overlays" | "graphics">,
  under?: string | null,
): { ids: string[]; place: Place } | undefined {
  if (marks.length === 1 && (marks[0]!.kind === "overlay" || marks[0]!.kind === "graphic")) {
    const m = marks[0]!;
    const item =
      m.kind === "overlay"
        ? tl.overlays?.find((o) => o.id === m.id)
        : tl.graphics?.find((g) => g.id === m.id && g.el !== null);
    return item ? { ids: [m.id], place: placeAt(item) } : undefined;
  }
  if (marks.length === 0 || marks.some((m) => m.kind !== "video")) return undefined;
  const ids = marks.map((m) => m.id);
  const from = under && ids.includes(under) ? under : ids[0];
  const clip = tl.video.find((c) => c.id === from);
  return clip ? { ids, place: placeAt(clip) } : undefined;
}

/** A picture of w × h pixels fitted whole into a W × H frame, centred. */
export function fitBox(w: number, h: number, W: number, H: number): Box {
  const s = Math.min(W / w, H / h);
  const bw = (w * s) / W;
  const bh = (h * s) / H;
  return { left: (1 - bw) / 2, top: (1 - bh) / 2, width: bw, height: bh };
}

interface Pictured {
  /** The picture's [width, height] in pixels, when its shape differs from the frame's. */
  pic?: readonly [number, number];
  padded?: boolean;
}

/** The box of what a clip or overlay shows: its fitted picture when it is another shape and either
 * carries its bars or is fitted whole; else the whole frame it covers. */
export function pictureBox(it: Pictured, fit: Fit | undefined | null, W: number, H: number): Box {
  const pic = it.pic;
  return pic && (it.padded || fit === "contain") ? fitBox(pic[0], pic[1], W, H) : { ...FULL };
}

/** The place that shows n whole and as large as fits ("fit"), or covering the frame and as small as
 * it goes ("fill"), centred. */
export function fitFill(n: Box, how: "fit" | "fill"): Place {
  const a = 1 / n.width;
  const b = 1 / n.height;
  const s = hold(how === "fit" ? Math.min(a, b) : Math.max(a, b), PLACE.min, PLACE.max);
  return clampPlace((0.5 - cx(n)) * s, (0.5 - cy(n)) * s, s);
}

/** What Fit screen or Fill screen sets on a candidate. */
export function fitPlace(
  c: Candidate,
  how: "fit" | "fill",
  W: number,
  H: number,
): { place: Place; fit?: Fit } {
  if (c.kind === "graphic" || c.kind === "caption") return { place: fitFill(c.n, how) };
  const fit: Fit | undefined = c.pic && !c.padded ? (how === "fit" ? "contain" : "cover") : undefined;
  const place = fitFill(pictureBox(c, fit === "contain" ? "contain" : null, W, H), how);
  return fit ? { place, fit } : { place };
}

/** A size factor after a resize by s, held to its range, to the nearest hundredth. */
export function sizeAfter(from: number, s: number, [lo, hi]: readonly [number, number]): number {
  return Math.floor(hold(from * s, lo, hi) * 100 + 0.5 + 1e-9) / 100;
}

/** The place that grows or shrinks n by s about its own centre. */
export function scaleAbout(n: Box, s: number): Place {
  return { x: (cx(n) - 0.5) * (1 - s), y: (cy(n) - 0.5) * (1 - s), scale: s };
}

export interface Snap {
  dx: number;
  dy: number;
  gx?: number;
  gy?: number;
}

function snapAxis(a: number, len: number, tol: number): { d: number; g?: number } {
  let best: { d: number; g?: number } = { d: 0 };
  let bestAbs = Number.POSITIVE_INFINITY;
  for (const line of [0, 0.5, 1])
    for (const point of [a, a + len / 2, a + len]) {
      const d = line - point;
      const abs = Math.abs(d);
      // A hair of slack so a tie decided on paper isn't lost to the sums' last bits.
      if (abs <= tol + 1e-12 && abs < bestAbs - 1e-12) {
        best = { d, g: line };
        bestAbs = abs;
      }
    }
  return best;
}

/** The shift that snaps a box's edges or centre to the frame's edges or centre, axis by axis. */
export function snapBox(b: Box, tol: { x: number; y: number }): Snap {
  const h = snapAxis(b.left, b.width, tol.x);
  const v = snapAxis(b.top, b.height, tol.y);
  const out: Snap = { dx: h.d, dy: v.d };
  if (h.g !== undefined) out.gx = h.g;
  if (v.g !== undefined) out.gy = v.g;
  return out;
}
