// Every program setup starts goes through this runner: a killable tree, a time-out that answers for
// a tool that hangs, the output's last lines for the failure message, and one set of children that
// stop ends at quit.
import type { ChildProcess } from "node:child_process";
import { basename } from "node:path";
import { killTree, TREE } from "../system/proc.ts";
import { SetupError } from "./failure.ts";
import { realHost, type Spawner } from "./host.ts";

/** Every setup child still running. */
export const kids = new Set<ChildProcess>();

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

/** Runs a program and gives its standard output once it exits with code 0. */
export function run(prog: string, args: readonly string[], opts: RunOpts = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    const spawner = opts.spawn ?? realHost.runner;
    let settled = false;
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      fn();
    };
    let child: ChildProcess;
    try {
      child = spawner(prog, args, {
        ...TREE,
        cwd: opts.cwd,
        env: opts.env ?? process.env,
        stdio: ["ignore", "pipe", "pipe"],
      });
    } catch (e) {
      reject(e);
      return;
    }
    kids.add(child);
    let out = "";
    let outBytes = 0;
    let record = "";
    // One splitter per stream, so a line one stream has not finished never joins the other's.
    const partial = { out: "", err: "" };
    const feed = (stream: "out" | "err", chunk: string) => {
      record = (record + chunk).slice(-RECORD);
      if (!opts.onLine) return;
      const parts = (partial[stream] + chunk).split(/\r\n|\n|\r/);
      // A "\r\n" split between chunks only adds an empty line, which is dropped.
      partial[stream] = parts.pop() ?? "";
      for (const p of parts) {
        const line = p.trim();
        if (line) opts.onLine(line);
      }
    };
    child.stdout?.setEncoding("utf8");
    child.stderr?.setEncoding("utf8");
    child.stdout?.on("data", (s: string) => {
      if (outBytes < MAX_STDOUT) {
        const room = MAX_STDOUT - outBytes;
        const kept = s.length > room ? s.slice(0, room) : s;
        out += kept;
        outBytes += kept.length;
      }
      feed("out", s);
    });
    child.stderr?.on("data", (s: string) => feed("err", s));
    let timer: NodeJS.Timeout | undefined;
    if (opts.timeout !== undefined && opts.timeout > 0) {
      timer = setTimeout(() => {
        finish(() =>
          reject(
            new SetupError(
              "S-42",
              `${progName(prog)} didn't answer in ${Math.round(opts.timeout! / 1000)} s.`,
            ),
          ),
        );
        killTree(child.pid);
      }, opts.timeout);
    }
    child.on("error", (e) => {
      if (timer) clearTimeout(timer);
      kids.delete(child);
      finish(() => reject(e));
    });
    child.on("close", (code) => {
      if (timer) clearTimeout(timer);
      kids.delete(child);
      for (const stream of ["out", "err"] as const) {
        const last = partial[stream].trim();
        partial[stream] = "";
        if (last && opts.onLine) opts.onLine(last);
      }
      if (code === 0) {
        finish(() => resolve(out));
        return;
      }
      const err: ExitError = new Error(`${progName(prog)} exited with code ${code}.\n${tail(record)}`.trim());
      err.exitCode = code;
      finish(() => reject(err));
    });
    if (child.pid !== undefined) opts.onSpawn?.(child);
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
