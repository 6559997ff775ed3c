// The timeline's geometry as plain functions: which lanes show and how tall they are, the zoom and
// its slider, the ruler's ticks, where a bar and its handles go, and what the clip painter and the
// live take draw. The component maps these to markup; nothing here touches the page.
import { rangeLabel } from "../../../main/agent/labels.ts";
import { stripFrame } from "../../../shared/index.ts";
import type { Filmstrip } from "../../../shared/media.ts";
import type { IconName } from "../ui/icons.tsx";
import type { MarkKind, Tracks } from "./model.ts";

/** Default heights in px; `gap` lies between lanes and between graphic rows. */
export const H = {
  ruler: 18,
  cap: 18,
  gfx: 18,
  cut: 8,
  wave: 18,
  sfx: 18,
  music: 18,
  vo: 18,
  gap: 2,
} as const;

/** The video lane's height bounds; it starts at the low end. */
export const VIDEO = [64, 96] as const;

export type Range = readonly [lo: number, hi: number];

/** The heights a grip drag can give. */
export const RESIZE = {
  row: [12, 48] as Range,
  cut: [4, 24] as Range,
  video: [32, 160] as Range,
} as const;

/** The share of the view left empty after the end at Fit. */
export const ROOM = 1 / 3;
/** The closest zoom, px per second. */
export const MAX_PPS = 400;
/** Graphic rows shown while the Graphics lane is folded. */
export const ROWS = 2;
export const RULER_STEPS = [0.1, 0.2, 0.5, 1, 2, 5, 10, 30, 60, 120] as const;
/** A lane head at least this tall stacks its lock under the icon. */
export const STACK_PX = 32;
/** The narrowest bar that gets edge handles. */
export const HANDLE_PX = 14;
/** The timeline card's smallest height: its frame and toolbar row (48), the ruler, captions, two
 * graphic rows, cut-out, video, sound and music lanes, and the six gaps between them. */
export const CARD_MIN =
  48 + H.ruler + H.cap + 2 * H.gfx + H.gap + H.cut + VIDEO[0] + H.sfx + H.music + 6 * H.gap;
/** On Windows the voiceover lane and a classic scroll bar under the lanes always take room. */
export const CARD_MIN_WIN = CARD_MIN + H.vo + H.gap + 17;
/** The file under which the take being recorded is previewed. */
export const LIVE = "work/audio/live.wav";

/** The kinds of bar that move and trim, with their list in the document and in `Tracks`. */
export const TRACK = {
  graphic: "graphics",
  overlay: "overlays",
  video: "video",
  sfx: "sfx",
  music: "music",
  voiceover: "voiceover",
} as const;

export type LaneKind = MarkKind | "cutout";

/** Where the heights are kept between runs: lane key → whole px. */
export const HEIGHTS_KEY = "timeline.heights";

export type Heights = Record<string, number>;

/** One bar's item: what every `Tracks` list holds, read loosely. */
export interface LaneItem {
  start: number;
  end: number;
  label: string;
  id?: string;
  refs?: string;
  over?: number;
  muted?: true;
  pending?: boolean;
  row?: number;
  /** A graphic's offset from its lane's top, px. */
  top?: number;
  src?: number;
  in?: number;
  file?: string;
}

export interface Lane {
  name: string;
  /** The head text; the name when there is no label. */
  text: string;
  track?: number;
  icon: IconName;
  kind: LaneKind;
  /** The heights key. */
  key: string;
  range: Range;
  top: number;
  h: number;
  /** The text lines' height: the row height on Graphics, else the lane's. */
  line: number;
  items: LaneItem[];
  /** Shown only because an import is dragged over the timeline. */
  dropOnly?: boolean;
}

