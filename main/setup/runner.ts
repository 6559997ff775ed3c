// Every program setup starts goes through this runner: a killable tree, a time-out that answers for
// a tool that hangs, and the output's last lines for the failure message. Setup's engine keeps the
// children its host starts, so its stop ends them at quit.
import type { ChildProcess } from "node:child_process";
import { basename } from "node:path";
import { start } from "../system/child.ts";
import { SetupError } from "./failure.ts";
import { realHost, type Spawner } from "./host.ts";

/** Terminal escape sequences: colours and cursor moves. */
export const ANSI = /\x1b\[[0-9;?]*[A-Za-z]/g;

/** The last four lines of output, without escape sequences, trimmed. */
export function tail(text: string): string {
  const lines = text
    .replace(ANSI, "")
    .split(/\r\n|\n|\r/)
    .map((l) => l.trim())
    .filter((l) => l !== "");
  return lines.slice(-4).join("\n");
}

/** The most of a program's standard output kept: a version line or a folder is at its start, and a
 * chatty program must not fill the memory. */
export const MAX_STDOUT = 1024 * 1024;
const RECORD = 4000;

export interface RunOpts {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Milliseconds before the program counts as not answering. */
  timeout?: number;
  onLine?: (line: string) => void;
  onSpawn?: (child: ChildProcess) => void;
  spawn?: Spawner;
}

export interface ExitError extends Error {
  exitCode?: number | null;
}

/** The program's file name as messages name it, whichever system's separators the path uses. */
function progName(prog: string): string {
  return basename(prog.replace(/\\/g, "/"));
}

/** Runs a program and gives its standard output once it exits with code 0. A program past its time
 * limit fails at once, while its tree is being ended. */
export function run(prog: string, args: readonly string[], opts: RunOpts = {}): Promise<string> {
  const line = (l: string) => {
    const t = l.trim();
    if (t) opts.onLine?.(t);
  };
  return new Promise((resolve, reject) => {
    const late = () =>
      reject(
        new SetupError("S-42", `${progName(prog)} didn't answer in ${Math.round(opts.timeout! / 1000)} s.`),
      );
    const child = start(prog, args, {
      cwd: opts.cwd,
      env: opts.env ?? process.env,
      spawn: opts.spawn ?? realHost.runner,
      keep: MAX_STDOUT,
      tail: RECORD,
      tailBoth: true,
      carriage: true,
      timeout: opts.timeout,
      onTimeout: late,
      ...(opts.onLine ? { onLine: line, onErrorLine: line } : {}),
    });
    if (child.pid !== undefined) opts.onSpawn?.(child.process);
    child.ended.then(
      (end) => {
        if (end.timedOut) return late();
        if (end.code === 0) return resolve(end.out.toString("utf8"));
        const err: ExitError = new Error(
          `${progName(prog)} exited with code ${end.code}.\n${tail(end.tail)}`.trim(),
        );
        err.exitCode = end.code;
        reject(err);
      },
      (e) => reject(e),
    );
  });
}

/** A done test's answer when its tool fails: the fallback, except that a tool that did not answer in
 * time lets its S-42 through, since it may be fine and check shows that. */
export async function orElse<T>(work: Promise<T>, fallback: T): Promise<T> {
  try {
    return await work;
  } catch (e) {
    if (e instanceof SetupError && e.code === "S-42") throw e;
    return fallback;
  }
}
