// Installing a pinned archive or program into the tools folder: download (or wait for the run's
// prefetched download), unpack into a scratch folder, check that nothing in it reaches outside,
// then swap it in for the old copy, which comes back if the swap fails.
import type { ChildProcess } from "node:child_process";
import { chmod, lstat, mkdir, readdir, readlink, realpath, rename, rm, stat } from "node:fs/promises";
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from "node:path";
import { killTree } from "../system/proc.ts";
import { download, type Fetch, type OnPct } from "./download.ts";
import { SetupError } from "./failure.ts";
import { type Host, realHost } from "./host.ts";
import { archiveFile, entryEscapes, type Pin, pinSize } from "./pins.ts";
import { run } from "./runner.ts";

/** Sets a step's progress line, with a percent when one is known. */
export type Progress = (detail: string, pct?: number) => void;

/** The two callbacks that turn a download and its unpack into a step's progress lines. */
export function archiveProgress(progress: Progress, name: string): { onPct: OnPct; onUnpack: () => void } {
  return {
    onPct: (pct) =>
      pct < 0 ? progress(`Downloading ${name}`) : progress(`Downloading ${name}… ${pct}%`, pct),
    onUnpack: () => progress(`Unpacking ${name}`),
  };
}

/** The scratch folder an archive for `to` unpacks into. */
export function scratchOf(tools: string, to: string): string {
  return join(tools, "." + to.replace(/[/\\]/g, "-") + "-tmp");
}

const HELD = new Set(["EPERM", "EBUSY", "EACCES"]);

/** How far an archive may unpack: `ratio` times its own size (at least `least` bytes, for tiny
 * archives of text) and never past `max` bytes, measured every `every` ms while it unpacks. Tools
 * compress a few times over; a thousandfold is a bomb. */
export const UNPACK = { ratio: 20, least: 16 * 1024 ** 2, max: 8 * 1024 ** 3, every: 100 };

/** The bytes of every file under a folder, links not followed; what vanishes meanwhile counts 0. */
async function bytesUnder(dir: string): Promise<number> {
  let total = 0;
  const names = await readdir(dir).catch(() => [] as string[]);
  for (const name of names) {
    const path = join(dir, name);
    const st = await lstat(path).catch(() => undefined);
    if (!st) continue;
    if (st.isDirectory()) total += await bytesUnder(path);
    else total += st.size;
  }
  return total;
}

/** Runs an unpacking program, ending it once the folder it fills holds more than `cap` bytes. */
async function unpackWithin(
  file: string,
  cap: number,
  scratch: string,
  start: (onSpawn: (child: ChildProcess) => void) => Promise<unknown>,
): Promise<void> {
  let child: ChildProcess | undefined;
  let over = false;
  let measuring = false;
  const timer = setInterval(() => {
    if (measuring || over) return;
    measuring = true;
    void bytesUnder(scratch)
      .then((bytes) => {
        if (bytes <= cap || over) return;
        over = true;
        killTree(child?.pid);
      })
      .finally(() => {
        measuring = false;
      });
  }, UNPACK.every);
  try {
    await start((c) => {
      child = c;
    });
  } catch (e) {
    if (!over) throw e;
  } finally {
    clearInterval(timer);
  }
  if (over || (await bytesUnder(scratch)) > cap) {
    // A refused archive is not kept for the next try either; the caller removes what it unpacked.
    await rm(file, { force: true });
    throw tooBig(basename(file), cap);
  }
}

/** The size an archive tool's long listing gives an entry: GNU tar writes "mode owner/group size
 * date …", bsdtar (macOS, Windows) "mode links owner group size date …". */
export function listedSize(line: string): number {
  const t = line.trim().split(/\s+/);
  const size = Number(t[1]?.includes("/") ? t[2] : t[4]);
  return Number.isSafeInteger(size) && size >= 0 ? size : 0;
}

/** Reads the archive's listing and refuses it as soon as its entries add up past `cap`, before a
 * byte is unpacked. */
async function listedWithin(file: string, cap: number, host: Host): Promise<void> {
  let child: ChildProcess | undefined;
  let total = 0;
  let over = false;
  const onLine = (line: string) => {
    total += listedSize(line);
    if (total <= cap || over) return;
    over = true;
    killTree(child?.pid);
  };
  try {
    await run(host.tar, ["-tvf", file], {
      spawn: host.runner,
      env: host.env,
      onLine,
      onSpawn: (c) => {
        child = c;
      },
    });
  } catch (e) {
    if (!over) throw e;
  }
  if (over) {
    await rm(file, { force: true });
    throw tooBig(basename(file), cap);
  }
}

function tooBig(file: string, cap: number): SetupError {
  return new SetupError(
    "S-99",
    `${file} unpacks to more than ${Math.round(cap / 1024 ** 2)} MB, far more than it should; it was not installed.`,
  );
}

export interface MoveOptions {
  sleep?: (ms: number) => Promise<void>;
  rename?: (from: string, to: string) => Promise<void>;
}

