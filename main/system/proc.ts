// Process utilities shared by every service that starts children or moves files: ending whole
// process trees, retrying file operations Windows refuses while a file is held, and handing
// Windows-only programs paths they can open. On other systems most of them pass their input through.
import { copyFileSync, existsSync, linkSync, lstatSync, readdirSync, realpathSync, rmSync } from "node:fs";
import { extname, isAbsolute, join, relative } from "node:path";
import { sleepSync } from "./file-store.ts";
import { pathsOf, realSys, type Sys } from "./platform.ts";
import { gather, type Tree } from "./process-table.ts";

export interface TreeOptions {
  detached: boolean;
  windowsHide: boolean;
}

/** How every child that can run long is started, so that `killTree` can end it with all it started:
 * in a process group of its own (not on Windows, where taskkill follows the tree), with no console. */
export function treeOptions(platform: NodeJS.Platform = process.platform): TreeOptions {
  return { detached: platform !== "win32", windowsHide: true };
}

export const TREE: Readonly<TreeOptions> = Object.freeze(treeOptions());

/** Exit codes with which Windows reports that it could not load a program, as unsigned numbers:
 * a DLL not found, an entry point not found (an outdated Visual C++ runtime), a DLL that failed to start. */
export const UNLOADABLE: readonly number[] = [3221225781, 3221225785, 3221225794];

/** Whether an exit code (signed or unsigned, as the platform reports it) is one of `UNLOADABLE`. */
export function isUnloadable(code: number | null | undefined): boolean {
  return typeof code === "number" && UNLOADABLE.includes(code >>> 0);
}

/** The longest path whisper-cli can open on Windows (260 with the terminating NUL). */
export const MAX_PATH = 259;

/** Only the printable ASCII characters; Windows tools that read paths in the ANSI code page need it. */
export function ascii(text: string): boolean {
  return /^[\x20-\x7e]*$/.test(text);
}

/** How long a tree gets to end on SIGTERM before SIGKILL ends what is left. The synchronous kill is
 * used at quit, so its wait is short. */
export const GRACE_SYNC = 300;
export const GRACE_ASYNC = 1500;

function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    // ESRCH: gone; EPERM: the group id now belongs to someone else's processes, none of ours.
    return false;
  }
}

function signalGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    // Already gone, or the id is no longer a group of ours: nothing to end.
  }
}

/** Signals the group and each member of the tree still running, each once per signal (`told`
 * remembers whom); answers whether any member is still running. */
function signalTree(pid: number, tree: Tree, signal: NodeJS.Signals, told = new Set<string>()): boolean {
  const live = gather(pid, tree);
  if (!told.has(`-${pid}`)) signalGroup(pid, signal);
  told.add(`-${pid}`);
  for (const p of live) {
    const who = `${p.pid}@${p.start}`;
    if (told.has(who)) continue;
    told.add(who);
    try {
      process.kill(p.pid, signal);
    } catch {
      // Ended meanwhile.
    }
  }
  return live.length > 0 || groupAlive(pid);
}

function taskkill(pid: number): [string, string[]] {
  return ["taskkill", ["/pid", String(pid), "/T", "/F"]];
}

/** How often a tree being ended is looked at again; each look reads the process table. */
const LOOK_MS = 40;

/** Ends a process started with `TREE` and everything it started, including programs that took
 * process groups of their own (a renderer's browsers and encoders). Synchronous, so it also works
 * while the app quits; it never fails. The id is used as a process group, so a reused id that is not
 * a group leader of ours is left alone. */
export function killTree(pid: number | undefined, sys: Sys = realSys): void {
  if (!pid || pid <= 0) return;
  if (sys.platform === "win32") {
    const [cmd, args] = taskkill(pid);
    sys.runSync(cmd, args);
    return;
  }
  if (!groupAlive(pid)) return;
  const tree: Tree = new Map();
  let alive = signalTree(pid, tree, "SIGTERM");
  const until = Date.now() + GRACE_SYNC;
  while (alive && Date.now() < until) {
    sleepSync(10);
    alive = gather(pid, tree).length > 0 || groupAlive(pid);
  }
  if (alive) signalTree(pid, tree, "SIGKILL");
}

