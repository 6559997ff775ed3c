// The text of the composition page's generated regions, made from the resolved timeline. Everything
// here is pure: the compiler (compile.ts) puts these texts between the page's markers.
//
// Text that comes from the edit (captions, labels, typed texts, file names) reaches the page only
// through `attr`, `html` and `blockJson`, so none of it can end an attribute, an element, a script or
// a marker pair.

import { placeGraphics } from "./page-runtime/place.ts";
import { scriptJson } from "./style-blocks.ts";
import { gradingJson } from "./timeline-ops/looks.ts";
import { round4 } from "./timeline-ops/num.ts";
import { placeCss } from "./timeline-ops/place.ts";
import type {
  AudioEntry,
  ColorGrade,
  FilterSetting,
  OverlayEntry,
  Placement,
  ResolvedClip,
  ResolvedTimeline,
  Timeline,
} from "./timeline-ops/types.ts";

export type Target = "preview" | "render";

/** The player takes at most this many points per automation lane. */
export const MAX_LANE_POINTS = 512;

/** Hold pieces are at most this long: at the slowest rate (0.1) they advance under one source frame. */
export const HOLD = 8;

/** A seek a hair into the frame lands on the right one. */
const SEEK = 0.004;

/** The shortest decimal that reads back to the same number; whole numbers without a point. */
export function num(x: number): string {
  return Object.is(x, -0) ? "0" : String(x);
}

/** HTML-escaped attribute text for double quotes, or single quotes when the value holds a double quote. */
export function attr(name: string, value: string): string {
  const amp = value.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
  return value.includes('"') ? `${name}='${amp.replace(/'/g, "&#39;")}'` : `${name}="${amp}"`;
}