/** A whole number in the lane's range, as a grip could have given it; anything else is not a height. */
export function storedHeight(
  heights: Readonly<Record<string, unknown>>,
  key: string,
  range: Range,
): number | undefined {
  if (!Object.hasOwn(heights, key)) return undefined;
  const v = heights[key];
  return typeof v === "number" && Number.isInteger(v) && v >= range[0] && v <= range[1] ? v : undefined;
}

/** The stored heights as one JSON object; {} when missing, unreadable or not an object. */
export function parseHeights(text: string | null | undefined): Heights {
  if (!text) return {};
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === "object" && !Array.isArray(v) ? (v as Heights) : {};
  } catch {
    return {};
  }
}

/** A grip drag's height: the start height grown by the move shared over n rows, held to the range. */
export function laneH(h0: number, dy: number, n: number, range: Range): number {
  return Math.min(range[1], Math.max(range[0], Math.round(h0 + dy / Math.max(1, n))));
}

export interface LaneOpts {
  heights: Readonly<Record<string, unknown>>;
  /** The Graphics lane unfolded. */
  allRows: boolean;
  /** A voiceover take is under way. */
  taking?: boolean;
  /** While an import is dragged: the overlay lanes it needs and the sound lanes it shows. */
  drop?: { overlays: number; sfx: boolean; music: boolean };
}

export interface LaneLayout {
  lanes: Lane[];
  /** The highest graphic row in use. */
  maxRow: number;
  /** The graphic rows shown. */
  rows: number;
  /** The graphic row height. */
  gh: number;
  /** The content's height: the last lane's bottom. */
  height: number;
  /** The height with gaps of the lanes shown only for a drop. */
  dropH: number;
}

const whole = (n: unknown): number => (typeof n === "number" && Number.isSafeInteger(n) && n >= 1 ? n : 1);

/** The shown tracks as lanes, top to bottom, with their heights and tops. */
export function layoutLanes(t: Tracks, o: LaneOpts): LaneLayout {
  const hOf = (key: string, range: Range, def: number) => storedHeight(o.heights, key, range) ?? def;
  const gh = hOf("Graphics", RESIZE.row, H.gfx);
  let maxRow = 0;
  for (const g of t.graphics) maxRow = Math.max(maxRow, whole(g.row));
  const rows = o.allRows ? maxRow : Math.min(maxRow, ROWS);
  const lanes: Omit<Lane, "top">[] = [];
  const add = (l: Omit<Lane, "top" | "line" | "text"> & { line?: number; label?: string }) => {
    const { label, ...rest } = l;
    lanes.push({ ...rest, text: label ?? l.name, line: l.line ?? l.h });
  };
  if (t.captions.length > 0)
    add({
      name: "Captions",
      icon: "captions",
      kind: "caption",
      key: "Captions",
      range: RESIZE.row,
      h: hOf("Captions", RESIZE.row, H.cap),
      items: t.captions,
    });
  if (t.graphics.length > 0)
    add({
      name: "Graphics",
      icon: "shapes",
      kind: "graphic",
      key: "Graphics",
      range: RESIZE.row,
      h: rows * (gh + H.gap) - H.gap,
      line: gh,
      items: t.graphics.map((g) => ({ ...g, top: (rows - Math.min(whole(g.row), rows)) * (gh + H.gap) })),
    });
  let tracks = 0;
  for (const ov of t.overlays) tracks = Math.max(tracks, whole(ov.row));
  const used = tracks;
  if (o.drop) tracks = Math.max(tracks, o.drop.overlays);
  const overlayH = hOf("Overlay", RESIZE.video, 48);
  for (let track = tracks; track >= 1; track--)
    add({
      name: "Video " + (track + 1),
      track,
      icon: "film",
      kind: "overlay",
      key: "Overlay",
      range: RESIZE.video,
      h: overlayH,
      items: t.overlays.filter((ov) => whole(ov.row) === track),
      ...(track > used ? { dropOnly: true } : {}),
    });
  if (t.cutout.length > 0)
    add({
      name: "Cut-out",
      icon: "person",
      kind: "cutout",
      key: "Cut-out",
      range: RESIZE.cut,
      h: hOf("Cut-out", RESIZE.cut, H.cut),
      items: t.cutout,
    });
  add({
    name: "Video",
    label: "Video 1",
    icon: "film",
    kind: "video",
    key: "Video",
    range: RESIZE.video,
    h: hOf("Video", RESIZE.video, VIDEO[0]),
    items: t.video,
  });
  if (o.taking || t.voiceover.length > 0)
    add({
      name: "Voiceover",
      icon: "mic",
      kind: "voiceover",
      key: "Voiceover",
      range: RESIZE.row,
      h: hOf("Voiceover", RESIZE.row, H.vo),
      items: t.voiceover,
    });
  for (const [name, kind, icon, def] of [
    ["Sound", "sfx", "speaker", H.sfx],
    ["Music", "music", "music", H.music],
  ] as const) {
    const items = t[kind];
    const shows = o.drop?.[kind] ?? false;
    if (items.length === 0 && !shows) continue;
    add({
      name,
      icon,
      kind,
      key: name,
      range: RESIZE.row,
      h: hOf(name, RESIZE.row, def),
      items,
      ...(items.length === 0 ? { dropOnly: true } : {}),
    });
  }
  let top = H.ruler + H.gap;
  let height = top;
  let dropH = 0;
  const placed: Lane[] = lanes.map((l) => {
    const lane = { ...l, top };
    height = top + l.h;
    top += l.h + H.gap;
    if (l.dropOnly) dropH += l.h + H.gap;
    return lane;
  });
  return { lanes: placed, maxRow, rows, gh, height, dropH };
}

