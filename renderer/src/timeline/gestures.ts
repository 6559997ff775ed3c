// The edit operations the timeline's gestures make, and the snapping of dragged times. Every builder
// is a plain computation cheap enough for each pointer move, never throws, and gives nothing when
// the gesture makes no edit.
import {
  type CaptionOverride,
  type CaptionPhrase,
  frameOf,
  nearestFrame,
  type ResolvedClip,
  type ResolvedTimeline,
  type Timeline,
  type Word,
  type WordMap,
} from "../../../skill/skills/tovrel-edit/scripts/timeline-ops/index.ts";
import {
  type CaptionItem,
  type EditOp,
  type Mark,
  type MarkKind,
  markItem,
  phraseRefs,
  type Tracks,
  type VideoItem,
  wordRef,
} from "./model.ts";

/** The frame rate when nothing is loaded. */
export const FPS = 30;

export const fpsOf = (r: Pick<ResolvedTimeline, "fps"> | undefined): number => r?.fps ?? FPS;

/** An item a gesture works on: its span and, for a document's item, its id. */
export interface GestureItem {
  start: number;
  end: number;
  id?: string;
  row?: number;
  muted?: boolean;
}

const SOUNDS: ReadonlySet<MarkKind> = new Set(["sfx", "music", "voiceover"]);
const AUDIO: ReadonlySet<MarkKind> = new Set(["overlay", "sfx", "music", "voiceover"]);

/** The nearest target within the tolerance; of equally near ones the later in the list. */
export function snap(t: number, targets: readonly number[], tolerance: number): number {
  let best = t;
  let reach = tolerance;
  for (const x of targets) {
    const d = Math.abs(x - t);
    if (d <= reach) {
      best = x;
      reach = d;
    }
  }
  return best;
}

/** A body dragged to start at s0, snapped by its start or its end, never onto its own other edge. */
export function snapBody(
  item: { start: number; end: number },
  s0: number,
  targets: readonly number[],
  tolerance: number,
): { start: number; guide?: number } {
  const len = item.end - item.start;
  const e0 = s0 + len;
  const a = snap(
    s0,
    targets.filter((x) => x !== item.end),
    tolerance,
  );
  const b = snap(
    e0,
    targets.filter((x) => x !== item.start),
    tolerance,
  );
  if (a !== s0 && (b === e0 || Math.abs(a - s0) <= Math.abs(b - e0))) return { start: a, guide: a };
  if (b !== e0) return { start: b - len, guide: b };
  return { start: s0 };
}

/** Where the timeline snaps to: the playhead, every item's ends but captions' and cut-outs', the range. */
export function snapTargets(tracks: Tracks, playhead: number, range?: readonly [number, number]): number[] {
  const out = [playhead];
  for (const list of [
    tracks.video,
    tracks.graphics,
    tracks.overlays,
    tracks.sfx,
    tracks.music,
    tracks.voiceover,
  ])
    for (const it of list) out.push(it.start, it.end);
  if (range) out.push(range[0], range[1]);
  return out;
}

/** 8 pixels of the current zoom while Snapping is on. */
export const snapTolerance = (on: boolean, pps: number): number => (on ? 8 / pps : 0);

/** The new start of a body drag. */
export function bodyStart(
  item: { start: number; end: number },
  offset: number,
  targets: readonly number[],
  tolerance: number,
): { start: number; guide?: number } {
  return snapBody(item, Math.max(0, item.start + offset), targets, tolerance);
}

/** The track of a graphic or overlay body drag: up by a row and its 2 px gap is one track higher. */
export function bodyTrack(row: number, pressY: number, y: number, rowHeight: number): number {
  return Math.max(1, row + Math.floor((pressY - y) / (rowHeight + 2) + 0.5));
}

/** The new time of a dragged edge; its own time at the press snaps first. */
export function edgeTime(
  time: number,
  offset: number,
  targets: readonly number[],
  tolerance: number,
): number {
  return snap(time + offset, [time, ...targets], tolerance);
}

/** The clips before which a dragged clip lands: its new 0-based position. */
export function slotOf(clips: readonly VideoItem[], id: string, mid: number): number {
  let n = 0;
  for (const c of clips) if (c.id !== id && (c.start + c.end) / 2 < mid) n++;
  return n;
}

