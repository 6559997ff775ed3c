// The processes a tree holds. A child started in a group of its own may start programs that take
// groups of their own in turn (a renderer's browsers and encoders do), and those outlive a signal
// sent to the first group. A tree is therefore followed by parent and by group, from a table of
// every process read as it ends, so that what was started meanwhile, or orphaned by a member that
// died first, is still found.
import { readdirSync, readFileSync } from "node:fs";
import { realSys } from "./platform.ts";

export interface ProcessRow {
  pid: number;
  ppid: number;
  pgid: number;
  /** When the process started, in the system's own terms: with the id, it names one process even
   * after its id is reused. */
  start: string;
  /** Ended, only waiting for its parent to read its exit. */
  zombie: boolean;
}

function linuxTable(): ProcessRow[] {
  const rows: ProcessRow[] = [];
  let names: string[];
  try {
    names = readdirSync("/proc");
  } catch {
    return rows;
  }
  for (const n of names) {
    if (!/^\d+$/.test(n)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${n}/stat`, "latin1");
    } catch {
      continue; // gone meanwhile
    }
    // The program's name, in parentheses, may hold blanks and parentheses of its own.
    const f = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    rows.push({
      pid: Number(n),
      ppid: Number(f[1]),
      pgid: Number(f[2]),
      start: f[19] ?? "",
      zombie: f[0] === "Z",
    });
  }
  return rows;
}

function psTable(): ProcessRow[] {
  const r = realSys.runSync("ps", ["-axo", "pid=,ppid=,pgid=,stat=,lstart="]);
  const rows: ProcessRow[] = [];
  for (const line of (r.stdout ?? "").split("\n")) {
    const m = /^\s*(\d+)\s+(\d+)\s+(\d+)\s+(\S+)\s+(.+?)\s*$/.exec(line);
    if (m)
      rows.push({ pid: +m[1]!, ppid: +m[2]!, pgid: +m[3]!, start: m[5]!, zombie: m[4]!.startsWith("Z") });
  }
  return rows;
}

/** Every process on the machine (not on Windows, whose taskkill follows a tree itself). */
export function processTable(platform: NodeJS.Platform = process.platform): ProcessRow[] {
  return platform === "linux" ? linuxTable() : psTable();
}

/** A tree known so far: its members by id with their start. */
export type Tree = Map<number, string>;

/** Adds to `tree` every process of the group `leader` leads, every descendant of a member, and every
 * member of a group a member leads; answers the members still running. A process counts only while
 * its id names the same process it did when it joined. */
export function gather(leader: number, tree: Tree, table: ProcessRow[] = processTable()): ProcessRow[] {
  const same = (p: ProcessRow) => tree.get(p.pid) === p.start;
  const byPid = new Map(table.map((p) => [p.pid, p]));
  // A group outlives its leader, and its id can't be another group's while any member is left.
  const ourGroup = (g: number) => tree.has(g) && (!byPid.has(g) || same(byPid.get(g)!));
  for (let grew = true; grew; ) {
    grew = false;
    for (const p of table) {
      if (same(p)) continue;
      const parent = byPid.get(p.ppid);
      if (p.pgid === leader || ourGroup(p.pgid) || (parent !== undefined && same(parent))) {
        tree.set(p.pid, p.start);
        grew = true;
      }
    }
  }
  return table.filter((p) => same(p) && !p.zombie);
}