// ---------------------------------------------------------------------------------------------
// Zoom and scroll

/** The end of the axis: the length, or later where an item runs past it. */
export function axisEnd(dur: number, t: Tracks): number {
  let end = dur;
  for (const list of [t.graphics, t.overlays, t.music, t.sfx, t.voiceover])
    for (const it of list) end = Math.max(end, it.end);
  return end;
}

/** Px per second that shows the whole edit in the first two thirds of the view. */
export function fitPps(end: number, w: number): number {
  return end > 0 && w > 0 ? (w - w * ROOM) / end : 1;
}

export function contentW(end: number, pps: number, w: number): number {
  return Math.max(w, Math.floor(end * pps + w * ROOM));
}

const round2 = (n: number) => Math.round(n * 100) / 100;

/** The slider's place for a zoom: 0 at Fit, 1 at the closest, on a log scale. */
export function zoomPos(pps: number, fit: number, max: number): number {
  if (max <= fit) return 0;
  return round2(Math.min(1, Math.max(0, Math.log(pps / fit) / Math.log(max / fit))));
}

export function zoomPps(pos: number, fit: number, max: number): number {
  return round2(fit * (max / fit) ** pos);
}

/** A zoom asked for: Fit (nothing) when none or within 1 % of fit, else held to the closest. */
export function zoomTo(next: number | undefined, fit: number): number | undefined {
  if (next === undefined || !Number.isFinite(next) || next <= fit * 1.01) return undefined;
  return Math.min(MAX_PPS, next);
}

/** The scroll offset that keeps the moment under `anchor` (px from the view's left) in place. */
export function anchoredX(x: number, anchor: number, pps: number, next: number): number {
  return Math.max(0, ((x + anchor) / pps) * next - anchor);
}

/** Where the toolbar's zoom controls anchor: the playhead, held inside the view. */
export function playheadAnchor(time: number, pps: number, x: number, w: number): number {
  return Math.min(w, Math.max(0, time * pps - x));
}

/** The wheel's zoom factor for a vertical delta in px. */
export const wheelFactor = (d: number): number => Math.exp(-d / 300);