/** What a body drag makes of a clip, graphic, overlay or sound; captions go through `captionShift`. */
export function bodyOp(
  kind: MarkKind,
  item: GestureItem,
  o: { start: number; track?: number; offset: number; video: readonly VideoItem[]; fps: number },
): EditOp | undefined {
  const id = item.id;
  if (id === undefined) return undefined;
  if (kind === "video") {
    const slot = slotOf(o.video, id, (item.start + item.end) / 2 + o.offset);
    return slot === o.video.findIndex((c) => c.id === id) ? undefined : ["move", [id, slot + 1]];
  }
  const f = nearestFrame(o.fps, o.start);
  const same = f === nearestFrame(o.fps, item.start);
  if (kind === "graphic" || kind === "overlay") {
    const track = o.track ?? item.row ?? 1;
    if (same && track === item.row) return undefined;
    return [kind === "graphic" ? "graphic-move" : "audio-move", [id, f, track]];
  }
  if (SOUNDS.has(kind)) return same ? undefined : ["audio-move", [id, f]];
  return undefined;
}

/** An edge of a clip, graphic, overlay or sound dragged to `t`; the item keeps at least one frame. */
export function edgeOp(
  kind: MarkKind,
  item: GestureItem,
  side: "start" | "end",
  t: number,
  fps: number,
): EditOp | undefined {
  const a = nearestFrame(fps, item.start);
  const b = nearestFrame(fps, item.end);
  const d =
    side === "start"
      ? Math.min(nearestFrame(fps, t) - a, b - a - 1)
      : Math.max(nearestFrame(fps, t) - b, a - b + 1);
  if (d === 0 || item.id === undefined) return undefined;
  const id = item.id;
  const n = Math.abs(d);
  const grows = side === "start" ? d < 0 : d > 0;
  if (kind === "video") {
    if (grows) return ["extend", [id, side === "start" ? "in" : "out", n]];
    return ["remove", side === "start" ? [a, a + n] : [b - n, b]];
  }
  if (kind === "graphic")
    return side === "start" ? ["graphic-trim-start", [id, d]] : ["graphic-trim-end", [id, -d]];
  if (AUDIO.has(kind)) return [grows ? "audio-extend" : "audio-trim", [id, side, n]];
  return undefined;
}

/** Alt+Left / Alt+Right: the end edge (with Shift the start edge) one frame earlier or later. */
export function nudgeOp(
  kind: MarkKind,
  item: GestureItem,
  startEdge: boolean,
  later: boolean,
  fps: number,
): EditOp | undefined {
  if (kind === "caption") return undefined;
  const side = startEdge ? "start" : "end";
  return edgeOp(kind, item, side, item[side] + (later ? 1 : -1) / fps, fps);
}

/** Delete over a highlighted range: its output frames, rippled. */
export function rangeOp(start: number, end: number, fps: number): EditOp {
  return ["remove", [nearestFrame(fps, start), nearestFrame(fps, end)]];
}

/** Delete of the marked items: one edit, so one undo brings them all back. */
export function deleteOp(marks: readonly Mark[], tracks: Tracks, fps: number): EditOp | undefined {
  const found = marks.flatMap((m) => {
    const item = markItem(tracks, m);
    return item ? [{ m, item }] : [];
  });
  if (found.length === 0) return undefined;
  const refsOf = (item: unknown) => (item as CaptionItem).refs!;
  if (found.length > 1)
    return ["delete-items", found.map(({ m, item }) => (m.kind === "caption" ? refsOf(item) : m.id))];
  const { m, item } = found[0]!;
  switch (m.kind) {
    case "video":
      return ["remove", [nearestFrame(fps, item.start), nearestFrame(fps, item.end)]];
    case "graphic":
      return ["graphic-delete", [m.id]];
    case "caption":
      return ["caption-edit", [refsOf(item), ""]];
    default:
      return ["audio-delete", [m.id]];
  }
}

