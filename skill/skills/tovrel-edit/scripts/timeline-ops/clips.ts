// Operations on the video track: split, remove, extend and move, with the ripple of everything else
// that follows the video in the mode "everything".
import type { Timeline } from "./types.ts";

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