/** The scroll offset that brings the playhead back into a zoomed view, or nothing when it is in. */
export function followX(time: number, pps: number, x: number, w: number): number | undefined {
  const at = time * pps;
  if (at >= x && at <= x + w) return undefined;
  return Math.max(0, at - 0.1 * w);
}

/** What the toolbar's zoom controls show and allow. */
export function zoomState(zoom: number | undefined, fit: number) {
  const pps = Math.max(fit, zoom ?? fit);
  return {
    pps,
    pos: zoomPos(pps, fit, MAX_PPS),
    outDisabled: zoom === undefined,
    sliderDisabled: fit >= MAX_PPS,
    inDisabled: pps >= MAX_PPS,
    fitDisabled: zoom === undefined,
  };
}

// ---------------------------------------------------------------------------------------------
// Ruler

export interface Tick {
  x: number;
  major: boolean;
  label?: string;
}

/** The labelled spacing: the first step at least 70 px wide, else five minutes. */
export function rulerMajor(pps: number): number {
  return RULER_STEPS.find((s) => s * pps >= 70) ?? 300;
}

/** m:ss.s, or m:ss when the labels are a second or more apart. */
export function tickLabel(t: number, major: number, fmt: (s: number) => string): string {
  const s = fmt(t);
  return major < 1 ? s : s.slice(0, -2);
}