/** S or the Split button: the selected sound splits, else the video clip under the playhead. */
export function splitOp(
  kind: MarkKind | undefined,
  item: GestureItem | undefined,
  t: number,
  fps: number,
  several: boolean,
): EditOp | undefined {
  if (several) return undefined;
  const inside = item !== undefined && item.start < t && t < item.end;
  const f = nearestFrame(fps, t);
  // A click selects without moving the playhead, so only a graphic splits the clip from anywhere.
  if (item && kind !== "graphic" && !inside) return undefined;
  if (kind && SOUNDS.has(kind)) return item?.id === undefined ? undefined : ["audio-split", [item.id, f]];
  return ["split", [f]];
}

/** M: a sound, music piece or voiceover muted or heard again; anything else, an overlay too, nothing. */
export function muteOp(kind: MarkKind | undefined, item: GestureItem | undefined): EditOp | undefined {
  if (!kind || !SOUNDS.has(kind) || item?.id === undefined) return undefined;
  return ["audio-mute", [item.id, item.muted ? "off" : "on"]];
}

// ---------------------------------------------------------------------------------------------
// Captions: the window can't regroup phrases, so these place the edited phrases the way the tool's
// caption placement does, for the drag's view.

export interface CaptionShift {
  op?: EditOp;
  captions: CaptionPhrase[];
  clamped: boolean;
}

export interface CaptionEdgeEdit {
  op: EditOp;
  captions: CaptionPhrase[];
}

interface WordAt {
  clip: ResolvedClip;
  entry: Word;
  o?: CaptionOverride;
}

/** Finds a caption word's clip, word-list entry and override; nothing without the first two. */
function wordFinder(r: ResolvedTimeline, tl: Timeline, words: WordMap) {
  const clips = new Map(r.video.map((c) => [c.id, c]));
  const resolved = new Map<string, { clip: string; start: number }[]>();
  for (const w of r.words) {
    const k = wordRef(w);
    const l = resolved.get(k);
    if (l) l.push(w);
    else resolved.set(k, [w]);
  }
  const overrides = new Map<string, CaptionOverride>();
  for (const o of tl.captions?.overrides ?? []) overrides.set(wordRef(o), o);
  return (w: { src: number; word: number; start: number } | undefined): WordAt | undefined => {
    if (!w) return undefined;
    const k = wordRef(w);
    const list = resolved.get(k);
    // A word two clips play is resolved once for each; the one the phrase shows starts where it does.
    const rw = list?.find((x) => x.start === w.start) ?? list?.[0];
    const clip = rw && clips.get(rw.clip);
    const list2 = Object.hasOwn(words, String(w.src)) ? words[w.src] : undefined;
    const entry = Array.isArray(list2) ? list2[w.word] : undefined;
    if (!clip || !entry) return undefined;
    const o = overrides.get(k);
    return o ? { clip, entry, o } : { clip, entry };
  };
}

/** A word's start or end in output seconds, with its caption offset. */
function timeOf(at: WordAt, edge: "start" | "end", fps: number): number {
  const off = (edge === "start" ? at.o?.dStart : at.o?.dEnd) ?? 0;
  return at.clip.start / fps + (at.entry[edge] + off / fps) - at.clip.in / fps;
}

/** What a caption gesture reads of phrase i: the phrases, it and its neighbours, the frame rate and
 * the output length, and the finder of its words; nothing for a phrase that is gone or has no word. */
function phraseContext(r: ResolvedTimeline, tl: Timeline, words: WordMap, i: number) {
  const caps = r.captions;
  const p = caps[i];
  if (!p || p.words.length === 0) return undefined;
  return {
    caps,
    p,
    prev: caps[i - 1],
    next: caps[i + 1],
    fps: r.fps,
    n: r.frames,
    find: wordFinder(r, tl, words),
  };
}