/** `killTree` without blocking the event loop; completes when every process of the tree is gone (or,
 * past its bounds, has been sent SIGKILL). Never fails. */
export async function killTreeAsync(pid: number | undefined, sys: Sys = realSys): Promise<void> {
  if (!pid || pid <= 0) return;
  if (sys.platform === "win32") {
    const [cmd, args] = taskkill(pid);
    await sys.run(cmd, args).catch(() => undefined);
    return;
  }
  if (!groupAlive(pid)) return;
  const tree: Tree = new Map();
  const pause = () => new Promise((r) => setTimeout(r, LOOK_MS));
  // Every member is told at once, so a parent's own clean-up doesn't hold up its children's end;
  // one started meanwhile is told when it is found.
  const until = Date.now() + GRACE_ASYNC;
  const told = new Set<string>();
  while (signalTree(pid, tree, "SIGTERM", told)) {
    if (Date.now() >= until) break;
    await pause();
  }
  // A killed process always ends, but a busy machine can take seconds to tear a browser down; the
  // caller that awaits this is told the tree is gone only once it is (or after a bound it can't wait past).
  const hard = Date.now() + 8000;
  const killed = new Set<string>();
  while (signalTree(pid, tree, "SIGKILL", killed) && Date.now() < hard) await pause();
}

function isBusy(e: unknown): boolean {
  const err = e as { code?: unknown; message?: unknown } | null;
  return err?.code === "EBUSY" || err?.code === "EPERM" || err?.message === "Operation was aborted";
}

/** Runs a file operation, retrying it on Windows while another program holds the file. Any other
 * failure (such as the user dismissing the shell's prompt about an open file) passes on at once. */
export async function retryBusy<T>(
  op: () => T | Promise<T>,
  platform: NodeJS.Platform = process.platform,
  wait = 250,
  retries = 3,
): Promise<T> {
  for (let tried = 0; ; tried++) {
    try {
      return await op();
    } catch (e) {
      if (platform !== "win32" || !isBusy(e) || tried >= retries) throw e;
      await new Promise((r) => setTimeout(r, wait));
    }
  }
}

/** The failure of moving a project or template to the Recycle Bin, in words the user can act on. */
export function notTrashed(
  error: unknown,
  thing: "project" | "template",
  platform: NodeJS.Platform = process.platform,
): unknown {
  if (platform !== "win32") return error;
  return new Error(
    "Couldn't move the " +
      thing +
      " to the Recycle Bin. A file in it may be open in another app, or it may be too big for the Recycle Bin.",
    { cause: error },
  );
}

// npx is a batch script on Windows and must run through cmd.exe, which would give meaning to
// blanks, quotes, % ^ & | < > ( ) and !; only characters it leaves alone may pass.
const CMD_SAFE = /^[A-Za-z0-9_.,:/\\=@+-]+$/;

/** The program and arguments that run npx with these arguments. */
export function npx(
  args: readonly string[],
  platform: NodeJS.Platform = process.platform,
): { cmd: string; args: string[] } {
  if (platform !== "win32") return { cmd: "npx", args: [...args] };
  for (const a of args) {
    if (!CMD_SAFE.test(a)) throw new Error("bad npx argument: " + a);
  }
  return { cmd: "cmd.exe", args: ["/d", "/s", "/c", "npx", ...args] };
}

/** The environment without git's own variables. An app started from a git hook or an editor's
 * terminal inherits `GIT_DIR`, `GIT_WORK_TREE`, `GIT_INDEX_FILE` and the like, which would point every
 * git command, the project's own included, at another repository. */
export function withoutGit(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(env).filter(([k]) => !/^GIT_/i.test(k)));
}

/** The interpreter of the Python environment `.venv` under a folder. */
export function venvPython(folder: string, platform: NodeJS.Platform = process.platform): string {
  const p = pathsOf(platform);
  return platform === "win32"
    ? p.join(folder, ".venv", "Scripts", "python.exe")
    : p.join(folder, ".venv", "bin", "python");
}