/** Element text: "&", "<" and ">" as entities. */
export function html(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/**
 * JSON for the data block inside the page's script: besides `scriptJson`'s escapes, every "*" is
 * escaped so that no text can write the block's own end marker or a comment end.
 */
export function blockJson(value: unknown): string {
  return scriptJson(value).replace(/\*/g, "\\u002a");
}

const mediaPath = (file: string): string => "media/" + file.replace(/^work\//, "");
const baseName = (file: string): string => file.slice(file.lastIndexOf("/") + 1);

interface Hold {
  k: number;
  start: number;
  len: number;
}

/** The tail's holds: at most HOLD frames each, from the end of the last clip to the output's end. */
export function holds(videoEnd: number, frames: number): Hold[] {
  const out: Hold[] = [];
  for (let at = videoEnd, k = 1; at < frames; at += HOLD, k++) {
    out.push({ k, start: at, len: Math.min(HOLD, frames - at) });
  }
  return out;
}

/** The attributes a clip's look adds: the crop as a style, then the grading record. */
function lookAttrs(c: { crop?: number; grade?: ColorGrade; filter?: FilterSetting }): string[] {
  const out: string[] = [];
  if (c.crop !== undefined)
    out.push(attr("style", "object-position:" + num(Math.round(c.crop * 10000) / 100) + "% 50%"));
  const g = gradingJson(c.grade, c.filter);
  if (g !== undefined) out.push(attr("data-color-grading", g));
  return out;
}

function video(cls: string, id: string, src: string, attrs: string[]): string {
  return `<video ${attr("class", cls)} ${attr("id", id)} ${attr("src", src)} muted playsinline ${attrs.join(" ")}></video>`;
}

const timing = (fps: number, start: number, len: number, mediaStart: number, track: number): string[] => [
  attr("data-start", num(start / fps)),
  attr("data-duration", num(len / fps)),
  attr("data-media-start", num(mediaStart)),
  attr("data-track-index", String(track)),
];

/** The duck gain (linear) at a frame of the resolved duck curve; 1 outside it. */
export function duckGain(points: readonly (readonly [number, number])[], frame: number): number {
  const gain = (db: number) => 10 ** (db / 20);
  let lo = 0;
  let hi = points.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (points[mid]![0] >= frame) hi = mid;
    else lo = mid + 1;
  }
  const j = lo;
  if (j === points.length) return 1;
  if (points[j]![0] === frame) {
    let k = j;
    while (k + 1 < points.length && points[k + 1]![0] === frame) k++;
    return gain(points[k]![1]);
  }
  if (j === 0) return 1;
  const [f0, d0] = points[j - 1]!;
  const [f1, d1] = points[j]!;
  const g0 = gain(d0);
  return g0 + ((gain(d1) - g0) * (frame - f0)) / (f1 - f0);
}

export interface LanePoint {
  t: number;
  v: number;
}

/**
 * A lane within the player's limit. Over it, points on the straight line between their neighbours go
 * first (the player interpolates linearly, so the curve is unchanged), then, while still over, the
 * point whose removal moves the curve least, so that preview and export differ by that least amount.
 */
export function thinLane(points: LanePoint[], max = MAX_LANE_POINTS): LanePoint[] {
  if (points.length <= max) return points;
  const at = (a: LanePoint, b: LanePoint, t: number) =>
    b.t === a.t ? b.v : a.v + ((b.v - a.v) * (t - a.t)) / (b.t - a.t);
  const pts = points.filter((p, i) => {
    if (i === 0 || i === points.length - 1) return true;
    const a = points[i - 1]!;
    const b = points[i + 1]!;
    return !(a.t < p.t && p.t < b.t && Math.abs(at(a, b, p.t) - p.v) < 1e-9);
  });
  if (pts.length <= max) return pts;
  // Greedy removal over a linked list, the cheapest point first from a heap (stale entries skipped).
  const n = pts.length;
  const prev = pts.map((_, i) => i - 1);
  const next = pts.map((_, i) => i + 1);
  const gone = new Array<boolean>(n).fill(false);
  const version = new Array<number>(n).fill(0);
  const cost = (i: number) => Math.abs(at(pts[prev[i]!]!, pts[next[i]!]!, pts[i]!.t) - pts[i]!.v);
  const heap: [number, number, number][] = [];
  const push = (e: [number, number, number]) => {
    heap.push(e);
    for (let i = heap.length - 1; i > 0; ) {
      const up = (i - 1) >> 1;
      if (heap[up]![0] <= heap[i]![0]) break;
      [heap[up], heap[i]] = [heap[i]!, heap[up]!];
      i = up;
    }
  };
  const pop = (): [number, number, number] => {
    const top = heap[0]!;
    const last = heap.pop()!;
    if (heap.length > 0) {
      heap[0] = last;
      for (let i = 0; ; ) {
        const l = 2 * i + 1;
        const r = l + 1;
        let m = i;
        if (l < heap.length && heap[l]![0] < heap[m]![0]) m = l;
        if (r < heap.length && heap[r]![0] < heap[m]![0]) m = r;
        if (m === i) break;
        [heap[m], heap[i]] = [heap[i]!, heap[m]!];
        i = m;
      }
    }
    return top;
  };
  for (let i = 1; i < n - 1; i++) push([cost(i), i, 0]);
  for (let left = n; left > max && heap.length > 0; ) {
    const [, i, v] = pop();
    if (gone[i] || v !== version[i]) continue;
    gone[i] = true;
    left--;
    const a = prev[i]!;
    const b = next[i]!;
    next[a] = b;
    prev[b] = a;
    for (const j of [a, b]) {
      if (j > 0 && j < n - 1) push([cost(j), j, ++version[j]!]);
    }
  }
  return pts.filter((_, i) => !gone[i]);
}

/**
 * The volume automation of a music piece, or of the part of it from output frame `from` to `to`,
 * while the mix ducks: its points at the part's start, each duck point inside it and its end.
 */
export function automation(
  a: AudioEntry,
  duck: ResolvedTimeline["duck"],
  fps: number,
  from = a.start,
  to = a.start + a.out - a.in,
): string {
  const frames = [from, ...duck.points.map(([f]) => f).filter((f) => f > from && f < to), to];
  const points = frames.map((f) => ({
    t: round4((f - from) / fps),
    v: round4(a.gain * duckGain(duck.points, f)),
  }));
  return JSON.stringify({ version: 1, lanes: [{ target: "volume", points: thinLane(points) }] });
}

/**
 * The parts, as [from, to] output frames, in which a ducked music piece is written so that no lane
 * holds more than the player's points: the whole piece when it fits (the usual case), else
 * consecutive parts that split it at whole frames. Each part's lane then holds the duck curve's own
 * points, so the page plays the very curve the export mixes; thinning one lane of a long edit would
 * drop whole dips under speech from the preview.
 */
export function musicParts(
  a: AudioEntry,
  duck: ResolvedTimeline["duck"],
  max = MAX_LANE_POINTS,
): [number, number][] {
  const end = a.start + a.out - a.in;
  const inside = duck.points.map(([f]) => f).filter((f) => f > a.start && f < end);
  if (inside.length + 2 <= max) return [[a.start, end]];
  // Parts of even size, so that no last part is a sliver shorter than the piece's fade-out. A part
  // ends on a whole frame, so the few points of a cut's last frame (a release, the next attack) may
  // pass to the next part: each part leaves room for them.
  const count = Math.ceil(inside.length / (max - 8));
  const size = Math.ceil(inside.length / count);
  const parts: [number, number][] = [];
  let from = a.start;
  for (let k = 1; k < count; k++) {
    // A whole frame at or before the part's last point, so it holds at most `size` points inside.
    const to = Math.floor(inside[k * size - 1]!);
    if (to <= from || to >= end) continue;
    parts.push([from, to]);
    from = to;
  }
  parts.push([from, end]);
  return parts;
}

/** Track indexes of sounds, voiceover takes and overlay sound: the first lane free at each start. */
export function lanes(items: readonly AudioEntry[]): number[] {
  const ends: number[] = [];
  return items.map((a) => {
    let lane = ends.findIndex((e) => e <= a.start);
    if (lane < 0) lane = ends.length;
    ends[lane] = a.start + a.out - a.in;
    return 5 + lane;
  });
}

export interface MediaOptions {
  target: Target;
  audio: boolean;
}

const clipSrc = (c: ResolvedClip, target: Target) =>
  (target === "render" ? "media/src/v" : "media/preview/v") + c.src + ".mp4";

/** The media region's content: clip style, placed-clip rules, clips, holds and audio. */
export function mediaRegion(tl: Timeline, r: ResolvedTimeline, o: MediaOptions): string {
  const { fps } = r;
  const lines = [
    "<style>.tl-clip,.tl-matte,.tl-overlay{position:absolute;left:0;top:0;width:" +
      tl.width +
      "px;height:" +
      tl.height +
      "px;object-fit:cover}</style>",
  ];
  const last = r.video[r.video.length - 1];
  const tail = last ? holds(last.start + last.out - last.in, r.frames) : [];
  if (r.video.some((c) => c.place)) {
    const rules = r.video
      .filter((c) => c.place)
      .map((c) => {
        const sels = ["#tl-" + c.id, "#tl-matte-" + c.id];
        if (c === last) for (const h of tail) sels.push("#tl-hold" + h.k, "#tl-matte-hold" + h.k);
        return sels.join(",") + "{" + placeCss(tl.width, tl.height, c.place as Placement) + "}";
      });
    lines.push("<style>" + rules.join("") + "</style>");
  }
  for (const c of r.video) {
    const len = c.out - c.in;
    lines.push(
      video("tl-clip", "tl-" + c.id, clipSrc(c, o.target), [
        ...timing(fps, c.start, len, c.in / fps + SEEK, 0),
        ...lookAttrs(c),
      ]),
    );
  }
  if (last) {
    for (const h of tail) {
      lines.push(
        video("tl-clip", "tl-hold" + h.k, clipSrc(last, o.target), [
          ...timing(fps, h.start, h.len, (last.out - 1) / fps + SEEK, 0),
          attr("data-playback-rate", "0.1"),
          ...lookAttrs(last),
        ]),
      );
    }
  }
  if (o.audio) {
    const packed = r.audio.filter((a) => a.kind !== "voice" && a.kind !== "music");
    const packedTracks = lanes(packed);
    const tracks = new Map(packed.map((a, i) => [a, packedTracks[i]!]));
    let music = 0;
    const ducks = r.duck.points.length > 0;
    for (const a of r.audio) {
      const track = a.kind === "voice" ? 2 : a.kind === "music" ? 3 + (music++ % 2) : tracks.get(a)!;
      const ducked = a.kind === "music" && ducks;
      const end = a.start + a.out - a.in;
      // A part after the first is "tl-" + n + "-" + its id: an item id never starts with a digit.
      const parts = ducked ? musicParts(a, r.duck) : [[a.start, end]];
      parts.forEach(([from, to], k) => {
        const id = k === 0 ? "tl-" + a.id : "tl-" + (k + 1) + "-" + a.id;
        const attrs = timing(fps, from, to - from, (a.in + from - a.start) / fps, track);
        if (a.fadeIn !== 0 && k === 0) attrs.push(attr("data-fade-in", num(a.fadeIn / fps)));
        if (a.fadeOut !== 0 && to === end) attrs.push(attr("data-fade-out", num(a.fadeOut / fps)));
        if (ducked) attrs.push(attr("data-automation", automation(a, r.duck, fps, from, to)));
        else if (a.gain !== 1) attrs.push(attr("data-volume", num(a.gain)));
        lines.push(
          `<audio ${attr("class", "tl-audio")} ${attr("id", id)} ${attr("src", mediaPath(a.file))} ${attrs.join(" ")}></audio>`,
        );
      });
    }
  }
  return "\n" + lines.join("\n") + "\n";
}

/** The cut-out region's content: a piece per clip that has one, and the last clip's holds. */
export function matteRegion(r: ResolvedClip[], frames: number, fps: number): string {
  const lines: string[] = [];
  for (const c of r) {
    if (!c.matte) continue;
    lines.push(
      video("tl-matte", "tl-matte-" + c.id, "media/matte/" + baseName(c.matte.file), [
        ...timing(fps, c.start, c.out - c.in, (c.in - c.matte.in) / fps + SEEK, 1),
        ...lookAttrs(c),
      ]),
    );
  }
  const last = r[r.length - 1];
  if (last?.matte) {
    for (const h of holds(last.start + last.out - last.in, frames)) {
      lines.push(
        video("tl-matte", "tl-matte-hold" + h.k, "media/matte/" + baseName(last.matte.file), [
          ...timing(fps, h.start, h.len, (last.out - 1 - last.matte.in) / fps + SEEK, 1),
          attr("data-playback-rate", "0.1"),
          ...lookAttrs(last),
        ]),
      );
    }
  }
  return "\n" + lines.join("\n") + "\n";
}

/** The camera gaps: the spans of layout "C", each up to the next run or the output's end. */
export function cameraGaps(r: ResolvedTimeline): [number, number][] {
  const gaps: [number, number][] = [];
  r.runs.forEach((run, i) => {
    const end = i + 1 < r.runs.length ? r.runs[i + 1]![0] : r.frames;
    if (run[1] === "C" && end > run[0]) gaps.push([run[0], end]);
  });
  return gaps;
}

/** The overlay region's content: each overlay cut into one piece per camera gap it overlaps. */
export function overlayRegion(tl: Timeline, r: ResolvedTimeline, target: Target): string {
  const gaps = cameraGaps(r);
  const order = [...r.overlays].sort((a, b) => a.track - b.track || a.start - b.start);
  const lines: string[] = [];
  for (const ov of order) {
    const end = ov.start + ov.out - ov.in;
    const file = baseName(ov.file).replace(/n\.wav$/, ".mp4");
    const src = (target === "render" ? "media/overlay/" : "media/preview/") + file;
    const pieces: string[] = [];
    const ids: string[] = [];
    for (const [gs, ge] of gaps) {
      const s = Math.max(gs, ov.start);
      const e = Math.min(ge, end);
      if (e <= s) continue;
      const id = ids.length === 0 ? "tl-overlay-" + ov.id : "tl-overlay-" + (ids.length + 1) + "-" + ov.id;
      ids.push(id);
      pieces.push(
        video("tl-overlay", id, src, [
          ...timing(r.fps, s, e - s, (ov.in + s - ov.start) / r.fps + SEEK, 100 + ov.track),
          ...overlayGrade(ov),
        ]),
      );
    }
    if (ov.place && ids.length > 0) {
      lines.push(
        "<style>" +
          ids.map((i) => "#" + i).join(",") +
          "{" +
          placeCss(tl.width, tl.height, ov.place) +
          "}</style>",
      );
    }
    lines.push(...pieces);
  }
  return "\n" + lines.map((l) => l + "\n").join("") + "\n";
}

function overlayGrade(ov: OverlayEntry): string[] {
  const g = gradingJson(ov.grade, ov.filter);
  return g === undefined ? [] : [attr("data-color-grading", g)];
}

/** The data block's object text, in seconds. */
export function dataBlock(tl: Timeline, r: ResolvedTimeline): string {
  const s = (f: number) => f / r.fps;
  const members: [string, unknown][] = [
    ["fps", tl.fps],
    ["dur", s(r.frames)],
    [
      "video",
      r.video.map((c) => ({
        id: c.id,
        start: s(c.start),
        dur: s(c.out - c.in),
        ...(c.scale !== undefined ? { scale: c.scale } : {}),
        ...(c.face !== undefined ? { face: c.face } : {}),
      })),
    ],
    [
      "graphics",
      r.graphics.map((g) => ({
        id: g.id,
        el: g.el === null ? null : "#" + g.el,
        start: s(g.start),
        end: s(g.end),
        in: s(g.in),
        track: g.track,
        layout: g.layout,
      })),
    ],
    ["runs", r.runs.map((run) => [s(run[0]), ...run.slice(1)])],
    [
      "captions",
      r.captions.map((p) => ({
        start: s(p.start),
        end: s(p.end),
        words: p.words.map((w) => [w.show, s(w.start), s(w.end)]),
      })),
    ],
    [
      "zooms",
      r.zooms.map((z) => ({ t: s(z.at), scale: z.scale, ...(z.face !== undefined ? { face: z.face } : {}) })),
    ],
    [
      "sfx",
      r.audio
        .filter((a) => a.kind === "sfx")
        .map((a) => ({ id: a.id, start: s(a.start), ...(a.on !== undefined ? { on: a.on } : {}) })),
    ],
  ];
  const value = (v: unknown) =>
    Array.isArray(v) && v.length > 0
      ? "[\n" + v.map((e) => "  " + blockJson(e)).join(",\n") + "\n]"
      : blockJson(v);
  return "{\n" + members.map(([k, v]) => JSON.stringify(k) + ": " + value(v)).join(",\n") + "\n}";
}

/** The typed texts' block, or null when there are none. */
export function textBlock(tl: Timeline, r: ResolvedTimeline): string | null {
  const typed = new Map((tl.graphics ?? []).filter((g) => g.text !== undefined).map((g) => [g.id, g.text!]));
  const w = tl.width;
  const h = tl.height;
  const style =
    `position:absolute;left:${Math.round(w * 0.1)}px;top:${Math.round(h * 0.4)}px;width:${Math.round(w * 0.8)}px;` +
    `text-align:center;color:#fff;font:700 ${Math.round(w * 0.065)}px/1.15 sans-serif;` +
    "text-shadow:0 2px 10px rgba(0,0,0,.65);white-space:pre-wrap;overflow-wrap:break-word;z-index:1000";
  const lines = r.graphics
    .filter((g) => typed.has(g.id))
    .map(
      (g) =>
        `<div ${attr("class", "tl-text")} ${attr("id", g.el ?? g.id)} ${attr("data-start", num(g.start / r.fps))} ` +
        `${attr("data-duration", num((g.end - g.start) / r.fps))} ${attr("data-track-index", String(200 + g.track))} ` +
        `${attr("style", style)}>${html(typed.get(g.id)!)}</div>`,
    );
  return lines.length === 0 ? null : "<!--TL:TEXT-->\n" + lines.join("\n") + "\n<!--/TL:TEXT-->";
}

/** The placing block for graphics with a place, or null when none is placed. */
export function placeBlock(tl: Timeline, r: ResolvedTimeline): string | null {
  const items: [string, Placement][] = [];
  for (const g of r.graphics) {
    if (g.place && g.el !== null && !items.some(([id]) => id === g.el)) items.push([g.el, g.place]);
  }
  if (items.length === 0) return null;
  return (
    "<!--TL:PLACE--><script>(" +
    placeGraphics.toString() +
    ")(document," +
    scriptJson(items) +
    "," +
    tl.width +
    "," +
    tl.height +
    ");</script><!--/TL:PLACE-->"
  );
}