/** A caption phrase's body dragged by d frames: each word stays in its clip, the neighbours bound it. */
export function captionShift(
  r: ResolvedTimeline,
  tl: Timeline,
  words: WordMap,
  i: number,
  d: number,
): CaptionShift | undefined {
  const ctx = phraseContext(r, tl, words, i);
  if (!ctx) return undefined;
  const { caps, p, prev, next, fps, n, find } = ctx;
  let lo = (prev ? prev.start + 1 : 0) - p.start;
  let hi = (next ? next.start : n) - 1 - p.start;
  for (const w of p.words) {
    const at = find(w);
    if (!at) return undefined;
    const s = at.entry.start * fps + (at.o?.dStart ?? 0);
    lo = Math.max(lo, Math.ceil(at.clip.in - s - 0.00001));
    hi = Math.min(hi, Math.ceil(at.clip.out - s - 0.0001) - 1);
  }
  const D = Math.max(Math.min(0, lo), Math.min(Math.max(0, hi), d));
  const last = find(p.words[p.words.length - 1]);
  const prevLast = prev ? find(prev.words[prev.words.length - 1]) : undefined;
  if (!last || (prev && !prevLast)) return undefined;
  const clamped = D !== d;
  if (D === 0) return { captions: caps, clamped };
  const e = timeOf(last, "end", fps);
  const start = p.start + D;
  const end = Math.max(start + 1, Math.min(next ? next.start : n, frameOf(fps, e + 0.5) + D, n));
  const captions = caps.slice();
  captions[i] = {
    ...p,
    start,
    end,
    words: p.words.map((w) => ({ ...w, start: w.start + D, end: w.end + D })),
  };
  if (prev && prevLast)
    captions[i - 1] = endAt(prev, start, frameOf(fps, timeOf(prevLast, "end", fps) + 0.5), n);
  return { op: ["caption-move", [phraseRefs(p), D]], captions, clamped };
}

/** The phrase before an edited one: it ends where that one starts or half a second after its word. */
function endAt(prev: CaptionPhrase, start: number, after: number, n: number): CaptionPhrase {
  return { ...prev, end: Math.max(prev.start + 1, Math.min(start, after, n)) };
}

/** A caption phrase's edge dragged to frame f: one word's caption offsets retimed. */
export function captionEdge(
  r: ResolvedTimeline,
  tl: Timeline,
  words: WordMap,
  i: number,
  side: "start" | "end",
  f: number,
): CaptionEdgeEdit | undefined {
  const ctx = phraseContext(r, tl, words, i);
  if (!ctx) return undefined;
  const { caps, p, prev, next, fps, n, find } = ctx;
  if (side === "end") {
    const w = p.words[p.words.length - 1]!;
    const at = find(w);
    const T = Math.max(p.start + 1, Math.min(next ? next.start : n, n, f));
    if (!at || T === p.end) return undefined;
    const e = timeOf(at, "end", fps);
    const shift = T - frameOf(fps, e + 0.5);
    const dEnd = (at.o?.dEnd ?? 0) + shift;
    const last = { ...w, end: Math.max(frameOf(fps, e) + shift, w.start + 1) };
    const captions = caps.slice();
    captions[i] = { ...p, end: T, words: [...p.words.slice(0, -1), last] };
    return { op: ["caption-retime", [wordRef(w), at.o?.dStart ?? 0, dEnd]], captions };
  }
  const w = p.words[0]!;
  const at = find(w);
  const prevLast = prev ? find(prev.words[prev.words.length - 1]) : undefined;
  if (!at || (prev && !prevLast)) return undefined;
  const st = timeOf(at, "start", fps);
  const sd = at.o?.dStart ?? 0;
  const f0 = frameOf(fps, st);
  const clipEnd = at.clip.start + at.clip.out - at.clip.in;
  const pt = prevLast ? timeOf(prevLast, "end", fps) : 0;
  // A pause over 0.3 s before the phrase is what keeps it apart; it must stay over 0.3 s.
  let gap = 0;
  if (prev && at.o?.breakBefore !== true && st - pt > 0.3)
    gap = f0 + Math.min(0, Math.floor((0.3 - (st - pt)) * fps + 0.000001) + 1);
  const lo = Math.max(prev ? prev.start + 1 : 0, Math.min(f0, at.clip.start + 1), gap);
  const hi = Math.min(p.end, clipEnd) - 1;
  const T = Math.max(lo, Math.min(hi, f));
  if (T === p.start || lo > hi) return undefined;
  const first = { ...w, start: T, end: Math.max(frameOf(fps, timeOf(at, "end", fps)), T + 1) };
  const captions = caps.slice();
  captions[i] = { ...p, start: T, words: [first, ...p.words.slice(1)] };
  if (prev) captions[i - 1] = endAt(prev, T, frameOf(fps, pt + 0.5), n);
  return { op: ["caption-retime", [wordRef(w), sd + T - f0, at.o?.dEnd ?? 0]], captions };
}
