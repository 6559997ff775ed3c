// A run's escaped processes: every child the agent's run starts carries the run's mark in its
// environment, so what left the run's process group is still found and ended after the run.
import { readdirSync, readFileSync } from "node:fs";
import { realSys } from "./platform.ts";

/** The variable that marks every process of one run, so that those that left its process group
 * (the agent's shell puts background jobs in sessions of their own) can still be found and ended. */
export const RUN_MARK = "TOVREL_RUN";

/** The processes whose environment carries `name=mark` (`RUN_MARK` by default). Linux reads each
 * process's environment from /proc; macOS asks ps for the environments it may show; elsewhere none
 * are found, and the tree kill alone ends the run. */
export function findMarked(
  mark: string,
  platform: NodeJS.Platform = process.platform,
  name: string = RUN_MARK,
): number[] {
  const needle = `${name}=${mark}`;
  const out: number[] = [];
  if (platform === "linux") {
    let entries: string[] = [];
    try {
      entries = readdirSync("/proc");
    } catch {
      return out;
    }
    for (const e of entries) {
      if (!/^\d+$/.test(e)) continue;
      try {
        const env = readFileSync(`/proc/${e}/environ`, "latin1");
        if (env.split("\0").includes(needle)) out.push(Number(e));
      } catch {
        // Another user's process, or one that just ended.
      }
    }
  } else if (platform === "darwin") {
    const r = realSys.runSync("ps", ["-E", "-ww", "-ax", "-o", "pid=,command="], { timeout: 5000 });
    for (const line of (r.stdout ?? "").split("\n")) {
      const m = /^\s*(\d+)\s(.*)$/.exec(line);
      if (m?.[2]?.split(" ").includes(needle)) out.push(Number(m[1]));
    }
  }
  return out.filter((pid) => pid !== process.pid);
}

export function endMarked(mark: string, find: (mark: string) => number[], end: (pid: number) => void): void {
  // A process may start another as it ends, so look again until nothing carries the mark.
  for (let round = 0; round < 5; round++) {
    const pids = find(mark);
    if (pids.length === 0) return;
    for (const pid of pids) end(pid);
  }
}

/** How long the CLI's own children may take to end after it exited, in milliseconds, before every
 * process still carrying the run's mark is ended. */
export const LEFTOVER_GRACE = 500;

/** Once a run's CLI has exited: waits out the grace while processes carry the mark, ends those that
 * remain, then calls `done`. A run that left nothing behind goes on at once. */
export function endLeftovers(mark: string, find: (mark: string) => number[], done: () => void): void {
  if (find(mark).length === 0) {
    done();
    return;
  }
  const until = Date.now() + LEFTOVER_GRACE;
  const poll = () => {
    if (find(mark).length > 0 && Date.now() < until) {
      setTimeout(poll, 50);
      return;
    }
    endMarked(mark, find, endProcess);
    done();
  };
  setTimeout(poll, 50);
}

export function endProcess(pid: number): void {
  try {
    // A job that left the group leads a session and a group of its own: end that whole group.
    process.kill(-pid, "SIGKILL");
  } catch {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
}
