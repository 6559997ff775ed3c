// The time model: nothing stores a clip's output position, so every reader derives it here the same way.
import { roundHalf, roundTo } from "./num.ts";
import type { ClipSpan, Timeline, VideoClip } from "./types.ts";

type Span = { in: number; out: number };
type Played = { start: number; in: number; out: number };

/** A clip's or audio item's length in frames. */
export function len(x: Span): number {
  return x.out - x.in;
}

/** Where an audio or overlay item stops playing: `start` + `out` - `in`. */
export function aEnd(x: Played): number {
  return x.start + x.out - x.in;
}

/** Each clip with its output span [start, end), in clip order. */
export function layout(tl: Pick<Timeline, "video">): ClipSpan[] {
  const out: ClipSpan[] = [];
  let at = 0;
  for (const clip of tl.video) {
    const end = at + clip.out - clip.in;
    out.push({ clip, start: at, end });
    at = end;
  }
  return out;
}

/** The end of the video track: the sum of the clip lengths. */
export function videoEnd(tl: Pick<Timeline, "video">): number {
  let n = 0;
  for (const c of tl.video) n += c.out - c.in;
  return n;
}

/** The output length: the clips plus the `tail` hold of the last frame. */
export function frames(tl: Pick<Timeline, "video" | "tail">): number {
  return videoEnd(tl) + (tl.tail ?? 0);
}

/** The first output frame at or after `seconds`; a thousandth of a frame absorbs rounding noise. */
export function frameOf(fps: number, seconds: number): number {
  const f = Math.ceil(seconds * fps - 0.001);
  return f === 0 ? 0 : f;
}

/**
 * The frame nearest to a length or position in seconds (a probed length, a dragged or picked second),
 * halves up; the product is first freed of its binary noise, so 0.05 s at 30 fps is 2 frames, as the
 * tool reads "0.05s".
 */
export function nearestFrame(fps: number, seconds: number): number {
  return Math.floor(roundTo(seconds * fps, 6) + 0.5);
}

/** An output frame as m:ss.s, rounded to the nearest tenth ("0:07.5", "12:03.2"). */
export function clock(tl: Pick<Timeline, "fps">, frame: number): string {
  const tenths = roundHalf((frame * 10) / tl.fps);
  const sign = tenths < 0 ? "-" : "";
  const t = Math.abs(tenths);
  const min = Math.floor(t / 600);
  const rest = t - min * 600;
  return sign + min + ":" + (rest / 10).toFixed(1).padStart(4, "0");
}

/** Two clock times joined by an en dash. */
export function clockRange(tl: Pick<Timeline, "fps">, a: number, b: number): string {
  return clock(tl, a) + "–" + clock(tl, b);
}

/** Whether `next` plays on from `prev` without a jump: same source, `in` at `prev`'s `out` (a split). */
export function clipContinues(prev: VideoClip | undefined, next: VideoClip | undefined): boolean {
  return !!prev && !!next && prev.src === next.src && next.in === prev.out;
}

/** Whether audio item `next` continues `prev`: the same file playing on without a jump. */
export function continues(prev: { file: string; out: number }, next: { file: string; in: number }): boolean {
  return prev.file === next.file && next.in === prev.out;
}

/**
 * The overlap scan: items by span start (stable), each reported at most once as [reach, item] against
 * the earlier item whose span reaches furthest. Spans that only touch don't overlap.
 */
export function overlaps<T>(items: readonly T[], span: (item: T) => readonly [number, number]): [T, T][] {
  const order = items.map((item, i) => ({ item, i, s: span(item) }));
  order.sort((a, b) => a.s[0] - b.s[0] || a.i - b.i);
  const out: [T, T][] = [];
  let reach: (typeof order)[number] | undefined;
  for (const cur of order) {
    if (reach && cur.s[0] < reach.s[1]) out.push([reach.item, cur.item]);
    if (!reach || cur.s[1] > reach.s[1]) reach = cur;
  }
  return out;
}
