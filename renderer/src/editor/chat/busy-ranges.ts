// The parts of the video Claude is asked to edit, as the timeline draws them in red: the running
// chat's range, the one being worked on, then each queued message's.
import type { Sent as BusyRange } from "../../timeline/timeline.tsx";
import type { QueuedRequest, RunRequest } from "../editor-state.ts";

export type { BusyRange };

const rangeOf = (r: unknown): [number, number] | null =>
  Array.isArray(r) && r.length === 2 && typeof r[0] === "number" && typeof r[1] === "number"
    ? [r[0], r[1]]
    : null;

/** `request` alone is no run: it stays after a failed run for Retry, so `running` decides. */
export function busyRanges(
  running: boolean,
  request: RunRequest | null,
  queue: readonly QueuedRequest[],
): BusyRange[] {
  const out: BusyRange[] = [];
  const now = running && request?.type === "chat" ? rangeOf(request.range) : null;
  if (now) out.push({ range: now, active: true });
  for (const q of queue) {
    const r = rangeOf((q as { range?: unknown }).range);
    if (r) out.push({ range: r, active: false });
  }
  return out;
}
