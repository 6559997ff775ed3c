// Exclusive lock files, shared by the timeline tool and the main process: the project lock that
// serialises every read-modify-write of a project's files, and the main process's instance lock. A
// lock is a file created only if it is not there (O_EXCL), holding its owner's process id, that
// process's start time and a random token. It is taken over only from an owner that no longer runs
// (its id gone, or reused by a process that started at another time), so a lock left by a killed
// writer never blocks the next one, and a live writer's lock is never broken however long it takes.

import { randomBytes } from "node:crypto";
import { closeSync, mkdirSync, openSync, readFileSync, rmSync, statSync, writeSync } from "node:fs";
import { join } from "node:path";
import { isAlive, sleepSync, sweepTemps } from "./files.ts";

export const LOCK_BUSY = "another edit of this project is still being written; try again";
export const LOCK_FILE = "tovrel-edit.lock";
/** Names the lock a parent holds for the child it started inside it (the main process's hand edit
 * runs the tool while it holds the project's lock). */
export const LOCK_ENV = "TOVREL_PROJECT_LOCK";
/** How long a writer waits for a project's lock before it gives up with `LOCK_BUSY`. */
export const LOCK_WAIT_MS = 20_000;

export interface Owner {
  pid: number;
  start: string;
  token: string;
}

/** A process's start time as the system keeps it, the same text whoever asks; undefined where it
 * can't be read (Windows, or a process that is gone). */
export function startOf(pid: number, platform: NodeJS.Platform = process.platform): string | undefined {
  if (platform === "linux") {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      // The fields after the command name, which is in parentheses and may hold blanks; the 22nd
      // field, the start in clock ticks after boot, is the 20th of them.
      return stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19];
    } catch {
      return undefined;
    }
  }
  if (platform === "darwin") {
    // Loaded here alone: every edit takes the lock, and only a macOS owner check runs a program.
    const { spawnSync } = process.getBuiltinModule("node:child_process");
    const r = spawnSync("ps", ["-o", "lstart=", "-p", String(pid)], { encoding: "utf8" });
    const out = r.status === 0 ? r.stdout.trim() : "";
    return out || undefined;
  }
  return undefined;
}

let ownStart: string | undefined | null = null;
function myStart(): string {
  if (ownStart === null) ownStart = startOf(process.pid);
  return ownStart ?? "";
}

/** Whether the owner of a lock no longer runs. */
export function ownerGone(o: Owner): boolean {
  if (o.pid === process.pid) return false;
  if (!isAlive(o.pid)) return true;
  if (!o.start) return false;
  const now = startOf(o.pid);
  return now !== undefined && now !== o.start;
}

export const newToken = (): string => randomBytes(12).toString("hex");

/** Creates the lock file for this process, or answers false when it is there already. */
export function tryCreate(path: string, token: string): boolean {
  let fd: number;
  try {
    fd = openSync(path, "wx");
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw e;
  }
  try {
    writeSync(fd, JSON.stringify({ pid: process.pid, start: myStart(), token }));
  } finally {
    closeSync(fd);
  }
  return true;
}

export interface Seen {
  owner?: Owner;
  text: string;
  /** Milliseconds since the file was last written. */
  age: number;
}

/** The lock file as it is now, or undefined when there is none. */
export function readLock(path: string): Seen | undefined {
  try {
    const text = readFileSync(path, "utf8");
    const age = Date.now() - statSync(path).mtimeMs;
    let owner: Owner | undefined;
    try {
      const o = JSON.parse(text) as Partial<Owner> | null;
      if (o && typeof o.pid === "number" && typeof o.token === "string")
        owner = { pid: o.pid, start: typeof o.start === "string" ? o.start : "", token: o.token };
    } catch {
      // Written only in part: its owner was killed between creating and filling it.
    }
    return { owner, text, age };
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw e;
  }
}

// A lock file without a readable owner is past its creation once it has been there this long.
const UNFILLED_MS = 2000;
// A take-over is a few file operations; one older than this was cut short by a kill.
const TAKEOVER_MS = 5000;

export function stale(seen: Seen): boolean {
  return seen.owner ? ownerGone(seen.owner) : seen.age > UNFILLED_MS;
}

/** Removes a stale lock, so that one writer at a time may take it: the removal happens under a
 * second exclusive file, and only while the lock still holds what was judged stale, so a lock that a
 * live writer has just made is never removed in its place. Answers whether it removed it. */
export function clearStale(path: string, seen: Seen): boolean {
  const guard = path + ".takeover";
  let fd: number;
  try {
    fd = openSync(guard, "wx");
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
    try {
      if (Date.now() - statSync(guard).mtimeMs > TAKEOVER_MS) rmSync(guard, { force: true });
    } catch {
      // Gone meanwhile: the other take-over ended.
    }
    return false;
  }
  closeSync(fd);
  try {
    const now = readLock(path);
    if (!now || now.text !== seen.text) return false;
    rmSync(path, { force: true });
    return true;
  } finally {
    rmSync(guard, { force: true });
  }
}

/** Removes the lock when it is still this holder's. */
export function releaseLock(path: string, token: string): void {
  try {
    if (readLock(path)?.owner?.token === token) rmSync(path, { force: true });
  } catch {
    // The folder went (a project moved to the trash with its lock): nothing left to release.
  }
}

/** The project's lock file: in its repository's folder, or in `work/` for a project without one;
 * undefined when the project folder is not there (nothing to protect, and nothing may make it). */
export function projectLockPath(dir: string): string | undefined {
  try {
    if (statSync(join(dir, ".git")).isDirectory()) return join(dir, ".git", LOCK_FILE);
  } catch {
    // No repository of its own.
  }
  try {
    if (!statSync(dir).isDirectory()) return undefined;
  } catch {
    return undefined;
  }
  mkdirSync(join(dir, "work"), { recursive: true });
  return join(dir, "work", LOCK_FILE);
}

/** What a take-over from a killed writer cleans: its temporary files beside the project's files. */
export function afterTakeover(dir: string): void {
  for (const f of [dir, join(dir, "short"), join(dir, "work")]) sweepTemps(f);
}

export interface LockWait {
  waitMs?: number;
  env?: NodeJS.ProcessEnv;
}

/** Takes the project's lock, waiting at most `waitMs`; answers its release. A lock its parent holds
 * for it (`LOCK_ENV`) is used as it stands and left for the parent to release. */
export function lockProjectSync(dir: string, o: LockWait = {}): () => void {
  const path = projectLockPath(dir);
  if (!path) return () => {};
  const inherited = (o.env ?? process.env)[LOCK_ENV];
  const until = Date.now() + (o.waitMs ?? LOCK_WAIT_MS);
  for (;;) {
    const token = newToken();
    if (tryCreate(path, token)) return () => releaseLock(path, token);
    const seen = readLock(path);
    if (!seen) continue;
    if (inherited && seen.owner?.token === inherited) return () => {};
    if (stale(seen) && clearStale(path, seen)) {
      afterTakeover(dir);
      continue;
    }
    if (Date.now() >= until) throw new Error(LOCK_BUSY);
    sleepSync(10 + Math.floor(Math.random() * 20));
  }
}
