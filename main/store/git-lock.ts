// A git killed while it held the project's index leaves ".git/index.lock" behind, and every later
// git that writes the index refuses to run while it is there. Whether some git may still own it is
// read from the running processes; only when none can, the leftover is removed.
import { readdir, readFile, readlink } from "node:fs/promises";
import { isAbsolute, relative, resolve } from "node:path";
import { run } from "../system/child.ts";

/** What a step answers while another git really is at work on the project. */
export const HISTORY_BUSY =
  "Another git program is working on this project's history. Try again once it has finished.";

/** Whether git's error output says the index is locked by another git (or a leftover of one). */
export function indexLocked(text: string): boolean {
  return /index\.lock['"]?: File exists/.test(text);
}

const GIT_NAME = /^git(?:-[\w.-]+)?(?:\.exe)?$/i;

function within(dir: string, path: string): boolean {
  const rel = relative(dir, path);
  return rel === "" || (!rel.startsWith("..") && !isAbsolute(rel));
}

/** Linux names every process's program, folder and arguments under /proc. */
async function linuxGitIn(dir: string, proc: string): Promise<boolean> {
  for (const pid of await readdir(proc)) {
    if (!/^\d+$/.test(pid)) continue;
    const name = (await readFile(`${proc}/${pid}/comm`, "utf8").catch(() => "")).trim();
    if (!GIT_NAME.test(name)) continue;
    const cwd = await readlink(`${proc}/${pid}/cwd`).catch(() => undefined);
    if (cwd !== undefined && within(dir, cwd)) return true;
    const args = await readFile(`${proc}/${pid}/cmdline`, "utf8").catch(() => "");
    if (args.split("\0").some((a) => a.includes(dir))) return true;
    // A git whose folder cannot be read (another user's) may be this project's.
    if (cwd === undefined) return true;
  }
  return false;
}

/** A process list's text; empty when it can't be had. */
function listed(program: string, args: string[]): Promise<string> {
  return run(program, args).catch(() => "");
}

export interface GitScan {
  platform?: NodeJS.Platform;
  /** Where Linux lists its processes. */
  proc?: string;
}

/** Whether a git program may be working in `dir`. Where the folder of a process cannot be read
 * (macOS, Windows), any running git counts: a live lock is never removed on a guess. */
export async function gitRunningIn(dir: string, o: GitScan = {}): Promise<boolean> {
  const platform = o.platform ?? process.platform;
  dir = resolve(dir);
  if (platform === "linux") {
    try {
      return await linuxGitIn(dir, o.proc ?? "/proc");
    } catch {
      return true;
    }
  }
  const out =
    platform === "win32"
      ? await listed("tasklist", ["/FO", "CSV", "/NH"])
      : await listed("ps", ["-A", "-o", "comm="]);
  if (out === "") return true;
  return out
    .split(/\r?\n/)
    .map((line) => line.split(",")[0]!.replace(/^"|"$/g, "").trim())
    .some((name) => GIT_NAME.test(name.slice(Math.max(name.lastIndexOf("/"), name.lastIndexOf("\\")) + 1)));
}
