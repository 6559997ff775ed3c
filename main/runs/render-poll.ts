// The progress of a render, read from its log once a second and pushed whole every time, so that a
// window that opens or reloads meanwhile catches up at the next push. A render's log grows to many
// megabytes of renderer output; only its end, where the last progress line is, is read.
import { closeSync, openSync, readSync, statSync } from "node:fs";
import type { ProjectService } from "../store/state.ts";
import type { Progress } from "./services.ts";

/** How much of the log's end is read: many progress lines' worth. */
export const LOG_TAIL = 64 * 1024;

/** The last `bytes` of a file as text; a character cut at the start is dropped by the decoder. */
export function readTail(path: string, bytes: number = LOG_TAIL): string {
  const fd = openSync(path, "r");
  try {
    const size = statSync(path).size;
    const from = Math.max(0, size - bytes);
    const buf = Buffer.alloc(size - from);
    let got = 0;
    while (got < buf.length) {
      const n = readSync(fd, buf, got, buf.length - got, from + got);
      if (n === 0) break;
      got += n;
    }
    const text = buf.subarray(0, got).toString("utf8");
    // A multi-byte character cut in two at the start reads as a replacement character.
    return from > 0 ? text.replace(/^\uFFFD+/, "") : text;
  } finally {
    closeSync(fd);
  }
}

const CLOCK_SLACK = 50;

export interface PollOptions {
  renderProgress: (text: string) => Progress | undefined;
  every?: number;
  now?: () => number;
}

/** One look at the log: the progress to push, or none while the log is missing or older than
 * `since`. The last known progress stands while the log shows none. */
export function lookAt(
  log: string,
  since: number,
  last: Progress | undefined,
  read: (text: string) => Progress | undefined,
): Progress | undefined {
  let mtime: number;
  try {
    mtime = statSync(log).mtimeMs;
  } catch {
    return last;
  }
  if (mtime < since) return last;
  let text: string;
  try {
    text = readTail(log);
  } catch {
    return last;
  }
  return read(text) ?? last;
}

/** Starts pushing the render's progress on "run:progress" every second; returns the stop. */
export function pollRender(projects: ProjectService, ref: string, log: string, o: PollOptions): () => void {
  const now = o.now ?? Date.now;
  // File times come from the system's coarse clock, which may lag the process's by some ms: a log
  // the render rewrote just after this start must not read as older than it.
  const since = now() - CLOCK_SLACK;
  let last: Progress | undefined;
  const timer = setInterval(() => {
    last = lookAt(log, since, last, o.renderProgress);
    if (last) projects.send("run:progress", { ref, pct: last.pct, label: last.label });
  }, o.every ?? 1000);
  return () => clearInterval(timer);
}
