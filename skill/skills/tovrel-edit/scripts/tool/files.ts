// The tool's file store. Every JSON file may come from a shell that adds a byte-order mark, and every
// write goes through a temporary file of its own renamed into place, so that a reader (the main
// process, the window) never sees half a file, a run killed mid-write leaves the old one, and two
// writers at once never take each other's temporary file. The main process's file store builds on
// these same pieces.
import { randomBytes } from "node:crypto";
import {
  closeSync,
  existsSync,
  fsyncSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from "node:fs";
import { basename, dirname, join } from "node:path";

export function noBom(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/** Parses JSON text; a parse failure keeps the parser's message and names the file when there is one. */
export function parseJson(text: string, name?: string): unknown {
  try {
    return JSON.parse(noBom(text));
  } catch (e) {
    const msg = (e as Error).message;
    throw new Error(name ? name + ": " + msg : msg);
  }
}

/** A file's text without a leading byte-order mark. */
export function readText(path: string): string {
  return noBom(readFileSync(path, "utf8"));
}

export function readJson(path: string, name = path): unknown {
  return parseJson(readFileSync(path, "utf8"), name);
}

/** The file's JSON, or `undefined` when the file is not there (a file that does not parse still fails). */
export function readJsonIf(path: string, name = path): unknown {
  if (!existsSync(path)) return undefined;
  return readJson(path, name);
}

// ".<name>.<pid>-<random>.tmp": hidden, beside the target (a rename never crosses a disk), and the
// writer's process id in it tells a leftover of a killed writer from one still being written.
const TEMP = /^\.(.+)\.(\d+)-[0-9a-f]{12}\.tmp$/;

/** A temporary name beside `path` that no other writer, in this process or another, will pick. */
export function tempBeside(path: string): string {
  return join(dirname(path), `.${basename(path)}.${process.pid}-${randomBytes(6).toString("hex")}.tmp`);
}

/** Whether a rename failed because Windows holds the file open (a player, a virus scanner). */
export function heldOpen(e: unknown, platform: NodeJS.Platform = process.platform): boolean {
  const code = (e as NodeJS.ErrnoException | null)?.code;
  return platform === "win32" && (code === "EBUSY" || code === "EPERM" || code === "EACCES");
}

/** How long a rename over a held file is retried on Windows: 100 tries, 50 ms apart. */
export const HELD_RETRIES = 100;
export const HELD_WAIT_MS = 50;

const sleeper = new Int32Array(new SharedArrayBuffer(4));

/** Blocks this thread for `ms`: the tool's writes and locks are synchronous. */
export function sleepSync(ms: number): void {
  Atomics.wait(sleeper, 0, 0, ms);
}

/** Renames in one step, synchronously, retrying while Windows holds the target open. */
export function renameHeld(from: string, to: string, platform: NodeJS.Platform = process.platform): void {
  for (let tried = 0; ; tried++) {
    try {
      renameSync(from, to);
      return;
    } catch (e) {
      if (!heldOpen(e, platform) || tried >= HELD_RETRIES) throw e;
      sleepSync(HELD_WAIT_MS);
    }
  }
}

/** Writes the bytes to a fresh file and flushes them to the disk before anything renames it. */
export function writeFlushed(file: string, data: string | Uint8Array, mode = 0o666): void {
  const fd = openSync(file, "wx", mode);
  try {
    const bytes = typeof data === "string" ? Buffer.from(data, "utf8") : data;
    for (let at = 0; at < bytes.length; ) at += writeSync(fd, bytes, at, bytes.length - at);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Writes a whole file in one step for every reader: a temporary file of this writer's own, flushed,
 * then renamed over the target (retried while Windows holds the target). Nothing is left behind when
 * it fails. */
export function writeAtomic(
  path: string,
  data: string | Uint8Array,
  platform: NodeJS.Platform = process.platform,
  mode?: number,
): void {
  const tmp = tempBeside(path);
  try {
    writeFlushed(tmp, data, mode);
    renameHeld(tmp, path, platform);
  } catch (e) {
    rmSync(tmp, { force: true });
    throw e;
  }
}

/** Whether a process of this id runs; ids that name no single process (0 and below: groups) are
 * none. */
export function isAlive(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: it runs, as another user.
    return (e as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Removes the temporary files in `folder` that writers which no longer run left behind (a writer
 * killed between its write and its rename). */
export function sweepTemps(folder: string): void {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return;
  }
  for (const name of names) {
    const m = TEMP.exec(name);
    if (m && Number(m[2]) !== process.pid && !isAlive(Number(m[2])))
      rmSync(join(folder, name), { force: true });
  }
}
