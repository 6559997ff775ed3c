// Operations on the video track: split, remove, extend and move. In the mode "everything" the
// graphics, sounds, voiceovers, music and overlays ripple with the video; in "video" they stay put.
import { keepSizes } from "./captions.ts";
import { MIN_LEFT, MODE, OVERLAY, XF } from "./constants.ts";
import { framing, nid, normMusic, normOverlays } from "./normalise.ts";
import { clone, fail, idMaker } from "./opkit.ts";
import { aEnd, clock, frames, layout, videoEnd } from "./time.ts";
import type {
  Graphic,
  Mode,
  OpResult,
  OverlayClip,
  SoundClip,
  Timeline,
  VideoClip,
  WordMap,
} from "./types.ts";

type Piece = SoundClip | OverlayClip;

/** A sound linked to a graphic that is gone loses its link. */
export function dropOn(tl: Timeline): void {
  const ids = new Set((tl.graphics ?? []).map((g) => g.id));
  for (const s of tl.sfx ?? []) if (s.on !== undefined && !ids.has(s.on)) delete s.on;
}

/** [a, b] grown to cover every graphic that touches it. */
export function around(tl: Timeline, a: number, b: number): [number, number] {
  let lo = a;
  let hi = b;
  for (const g of tl.graphics ?? [])
    if (g.start <= b && g.end >= a) {
      lo = Math.min(lo, g.start);
      hi = Math.max(hi, g.end);
    }
  return [lo, hi];
}

/** A clip without a scale of its own keeps the framing it had before the edit. */
export function keepFraming(tl0: Timeline, tl: Timeline, words: WordMap = {}): void {
  const before = framing(tl0, words);
  framing(tl, words, (clip, inherited) => {
    const was = before.get(clip.id);
    if (was !== undefined && was !== inherited) clip.scale = was;
  });
}

function without<T extends object>(item: T, ...keys: string[]): T {
  const out = { ...item } as Record<string, unknown>;
  for (const k of keys) delete out[k];
  return out as T;
}

/** Cuts the clip under output frame t in two; the right part shows the framing before it. */
export function split(tl: Timeline, t: number): OpResult {
  const hit = layout(tl).findIndex((sp) => sp.start < t && t < sp.end);
  if (hit < 0)
    return { tl, summary: `Split at ${clock(tl, t)}: nothing to split (on a cut or past the end)` };
  const out = clone(tl);
  const { clip, start } = layout(out)[hit] as { clip: VideoClip; start: number };
  const at = clip.in + t - start;
  const right = without({ ...clone(clip), id: nid(out, clip.id), in: at }, "scale");
  out.video.splice(hit, 1, { ...clip, out: at }, right);
  return { tl: out, summary: `Split ${clip.id} at ${clock(tl, t)}` };
}

/** Cuts [fa, fb) out of a music piece or overlay; gives the pieces left. */
function cutPiece<T extends Piece>(
  p: T,
  fa: number,
  fb: number,
  newId: (base: string) => string,
  fades: boolean,
): T[] {
  const s = p.start;
  const e = aEnd(p);
  const d = fb - fa;
  if (e <= fa) return [p];
  if (s >= fb) return [{ ...p, start: s - d }];
  const parts: T[] = [];
  if (s < fa) {
    const left = { ...p, out: p.in + fa - s };
    parts.push(fades && e > fb ? without(left, "fadeOut") : left);
  }
  if (e > fb) {
    const id = s < fa ? newId(p.id) : p.id;
    let right = { ...(s < fa ? clone(p) : p), id, start: fa, in: p.in + fb - s } as T;
    if (fades) right = { ...without(right, "fadeIn"), xf: XF };
    parts.push(right);
  }
  return parts;
}

