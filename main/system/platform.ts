// The outside world the store and the process utilities touch, gathered in one record so that the
// Windows and macOS branches can run here with a scripted platform, home folder, environment, clock
// and process runner. The app uses `realSys`; the seam takes another system's.
import { spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { homedir } from "node:os";
import { posix, win32 } from "node:path";

export interface RunOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  input?: string;
  /** Milliseconds before the child is ended; its run then fails. */
  timeout?: number;
  /** Hand the arguments to the program as they stand (Windows' command interpreter parses its own). */
  verbatim?: boolean;
}

export interface RunResult {
  /** The exit code; null when the child could not start, was ended by a signal or timed out. */
  code: number | null;
  stdout: string;
  stderr: string;
  error?: Error;
}

/** Runs a program with an argument array, never through a shell. */
export type RunSync = (cmd: string, args: readonly string[], opts?: RunOptions) => RunResult;
export type RunAsync = (cmd: string, args: readonly string[], opts?: RunOptions) => Promise<RunResult>;

export interface Sys {
  platform: NodeJS.Platform;
  home: string;
  env: NodeJS.ProcessEnv;
  now(): number;
  exists(path: string): boolean;
  runSync: RunSync;
  run: RunAsync;
}

const runSync: RunSync = (cmd, args, opts = {}) => {
  const r = spawnSync(cmd, args, {
    cwd: opts.cwd,
    env: opts.env,
    input: opts.input,
    timeout: opts.timeout,
    windowsHide: true,
    windowsVerbatimArguments: opts.verbatim,
    encoding: "utf8",
    stdio: [opts.input === undefined ? "ignore" : "pipe", "pipe", "pipe"],
    maxBuffer: 256 * 1024 * 1024,
  });
  return { code: r.status, stdout: r.stdout ?? "", stderr: r.stderr ?? "", error: r.error };
};

const run: RunAsync = (cmd, args, opts = {}) =>
  new Promise((resolve) => {
    const child = spawn(cmd, args, {
      cwd: opts.cwd,
      env: opts.env,
      windowsHide: true,
      windowsVerbatimArguments: opts.verbatim,
      timeout: opts.timeout,
      stdio: [opts.input === undefined ? "ignore" : "pipe", "pipe", "pipe"],
    });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let failed: Error | undefined;
    child.stdout!.on("data", (b: Buffer) => out.push(b));
    child.stderr!.on("data", (b: Buffer) => err.push(b));
    child.on("error", (e) => {
      failed = e;
    });
    if (opts.input !== undefined) {
      // A command that exits without reading all of its input breaks the pipe; its exit code and
      // output are the answer, not an uncaught error.
      child.stdin!.on("error", () => {});
      child.stdin!.end(opts.input);
    }
    child.on("close", (code, signal) =>
      resolve({
        code: signal ? null : code,
        stdout: Buffer.concat(out).toString("utf8"),
        stderr: Buffer.concat(err).toString("utf8"),
        error: failed,
      }),
    );
  });

/** The user's home folder as it is now: read at each use, so a home set after start-up
 * holds for whatever reads it later. */
export function home(): string {
  return homedir();
}

export const realSys: Sys = {
  platform: process.platform,
  get home() {
    return home();
  },
  env: process.env,
  now: () => Date.now(),
  exists: existsSync,
  runSync,
  run,
};

/** A copy of the real system with some parts replaced. */
export function sysWith(part: Partial<Sys>): Sys {
  return { ...realSys, ...part };
}

/** Path arithmetic of the given platform, so a simulated Windows joins with backslashes. */
export function pathsOf(platform: NodeJS.Platform): typeof posix {
  return platform === "win32" ? win32 : posix;
}