const WINDOWS_ABSOLUTE = /^(?:[A-Za-z]:\\|\\\\)/;

/** The 8.3 short form of a Windows path, or the path itself (other systems, no short names on the
 * volume, or a path that doesn't exist). */
export function shortName(path: string, sys: Sys = realSys): string {
  if (sys.platform !== "win32") return path;
  // The path travels in a variable so that a "%" in a folder name stays literal; /v:off keeps "!".
  const r = sys.runSync("cmd.exe", ["/d", "/v:off", "/c", 'for %I in ("%TOVREL_P%") do @echo %~sI'], {
    env: { ...sys.env, TOVREL_P: path },
    verbatim: true,
  });
  const out = (r.stdout ?? "").trim();
  // The interpreter writes in the OEM code page, so a non-ASCII answer can't be trusted.
  if (r.code === 0 && WINDOWS_ABSOLUTE.test(out) && ascii(out) && sys.exists(out)) return out;
  return path;
}

function real(path: string): string {
  try {
    return realpathSync.native(path);
  } catch {
    return path;
  }
}

function taken(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

/** A path whisper-cli on Windows can open for a file it reads: it fails on non-ASCII paths and on
 * paths longer than `MAX_PATH`. The answer may be relative to the working folder and goes with it. */
export function whisperPath(path: string, cwd: string, sys: Sys = realSys): string {
  if (sys.platform !== "win32") return path;
  const p = real(path);
  const w = real(cwd);
  const rel = relative(w, p);
  const length = isAbsolute(rel) ? rel.length : w.length + 1 + rel.length;
  if (ascii(rel) && length <= MAX_PATH) return rel;

  const short = shortName(p, sys);
  if ((ascii(short) && short.length <= MAX_PATH) || !existsSync(p)) return short;

  const ext = extname(p);
  const suffix = ascii(ext) ? ext : "";
  let n = 1;
  while (taken(join(w, `whisper-${n}${suffix}`))) n++;
  const name = `whisper-${n}${suffix}`;
  if (w.length + 1 + name.length > MAX_PATH) return short;
  const target = join(w, name);
  try {
    linkSync(p, target);
    return name;
  } catch {
    try {
      copyFileSync(p, target);
      return name;
    } catch {
      rmSync(target, { force: true });
      return short;
    }
  }
}

function versionParts(folder: string): number[] {
  const v = folder.slice(folder.indexOf("-") + 1);
  return [0, 1, 2, 3].map((i) => Number.parseInt(v.split(".")[i] ?? "0", 10) || 0);
}

function newestFirst(a: string, b: string): number {
  const x = versionParts(a);
  const y = versionParts(b);
  for (let i = 0; i < 4; i++) if (x[i] !== y[i]) return y[i]! - x[i]!;
  return 0;
}

/** What lets the HyperFrames renderer start its headless Chrome on Windows, where a program whose
 * path is longer than 259 characters can't start; elsewhere nothing. */
export function chromeEnv(home: string, sys: Sys = realSys): Record<string, string> {
  if (sys.platform !== "win32") return {};
  if (sys.env.HYPERFRAMES_BROWSER_PATH || sys.env.PRODUCER_HEADLESS_SHELL_PATH) return {};
  const base = join(home, ".cache", "hyperframes", "chrome", "chrome-headless-shell");
  let folders: string[];
  try {
    folders = readdirSync(base);
  } catch {
    return {};
  }
  const exeOf = (f: string) => join(base, f, "chrome-headless-shell-win64", "chrome-headless-shell.exe");
  const versions = folders.filter((f) => existsSync(exeOf(f))).sort(newestFirst);
  if (versions.length === 0) return {};
  const exe = exeOf(versions[0]!);
  if (exe.length <= MAX_PATH) return {};
  const short = shortName(exe, sys);
  if (short !== exe && short.length <= MAX_PATH) return { HYPERFRAMES_BROWSER_PATH: short };
  throw new Error(
    "Export can't start its Chrome: the path to it is " +
      exe.length +
      " characters, past Windows' limit of 260, because your user folder's path is long and its drive has no short names. Export works from a Windows account with a shorter user folder name.",
  );
}