/** Deletes output frames [a, b) of the video (a delete, or a trim from inside a clip). */
export function remove(
  tl: Timeline,
  a: number,
  b: number,
  mode: Mode = "everything",
  words: WordMap = {},
): OpResult {
  const vend = videoEnd(tl);
  let fa = Math.max(0, a);
  let fb = Math.min(vend, b);
  // Written so that a range that isn't a number is empty too, rather than every clip.
  if (!(fb > fa)) return { tl, summary: "Remove: empty range" };
  const spans = layout(tl);
  for (const { start, end } of spans) {
    if (start < fa && fa < end && fa - start < MIN_LEFT) fa = start;
    if (start < fb && fb < end && end - fb < MIN_LEFT) fb = end;
  }
  if (fa === 0 && fb === vend) fail("remove: that would delete the whole video");
  const d = fb - fa;
  const out = clone(tl);
  const notes: string[] = [];
  const newId = idMaker(out);
  const video: VideoClip[] = [];
  layout(out).forEach(({ clip, start, end }) => {
    if (end <= fa || start >= fb) {
      video.push(clip);
      return;
    }
    const left = start < fa;
    if (left) video.push({ ...clip, out: clip.in + fa - start });
    if (end > fb) {
      const whole = left ? clone(clip) : clip;
      video.push({ ...whole, id: left ? newId(clip.id) : clip.id, in: clip.in + fb - start });
    }
    if (!left && end <= fb) notes.push("deleted clip " + clip.id);
  });
  out.video = video;
  keepFraming(tl, out, words);
  keepSizes(tl, out, words);
  if (mode === "everything") {
    if (out.graphics) out.graphics = rippleGraphicsOut(out.graphics, fa, fb, notes);
    const shiftStart = (s: { start: number }) => (s.start >= fb ? s.start - d : Math.min(s.start, fa));
    for (const s of out.sfx ?? []) {
      if (s.start >= fa && s.start < fb) notes.push(`moved sound ${s.id} to the cut`);
      s.start = shiftStart(s);
    }
    for (const v of out.voiceover ?? []) v.start = shiftStart(v);
    if (out.music) {
      out.music = out.music.flatMap((m) => cutPiece(m, fa, fb, newId, true));
      normMusic(out, tl);
    }
    if (out.overlays) {
      out.overlays = out.overlays.flatMap((o) => cutPiece(o, fa, fb, newId, false));
      normOverlays(out);
    }
    dropOn(out);
  }
  const noted = notes.length ? ": " + notes.join(", ") : "";
  return {
    tl: out,
    summary: `Removed ${clock(tl, fa)}–${clock(tl, fb)} (${MODE[mode]})${noted}`,
    affected: [around(out, fa, fa)],
    shift: [
      [0, fa, 0],
      [fb, frames(tl), fa],
    ],
  };
}

function rippleGraphicsOut(list: Graphic[], fa: number, fb: number, notes: string[]): Graphic[] {
  const d = fb - fa;
  const kept: Graphic[] = [];
  for (const g of list) {
    const { start: s, end: e } = g;
    if (e <= fa) kept.push(g);
    else if (s >= fb) kept.push({ ...g, start: s - d, end: e - d });
    else if (fa <= s && e <= fb) notes.push("deleted graphic " + g.id);
    else {
      const next =
        s < fa
          ? { ...g, end: e > fb ? e - d : fa }
          : { ...g, start: fa, end: e - d, in: (g.in ?? 0) + fb - s };
      if (next.end - next.start < MIN_LEFT) notes.push(`deleted graphic ${g.id} (under 3 frames left)`);
      else {
        notes.push((s < fa ? "shortened graphic " : "trimmed the start of graphic ") + g.id);
        kept.push(next);
      }
    }
  }
  return kept;
}