/** A rename, tried again while a virus scanner or indexer holds the new files: 10 tries, 500 ms apart. */
export async function move(from: string, to: string, opts: MoveOptions = {}): Promise<void> {
  const sleep = opts.sleep ?? realHost.sleep;
  const rn = opts.rename ?? rename;
  for (let tries = 1; ; tries++) {
    try {
      await rn(from, to);
      return;
    } catch (e) {
      const code = (e as { code?: string }).code;
      if (!code || !HELD.has(code) || tries >= 10) throw e;
      await sleep(500);
    }
  }
}

function inside(base: string, path: string): boolean {
  const rel = relative(base, path);
  return rel === "" || (!isAbsolute(rel) && rel.split(sep)[0] !== "..");
}

function outside(file: string, entry: string): SetupError {
  return new SetupError("S-99", `${file} holds an entry outside its folder: ${entry}.`);
}

/** Walks an unpacked folder without following links and refuses links that lead out of it, and
 * devices, pipes and sockets: none of them belongs in a tool, and a link out would let the move
 * into the tools folder write or expose files elsewhere. */
async function checkUnpacked(base: string, file: string): Promise<void> {
  const realBase = await realpath(base);
  const walk = async (dir: string): Promise<void> => {
    for (const name of await readdir(dir)) {
      const path = join(dir, name);
      const entry = relative(base, path);
      const st = await lstat(path);
      if (st.isSymbolicLink()) {
        const target = await readlink(path);
        const lexical = resolve(await realpath(dir), target);
        if (!inside(realBase, lexical)) throw outside(file, `${entry} -> ${target}`);
        // Through other links a target can climb out although its text stays inside.
        const real = await realpath(path).catch(() => undefined);
        if (real !== undefined && !inside(realBase, real)) throw outside(file, `${entry} -> ${target}`);
      } else if (st.isDirectory()) await walk(path);
      else if (!st.isFile()) throw outside(file, entry);
    }
  };
  await walk(base);
}

export interface ArchiveOptions {
  host?: Host;
  /** The pin's address on the mirror, for `download`. */
  mirror?: string;
}

/** Downloads the pin (or waits for its prefetched download), unpacks it and puts its root at the
 * tools folder's `to`, replacing what was there. */
export async function installArchive(
  fetch: Fetch,
  pin: Pin,
  tools: string,
  to: string,
  onPct: OnPct,
  onUnpack: () => void,
  get?: () => Promise<unknown>,
  opts: ArchiveOptions = {},
): Promise<void> {
  const host = opts.host ?? realHost;
  const name = archiveFile(pin.url);
  const file = join(tools, name);
  const scratch = scratchOf(tools, to);
  await rm(scratch, { recursive: true, force: true });
  await mkdir(scratch, { recursive: true });
  try {
    if (get) {
      onPct(-1);
      await get();
    } else {
      await download(fetch, pin.url, file, pin.sha256, onPct, undefined, {
        mirror: opts.mirror,
        size: pinSize(pin),
        now: host.now,
        sleep: host.sleep,
      });
    }
    onUnpack();
    let from: string;
    if (pin.kind === "bin") {
      await chmod(file, 0o755);
      from = file;
    } else {
      const cap = Math.min(UNPACK.max, Math.max(UNPACK.least, (await stat(file)).size * UNPACK.ratio));
      const unpack = (prog: string, args: string[]) =>
        unpackWithin(file, cap, scratch, (onSpawn) =>
          run(prog, args, { spawn: host.runner, env: host.env, onSpawn }),
        );
      if (pin.kind === "sfx") {
        await unpack(file, [`-o${scratch}`, "-y"]);
      } else {
        await listedWithin(file, cap, host);
        const listed = await run(host.tar, ["-tf", file], { spawn: host.runner, env: host.env });
        for (const entry of listed.split(/\r?\n/))
          if (entry && entryEscapes(entry)) throw outside(name, entry);
        await unpack(host.tar, ["-xf", file, "-C", scratch]);
      }
      await checkUnpacked(scratch, name);
      from = pin.root ? join(scratch, pin.root) : scratch;
      await lstat(from).catch(() => {
        throw new Error(`${name} has no ${pin.root}.`);
      });
    }
    await replace(from, join(tools, to), host);
    await rm(file, { force: true });
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}

/** Puts `from` at `dest`: the old copy moves aside first and comes back if the new one can't move in. */
async function replace(from: string, dest: string, host: Host): Promise<void> {
  await mkdir(dirname(dest), { recursive: true });
  const aside = join(dirname(dest), `.${basename(dest)}-old`);
  await rm(aside, { recursive: true, force: true });
  const had = await lstat(dest).then(
    () => true,
    () => false,
  );
  if (had) await move(dest, aside, { sleep: host.sleep });
  try {
    await move(from, dest, { sleep: host.sleep });
  } catch (e) {
    if (had) await move(aside, dest, { sleep: host.sleep }).catch(() => {});
    throw e;
  }
  if (had) await rm(aside, { recursive: true, force: true }).catch(() => {});
}
