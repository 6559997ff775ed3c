// The mark every process of one start of the app carries, and the ending of the processes a start
// that crashed left behind. Start-up puts `TOVREL_INSTANCE` with a fresh id in its own environment
// before any child starts, so every child and everything it starts inherits it, and records the id
// with its own process id and start time in `.jobs/instance`. The next start ends every process that
// still carries the recorded mark, its group first, unless the recorded process itself still runs.
import { randomUUID } from "node:crypto";
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { jobsDir, readJob } from "../store/jobs.ts";
import { findMarked } from "../system/escaped.ts";
import { jsonText, writeFileAtomicSync } from "../system/file-store.ts";
import { realSys } from "../system/platform.ts";

export const INSTANCE_MARK = "TOVREL_INSTANCE";

interface InstanceFile {
  mark: string;
  pid: number;
  started?: string;
}

type Log = (line: string) => void;

export interface OrphanOptions {
  platform?: NodeJS.Platform;
  /** The processes carrying the mark. */
  find?: (mark: string) => number[];
  /** Ends one process id (a negative one is a group). */
  end?: (pid: number) => void;
  /** When a process started, as the system tells it; undefined for one that doesn't run. */
  startOf?: (pid: number) => string | undefined;
  pid?: number;
  env?: NodeJS.ProcessEnv;
  log?: Log;
}

/** A process's start as the system tells it: the clock ticks after boot on Linux, ps's start time
 * on macOS; undefined for a process that doesn't run (or a system that can't tell). */
export function startOf(pid: number, platform: NodeJS.Platform = process.platform): string | undefined {
  try {
    if (platform === "linux") {
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      // The fields after the command's closing parenthesis start at the third; the start is the 22nd.
      return stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19];
    }
    if (platform === "darwin") {
      const r = realSys.runSync("ps", ["-o", "lstart=", "-p", String(pid)], { timeout: 5000 });
      const t = (r.stdout ?? "").trim();
      return t === "" ? undefined : t;
    }
  } catch {
    // Gone.
  }
  return undefined;
}

const instanceFile = (root: string) => join(jobsDir(root), "instance");

function endHard(pid: number): void {
  try {
    process.kill(pid, "SIGKILL");
  } catch {
    // Gone already, or not a group.
  }
}

/** Ends what the start recorded before left running; answers the ids it ended. */
export function endOrphans(root: string, o: OrphanOptions = {}): number[] {
  const platform = o.platform ?? process.platform;
  const log = o.log ?? console.log;
  const own = o.pid ?? process.pid;
  const prev = readJob(instanceFile(root), log) as Partial<InstanceFile> | undefined;
  if (!prev || typeof prev.mark !== "string" || prev.mark === "") return [];
  const when = o.startOf ?? ((pid: number) => startOf(pid, platform));
  if (typeof prev.pid === "number" && prev.pid !== own && prev.started !== undefined) {
    if (when(prev.pid) === prev.started) {
      log(`[orphans] the start that marked ${prev.mark} still runs (${prev.pid}); nothing ended`);
      return [];
    }
  }
  const find = o.find ?? ((mark: string) => findMarked(mark, platform, INSTANCE_MARK));
  const end = o.end ?? endHard;
  const ended: number[] = [];
  // A process may start another as it ends, so look again until nothing carries the mark.
  for (let round = 0; round < 5; round++) {
    const pids = find(prev.mark).filter((pid) => pid !== own);
    if (pids.length === 0) break;
    for (const pid of pids) {
      end(-pid);
      end(pid);
      ended.push(pid);
    }
  }
  if (ended.length > 0)
    log(`[orphans] ended ${ended.length} processes a crashed start left: ${ended.join(" ")}`);
  return [...new Set(ended)];
}

/** Marks this start: its environment carries a fresh id from here on, and `.jobs/instance` holds it. */
export function markInstance(root: string, o: OrphanOptions = {}): string {
  const env = o.env ?? process.env;
  const pid = o.pid ?? process.pid;
  const mark = randomUUID();
  env[INSTANCE_MARK] = mark;
  const record: InstanceFile = { mark, pid };
  const started = (o.startOf ?? ((p: number) => startOf(p, o.platform ?? process.platform)))(pid);
  if (started !== undefined) record.started = started;
  mkdirSync(jobsDir(root), { recursive: true });
  writeFileAtomicSync(instanceFile(root), jsonText(record));
  return mark;
}
