// What a stopped service leaves behind: processes still running and handles still held by this one.
import { readFileSync } from "node:fs";

/** Whether a process is running now: in the process table and not ended awaiting its reaping (an
 * ended child of this process stays a zombie until Node reaps it). Linux's process table. */
export function running(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const at = stat.lastIndexOf(")") + 2;
    return stat.slice(at, at + 1) !== "Z";
  } catch {
    return false;
  }
}

/** The handles of this process that keep it running: child processes, pipes and timers. */
export function handles(): string[] {
  return process
    .getActiveResourcesInfo()
    .filter((r) => r === "ProcessWrap" || r === "PipeWrap" || r === "Timeout")
    .sort();
}

/** The handles in `now` beyond those in `before`. */
export function added(before: readonly string[], now: readonly string[] = handles()): string[] {
  const left = [...before];
  return now.filter((r) => {
    const i = left.indexOf(r);
    if (i < 0) return true;
    left.splice(i, 1);
    return false;
  });
}
