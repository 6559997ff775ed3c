// What a stopped service leaves behind: processes still running and handles still held by this one.
import { readdirSync, readFileSync } from "node:fs";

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

export interface Running {
  pid: number;
  /** The program and its arguments as the process was started with them. */
  argv: string[];
}

/** The running processes whose parent is `parent` (this process by default), with their command
 * lines. Linux's process table. */
export function childrenOf(parent = process.pid): Running[] {
  const out: Running[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const pid = Number(name);
    let stat: string;
    let cmdline: string;
    try {
      stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      cmdline = readFileSync(`/proc/${pid}/cmdline`, "utf8");
    } catch {
      continue;
    }
    // After the command's name in parentheses: the state, then the parent's id.
    const [state, ppid] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    if (Number(ppid) !== parent || state === "Z") continue;
    out.push({ pid, argv: cmdline.split("\0").filter((a, i, all) => i < all.length - 1 || a !== "") });
  }
  return out.sort((a, b) => a.pid - b.pid);
}