/** Brings back source footage at a clip's start ("in") or end ("out"). */
export function extend(
  tl: Timeline,
  id: string,
  side: string,
  delta: number,
  mode: Mode = "everything",
): OpResult {
  if (!Number.isInteger(delta) || delta <= 0) fail("extend must be a positive whole number of frames");
  const at = layout(tl).find((sp) => sp.clip.id === id) ?? fail("no video clip " + id);
  const clip = at.clip;
  let d: number;
  if (side === "in") d = Math.min(delta, clip.in);
  else if (side === "out") {
    const src = tl.sources?.find((s) => s.id === clip.src);
    d = src ? Math.min(delta, src.frames - clip.out) : 0;
  } else return fail("extend: side must be in or out");
  const edge = side === "in" ? "start" : "end";
  if (d <= 0) return { tl, summary: `Extend ${id}: already at the source ${edge}` };
  const out = clone(tl);
  const mine = out.video.find((c) => c.id === id) as VideoClip;
  if (side === "in") mine.in -= d;
  else mine.out += d;
  const T = side === "in" ? at.start : at.end;
  if (mode === "everything") {
    const moves = (start: number) => (side === "in" ? start > T : start >= T);
    for (const g of out.graphics ?? []) {
      if (moves(g.start)) {
        g.start += d;
        g.end += d;
      } else if (g.end > T) g.end += d;
    }
    for (const s of [...(out.sfx ?? []), ...(out.voiceover ?? [])]) if (moves(s.start)) s.start += d;
    const newId = idMaker(out);
    if (out.music) {
      out.music = openAt(out, out.music, T, d, newId, true);
      normMusic(out, tl);
    }
    if (out.overlays) {
      out.overlays = openAt(out, out.overlays, T, d, newId, false);
      normOverlays(out);
    }
  }
  const clamped = d < delta ? ` (clamped to the source ${edge})` : "";
  return {
    tl: out,
    summary: `Extended ${id} ${edge} by ${d} frames${clamped} (${MODE[mode]})`,
    affected: [around(out, T, T + d)],
    shift: [
      [0, T, 0],
      [T, frames(tl), T + d],
    ],
  };
}

/** Opens d frames at T in a lane: later pieces move, one across T splits, the piece ending at T plays on. */
function openAt<T extends Piece>(
  tl: Timeline,
  list: T[],
  at: number,
  d: number,
  newId: (base: string) => string,
  fades: boolean,
): T[] {
  const next: T[] = [];
  for (const p of list) {
    const e = aEnd(p);
    if (p.start >= at) next.push({ ...p, start: p.start + d });
    else if (e > at) {
      const cut = p.in + at - p.start;
      const left = { ...p, out: cut };
      let right = { ...clone(p), id: newId(p.id), start: at + d, in: cut } as T;
      if (fades) right = { ...without(right, "fadeIn", "xf"), xf: XF };
      next.push(fades ? without(left, "fadeOut") : left, right);
    } else next.push(p);
  }
  for (const p of next) if (aEnd(p) === at) p.out = Math.min(p.out + d, tl.files?.[p.file] ?? p.out + d);
  return next;
}

/** Reorders a clip to index `to` (0-based); in "everything" what plays over a clip moves with it. */
export function move(
  tl: Timeline,
  id: string,
  to: number,
  mode: Mode = "everything",
  words: WordMap = {},
): OpResult {
  const k = tl.video.findIndex((c) => c.id === id);
  if (k < 0) fail("no video clip " + id);
  const dest = Math.max(0, Math.min(tl.video.length - 1, to));
  if (dest === k) return { tl, summary: `Move ${id}: already at position ${k + 1}` };
  const out = clone(tl);
  const [taken] = out.video.splice(k, 1);
  out.video.splice(dest, 0, taken as VideoClip);
  keepFraming(tl, out, words);
  const before = layout(tl);
  const after = new Map(layout(out).map((sp) => [sp.clip.id, sp.start]));
  const { start: a, end: b } = before[k] as { start: number; end: number };
  const newStart = after.get(id) as number;
  const joint = dest > k ? a : b;
  const vend = videoEnd(tl);
  const total = frames(tl);
  const shift: [number, number, number][] = before.map((sp) => [
    sp.start,
    sp.end,
    after.get(sp.clip.id) as number,
  ]);
  shift.push([vend, total, vend]);
  let summary = `Moved ${id} from position ${k + 1} to ${dest + 1} (${MODE[mode]})`;
  const result = (): OpResult => ({
    tl: out,
    summary,
    affected: [around(out, newStart, newStart + b - a), around(out, joint, joint)],
    shift,
  });
  if (mode === "video") return result();
  const by = (start: number): number => {
    const sp = before.find((c) => c.start <= start && start < c.end);
    return sp ? (after.get(sp.clip.id) as number) - sp.start : 0;
  };
  const fromMoved = new Set<string>();
  const graphicBy = new Map<string, number>();
  for (const g of out.graphics ?? []) {
    const delta = by(g.start);
    if (g.start >= a && g.start < b) fromMoved.add(g.id);
    graphicBy.set(g.id, delta);
    g.start += delta;
    g.end += delta;
  }
  for (const s of out.sfx ?? []) {
    const linked = s.on !== undefined ? graphicBy.get(s.on) : undefined;
    s.start = Math.max(0, s.start + (linked ?? by(s.start)));
  }
  for (const v of out.voiceover ?? []) v.start += by(v.start);
  const ends = before.map((sp) => sp.end);
  const newId = idMaker(out);
  if (out.music) {
    out.music = cutAtEnds(out.music, ends, by, newId, true);
    normMusic(out, tl);
  }
  if (out.overlays) {
    out.overlays = cutAtEnds(out.overlays, ends, by, newId, false);
    normOverlays(out);
  }
  const notes = out.graphics ? fixGraphics(out, fromMoved) : [];
  dropOn(out);
  if (notes.length) summary += ": " + notes.join(", ");
  return result();
}

