// Where a dragged Library item or dropped file lands on the timeline. The main process places the
// item by the same rules, so the drop preview shows where it will go.
import { snap, snapBody } from "./gestures.ts";
import type { OverlayItem } from "./model.ts";

/** The output second under the pointer and, over the Sound or Music lane, that lane. */
export interface DropPoint {
  start: number;
  lane?: "sfx" | "music";
}

export interface LandingTo {
  kind: "overlay" | "sfx" | "music";
  /** The overlay track; 1 for audio. */
  row: number;
  /** The length shown, seconds. */
  len: number;
}

export interface Landing extends DropPoint {
  /** Where to draw the snap guide, or nothing. */
  guide: number | undefined;
  /** A Library item's lane and length; files have none, being known only once imported. */
  to?: LandingTo;
}

/** What a drag of a Library item reads of it: the kind and the length of its prepared file. */
export interface DragItem {
  kind: "video" | "image" | "audio";
  seconds: number;
}

export interface ShownLane {
  top: number;
  h: number;
  kind: string;
}

/** An image shows this long when placed. */
export const IMAGE_SECONDS = 5;

/** Audio longer than this lands as music unless it is dropped on the Sound lane. */
export const MUSIC_OVER = 30;

const toMs = (t: number): number => Math.round(t * 1000) / 1000;
const held = (t: number, max: number): number => toMs(Math.min(Math.max(t, 0), max));

export function dropPlace(
  x: number,
  left: number,
  scroll: number,
  pps: number,
  max: number,
  lanes: readonly ShownLane[],
  y: number,
): DropPoint {
  const start = held((x - left + scroll) / pps, max);
  const lane = lanes.find((l) => l.top <= y && y < l.top + l.h);
  return lane && (lane.kind === "sfx" || lane.kind === "music") ? { start, lane: lane.kind } : { start };
}

export interface LandingOpts {
  /** The video's end (the duration). */
  end: number;
  /** The latest start: a frame before the end. */
  max: number;
  overlays: readonly Pick<OverlayItem, "start" | "end" | "row">[];
  targets: readonly number[];
  tolerance: number;
}

export function landing(at: DropPoint, item: DragItem | undefined, o: LandingOpts): Landing {
  const len = !item ? 0 : item.kind === "image" ? IMAGE_SECONDS : item.seconds;
  const s = item
    ? snapBody({ start: at.start, end: at.start + len }, at.start, o.targets, o.tolerance)
    : { start: snap(at.start, o.targets, o.tolerance), guide: undefined };
  const start = held(s.start, o.max);
  const guide = item
    ? s.guide === undefined
      ? undefined
      : s.guide + (start - s.start)
    : start !== at.start
      ? start
      : undefined;
  const base: Landing = at.lane ? { start, lane: at.lane, guide } : { start, guide };
  if (!item) return base;
  if (item.kind !== "audio") {
    // The whole prepared length counts, as when the tool picks a new overlay's track.
    const upTo = start + item.seconds;
    let row = 1;
    while (o.overlays.some((ov) => ov.row === row && ov.start < upTo && start < ov.end)) row++;
    return { ...base, to: { kind: "overlay", row, len } };
  }
  const music = at.lane === "music" || (at.lane !== "sfx" && item.seconds > MUSIC_OVER);
  return {
    ...base,
    to: music
      ? { kind: "music", row: 1, len: Math.max(0, Math.min(len, o.end - start)) }
      : { kind: "sfx", row: 1, len },
  };
}

export interface LanesShown {
  /** The highest overlay row. */
  overlays: number;
  sfx: boolean;
  music: boolean;
}

/** The lanes with the one a drop of this item can add, asked once per drag so none come and go. */
export function dropLanes(item: DragItem | undefined, has: LanesShown): LanesShown {
  if (!item) return { ...has };
  if (item.kind !== "audio") return { ...has, overlays: has.overlays + 1 };
  return item.seconds > MUSIC_OVER ? { ...has, music: true } : { ...has, sfx: true };
}

/** The index of the lane a landing shows in, or -1. */
export function dropRow(to: LandingTo, lanes: readonly { kind: string; track?: number }[]): number {
  return lanes.findIndex((l) => l.kind === to.kind && (to.kind !== "overlay" || l.track === to.row));
}
