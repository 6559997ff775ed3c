// Times and ranges as the chat, the turn list and the agent's messages write them. Both the
// messages and the reply schemas use them, so they sit below both; the window bundles them too.
import { roundTo } from "../../skill/skills/tovrel-edit/scripts/timeline-ops/num.ts";

/** A time in seconds as m:ss.s, after rounding to tenths with halves going up. A half is judged on
 * the decimal the number reads as, so 1.15 reads 0:01.2 although its binary value lies just below. */
export function fmtTime(seconds: number): string {
  if (!Number.isFinite(seconds)) return String(seconds);
  if (seconds < 0) return `-${fmtTime(-seconds)}`;
  const tenths = Math.round(roundTo(seconds, 1) * 10);
  const min = Math.floor(tenths / 600);
  const rest = tenths - min * 600;
  return `${min}:${(rest / 10).toFixed(1).padStart(4, "0")}`;
}

/** A range as two times joined by an en dash. */
export function rangeLabel(range: readonly [number, number] | readonly number[]): string {
  return `${fmtTime(range[0] as number)}\u2013${fmtTime(range[1] as number)}`;
}