/** Cuts each piece at every old clip end inside it and moves each part with the clip it starts in. */
function cutAtEnds<T extends Piece>(
  list: T[],
  ends: readonly number[],
  by: (start: number) => number,
  newId: (base: string) => string,
  fades: boolean,
): T[] {
  const next: T[] = [];
  for (const p of list) {
    const e = aEnd(p);
    const cuts = ends.filter((x) => p.start < x && x < e);
    const bounds = [p.start, ...cuts, e];
    for (let i = 0; i + 1 < bounds.length; i++) {
      const s = bounds[i] as number;
      const last = i + 2 === bounds.length;
      let part = {
        ...p,
        start: s,
        in: p.in + s - p.start,
        out: p.in + (bounds[i + 1] as number) - p.start,
      } as T;
      if (i > 0) {
        part = without({ ...clone(part), id: newId(p.id) }, "fadeIn", "xf");
      }
      if (fades && !last) part = without(part, "fadeOut");
      part.start += by(s);
      next.push(part);
    }
  }
  return next;
}

/** After a move: graphics end inside the video, full-screen ones don't stack, slivers go, tracks give way. */
function fixGraphics(tl: Timeline, fromMoved: ReadonlySet<string>): string[] {
  const notes: string[] = [];
  const total = frames(tl);
  const list = tl.graphics as Graphic[];
  for (const g of list)
    if (g.end > total) {
      g.end = total;
      notes.push(`clamped graphic ${g.id} to the end`);
    }
  const movedLast = (x: Graphic, y: Graphic) =>
    x.start - y.start || Number(fromMoved.has(x.id)) - Number(fromMoved.has(y.id));
  const full = list.filter((g) => g.layout !== OVERLAY).sort(movedLast);
  for (let i = 0; i + 1 < full.length; i++) {
    const g = full[i] as Graphic;
    const next = full[i + 1] as Graphic;
    if (g.end > next.start) {
      g.end = next.start;
      notes.push("shortened graphic " + g.id);
    }
  }
  const kept = list.filter((g) => {
    if (g.end - g.start >= MIN_LEFT) return true;
    notes.push(`deleted graphic ${g.id} (under 3 frames left)`);
    return false;
  });
  const order = [...kept].sort(
    (x, y) => Number(fromMoved.has(x.id)) - Number(fromMoved.has(y.id)) || x.start - y.start,
  );
  const placed: Graphic[] = [];
  for (const g of order) {
    let track = g.track;
    while (placed.some((p) => p.track === track && p.start < g.end && g.start < p.end)) track++;
    if (track !== g.track) {
      g.track = track;
      notes.push(`moved graphic ${g.id} to track ${track}`);
    }
    placed.push(g);
  }
  tl.graphics = kept;
  return notes;
}