/** The ticks of the visible stretch [x, x + w] only. */
export function rulerTicks(pps: number, x: number, w: number, fmt: (s: number) => string): Tick[] {
  const major = rulerMajor(pps);
  const minor = major / 5;
  const out: Tick[] = [];
  const last = (x + w) / pps;
  // Tick times are k × minor with k whole, so the labels never pick up binary noise.
  for (let k = Math.max(0, Math.floor(x / pps / minor)); k * minor <= last + 1e-9; k++) {
    const t = Math.round(k * minor * 1e6) / 1e6;
    const tick: Tick = { x: t * pps, major: k % 5 === 0 };
    if (tick.major) tick.label = tickLabel(t, major, fmt);
    out.push(tick);
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Bars

export interface BarGeom {
  x: number;
  width: number;
  /** Whether the label shows. */
  labelled: boolean;
  /** Each edge handle's width; 0 without handles. */
  handle: number;
  /** Where the stretch past the video's end begins, px from the bar's left; none when it doesn't run past. */
  past?: number;
}

export function barGeom(it: LaneItem, pps: number, handles: boolean): BarGeom {
  const x = Math.round(it.start * pps);
  const width = Math.max(2, Math.round(it.end * pps) - x - 1);
  // Freed of binary noise: 0.28 s at 100 px/s is 28 px, not a hair over.
  const span = Math.round((it.end - it.start) * pps * 1e6) / 1e6;
  const g: BarGeom = {
    x,
    width,
    labelled: span > 28 && it.label !== "",
    handle: handles && span >= HANDLE_PX ? Math.max(4, Math.min(10, Math.floor(span / 4))) : 0,
  };
  if (it.over !== undefined && it.over < it.end) g.past = Math.max(0, (it.over - it.start) * pps);
  return g;
}

// A title does not change with the zoom, and a long edit has thousands of bars to title on every step.
const titles = new WeakMap<LaneItem, string>();

export function barTitle(it: LaneItem): string {
  const known = titles.get(it);
  if (known !== undefined) return known;
  const s = titleOf(it);
  titles.set(it, s);
  return s;
}

function titleOf(it: LaneItem): string {
  let s = (it.label ? it.label + " · " : "") + rangeLabel([it.start, it.end]);
  if (it.muted) s += " · muted";
  if (it.over !== undefined && it.over < it.end) s += " · runs past the end";
  return s;
}

// ---------------------------------------------------------------------------------------------
// Clip lanes

/** The clip painter's window: from the scroll offset, never past the content's end. */
export const paintX0 = (x: number, content: number, w: number): number =>
  Math.max(0, Math.min(x, content - w));

export interface Tile {
  x: number;
  frame: number;
}

/** The filmstrip tiles of one item over [a, b) of the surface, anchored to the item's left edge L. */
export function tiles(
  L: number,
  a: number,
  b: number,
  th: number,
  pps: number,
  inS: number,
  strip: Pick<Filmstrip, "frames" | "cols" | "duration">,
  natural: { w: number; h: number },
): { tw: number; list: Tile[] } {
  const f0 = stripFrame(strip.frames, strip.cols, 0, natural.w, natural.h);
  const tw = Math.max(1, (th * f0.width) / f0.height);
  const list: Tile[] = [];
  for (let x = L + Math.max(0, Math.floor((a - L) / tw)) * tw; x < b; x += tw) {
    const i = Math.round(((inS + (x - L) / pps) / strip.duration) * strip.frames);
    list.push({ x, frame: Math.min(strip.frames - 1, Math.max(0, i)) });
  }
  return { tw, list };
}

/** The voice wave's columns over [a, b): each pixel's loudest peak. */
export function waveColumns(
  L: number,
  a: number,
  b: number,
  pps: number,
  inS: number,
  peaks: { peaks: readonly number[]; duration: number },
): { x: number; v: number }[] {
  const n = peaks.peaks.length;
  if (n === 0 || !(peaks.duration > 0)) return [];
  const per = n / peaks.duration;
  const out: { x: number; v: number }[] = [];
  for (let x = Math.floor(a); x < b; x++) {
    const i = Math.floor((inS + (x - L) / pps) * per);
    const j = Math.max(i + 1, Math.floor((inS + (x + 1 - L) / pps) * per));
    let v = 0;
    for (let k = Math.max(0, i); k < Math.min(j, n); k++) v = Math.max(v, peaks.peaks[k]!);
    out.push({ x, v });
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// The live take

/** The level picture's bars: one per thirtieth, as a share of the picture's height. */
export function levelBars(levels: readonly number[], start: number, end: number): number[] {
  const units = Math.max(1, Math.round((end - start) * 30));
  let m = 0.05;
  for (const l of levels) if (l > m) m = l;
  return Array.from({ length: units }, (_, i) => Math.max(0.06, (levels[i] ?? 0) / m));
}

/** The stretches of older takes the live one replaces, px from its left. */
export function takeOverlaps(
  live: { start: number; end: number },
  older: readonly { start: number; end: number }[],
  pps: number,
): { x: number; w: number }[] {
  const out: { x: number; w: number }[] = [];
  for (const o of older) {
    const a = Math.max(o.start, live.start);
    const b = Math.min(o.end, live.end);
    if (b > a) out.push({ x: (a - live.start) * pps, w: (b - a) * pps });
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Words

export const EDIT_NAME =
  "Timeline. Click to select, ⌘-click or Shift-click to select several, drag items and captions to move and edges to trim. S splits, M mutes a sound, Delete removes, H highlights, ⌘Z undoes.";
export const VIEW_NAME = "Timeline. H highlights.";

export const linkageTitle = (on: boolean): string =>
  on
    ? "Linkage on: graphics, sound and music move with the video (L)"
    : "Linkage off: only the video moves; graphics, sound and music stay (L)";

export const snappingTitle = (on: boolean): string =>
  on ? "Snapping on: drags snap to the playhead and to edges (N)" : "Snapping off (N)";

export const ZOOM_TITLE = "Zoom: clips, captions and graphics stretch out. ⌘ + scroll zooms too.";

/** The Graphics rows button: its text and title, or nothing while every row fits. */
export function rowsButton(maxRow: number, allRows: boolean): { text: string; title: string } | undefined {
  if (maxRow <= ROWS) return undefined;
  return allRows
    ? { text: "\u2212", title: `Show ${ROWS} rows` }
    : { text: "+" + (maxRow - ROWS), title: `Show all ${maxRow} rows` };
}
