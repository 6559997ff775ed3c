// How the main process starts every program it runs: an argument array and never a shell, no
// console window, a process group of its own so that ending it ends all it started, standard output
// read line by line or gathered, a bounded tail of error output for the failure message, an optional
// time limit, and one promise of its end.
import { type ChildProcess, type SpawnOptions, spawn } from "node:child_process";
import type { Writable } from "node:stream";
import { StringDecoder } from "node:string_decoder";
import { realSys, type Sys } from "./platform.ts";
import { killTree, killTreeAsync, treeOptions } from "./proc.ts";

/** How much of a program's error output its failure keeps: the end, where the cause is. */
export const ERROR_TAIL = 2000;

/** Starts a process: node's `spawn`, unless another is handed in. */
export type Spawner = (cmd: string, args: readonly string[], opts: SpawnOptions) => ChildProcess;

/** Node's own starter, the one every real child goes through. */
export const realSpawn: Spawner = (cmd, args, opts) => spawn(cmd, args, opts);

/** Appends text to a tail that never grows past `limit` characters. */
export function keepTail(tail: string, more: string, limit = ERROR_TAIL): string {
  const next = tail + more;
  return next.length > limit ? next.slice(next.length - limit) : next;
}

/** The last `n` lines of a program's output that are not blank: what a failure shows of it. */
export function lastLines(text: string, n = 3): string {
  return text
    .split(/\r\n|\n|\r/)
    .filter((l) => l.trim() !== "")
    .slice(-n)
    .join("\n");
}

export interface LineReader {
  /** Takes the next bytes or text of the stream; whole lines go to the reader at once. */
  write(chunk: Buffer | string): void;
  /** The stream has ended: a last line without its line break still counts. */
  end(): void;
}

/** Cuts a stream into lines, decoding UTF-8 across chunk boundaries. A line reaches `onLine` without
 * its "\n" or "\r\n"; with `carriage` a lone "\r" (a progress bar redrawing itself) ends one too. */
export function lineReader(onLine: (line: string) => void, carriage = false): LineReader {
  const text = new StringDecoder("utf8");
  let rest = "";
  const cut = (last: boolean) => {
    const ends = carriage ? /\r\n|\n|\r/g : /\n/g;
    let from = 0;
    for (let m = ends.exec(rest); m; m = ends.exec(rest)) {
      // A "\r" at the very end may be the first half of a "\r\n" still on its way.
      if (carriage && !last && m[0] === "\r" && m.index === rest.length - 1) break;
      const line = rest.slice(from, m.index);
      from = m.index + m[0].length;
      onLine(carriage ? line : line.replace(/\r$/, ""));
    }
    rest = rest.slice(from);
    if (last && rest !== "") {
      const line = rest.replace(/\r$/, "");
      rest = "";
      onLine(line);
    }
  };
  return {
    write(chunk) {
      rest += typeof chunk === "string" ? chunk : text.write(chunk);
      cut(false);
    },
    end() {
      rest += text.end();
      cut(true);
    },
  };
}

export interface ChildOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Text written to standard input, which is then closed. */
  input?: string;
  /** Keep standard input open for the caller to write through `Child.stdin`. Without it or `input`
   * the program's input is closed. */
  openInput?: boolean;
  /** Each line of standard output (see `lineReader`). */
  onLine?: (line: string) => void;
  /** Standard output as it comes, decoded but not cut into lines: a prompt that ends no line. */
  onText?: (text: string) => void;
  /** Each line of error output. */
  onErrorLine?: (line: string) => void;
  /** Error output as it comes, decoded but not cut into lines. */
  onErrorText?: (text: string) => void;
  /** Lone carriage returns end lines too. */
  carriage?: boolean;
  /** Gather standard output for `Ended.out`, at most this many bytes (`true`: all of it). */
  keep?: boolean | number;
  /** How many characters of error output `Ended.tail` keeps. */
  tail?: number;
  /** The tail also keeps standard output, interleaved as it came: tools that print their errors
   * there (installers) are explained by it. */
  tailBoth?: boolean;
  /** Milliseconds after which the whole tree is ended; the end then says `timedOut`. */
  timeout?: number;
  /** Told the moment the time limit passes, before the tree has ended: a caller that must not wait
   * for a program that may never end answers from here. */
  onTimeout?: () => void;
  /** Ends the whole tree when aborted, as `kill` does. */
  signal?: AbortSignal;
  /** Start in a process group of its own so that `kill` ends everything it started (the default).
   * A short-lived program that starts nothing may go without. */
  group?: boolean;
  /** Hand the arguments over as they stand (Windows' command interpreter parses its own). */
  verbatim?: boolean;
  /** The system whose rules start and end the tree (Windows ends it with taskkill). */
  sys?: Sys;
  spawn?: Spawner;
}

export interface Ended {
  /** The exit code; null when a signal ended it. */
  code: number | null;
  signal: NodeJS.Signals | null;
  /** Standard output as gathered under `keep`; empty without it. */
  out: Buffer;
  /** The end of its error output (and of its standard output under `tailBoth`). */
  tail: string;
  /** The time limit ended it. */
  timedOut: boolean;
  /** `kill` or `stop` ended it. */
  stopped: boolean;
}

export interface Child {
  readonly pid: number | undefined;
  /** The process itself, for what only it offers (its pipes, a busy mark while it runs). */
  readonly process: ChildProcess;
  /** Standard input under `openInput`. */
  readonly stdin: Writable | null;
  /** The error output's tail so far. */
  tail(): string;
  /** Ends the whole tree now, synchronously: what quitting uses. */
  kill(): void;
  /** Ends the whole tree and resolves once it has ended; never fails. */
  stop(): Promise<void>;
  /** Resolves when the program has ended and its output is read; rejects, with the system's
   * error, only when it could not start. */
  ended: Promise<Ended>;
}

/** Starts a program. */
export function start(cmd: string, args: readonly string[], o: ChildOptions = {}): Child {
  const group = o.group ?? true;
  const sys = o.sys ?? realSys;
  const tree = treeOptions(sys.platform);
  const input = o.input === undefined && !o.openInput ? "ignore" : "pipe";
  const proc = (o.spawn ?? realSpawn)(cmd, args, {
    cwd: o.cwd,
    env: o.env ?? process.env,
    detached: group && tree.detached,
    windowsHide: true,
    windowsVerbatimArguments: o.verbatim,
    stdio: [input, "pipe", "pipe"],
  });
  const limit = o.tail ?? ERROR_TAIL;
  const keep = o.keep === true ? Number.POSITIVE_INFINITY : o.keep || 0;
  const out: Buffer[] = [];
  let outBytes = 0;
  let tail = "";
  let timedOut = false;
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;

  const outLines = o.onLine ? lineReader(o.onLine, o.carriage) : undefined;
  const errLines = o.onErrorLine ? lineReader(o.onErrorLine, o.carriage) : undefined;
  const outText = new StringDecoder("utf8");
  const errText = new StringDecoder("utf8");
  proc.stdout?.on("data", (b: Buffer) => {
    if (outBytes < keep) {
      const kept = b.length > keep - outBytes ? b.subarray(0, keep - outBytes) : b;
      out.push(kept);
      outBytes += kept.length;
    }
    outLines?.write(b);
    if (o.tailBoth || o.onText) {
      const text = outText.write(b);
      o.onText?.(text);
      if (o.tailBoth) tail = keepTail(tail, text, limit);
    }
  });
  proc.stderr?.on("data", (b: Buffer) => {
    errLines?.write(b);
    const text = errText.write(b);
    o.onErrorText?.(text);
    tail = keepTail(tail, text, limit);
  });
  // A program that ends without reading all its input breaks the pipe: its end is the answer.
  proc.stdin?.on("error", () => {});
  if (o.input !== undefined) proc.stdin?.end(o.input);

  // Past the tree's end the child itself is told too: its group may be gone while it is not (it
  // left the group), and one another `Spawner` started may have no group at all.
  const last = () => {
    if (proc.exitCode === null && proc.signalCode === null) proc.kill("SIGKILL");
  };
  const kill = () => {
    stopped = true;
    if (group) killTree(proc.pid, sys);
    last();
  };
  let started = false;
  let settled = false;
  proc.once("spawn", () => {
    started = true;
  });
  const ended = new Promise<Ended>((resolve, reject) => {
    proc.on("error", (e) => {
      // Past a successful start an error is a failed signal; the close still comes.
      if (started || settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      o.signal?.removeEventListener("abort", kill);
      reject(e);
    });
    proc.once("close", (code, signal) => {
      if (timer) clearTimeout(timer);
      o.signal?.removeEventListener("abort", kill);
      if (settled) return;
      settled = true;
      outLines?.end();
      errLines?.end();
      const outRest = outText.end();
      if (outRest) o.onText?.(outRest);
      const rest = errText.end();
      if (rest) o.onErrorText?.(rest);
      tail = keepTail(tail, (o.tailBoth ? outRest : "") + rest, limit);
      resolve({ code, signal, out: Buffer.concat(out), tail, timedOut, stopped });
    });
  });
  // Whoever holds the child decides whether a failed start matters; it is never an unhandled one.
  ended.catch(() => {});
  if (o.timeout !== undefined && o.timeout > 0) {
    timer = setTimeout(() => {
      timedOut = true;
      o.onTimeout?.();
      if (group) void killTreeAsync(proc.pid, sys).then(last);
      else last();
    }, o.timeout);
  }
  if (o.signal?.aborted) kill();
  else o.signal?.addEventListener("abort", kill, { once: true });
  return {
    pid: proc.pid,
    process: proc,
    stdin: proc.stdin,
    tail: () => tail,
    kill,
    async stop() {
      stopped = true;
      if (group) await killTreeAsync(proc.pid, sys);
      last();
      await ended.catch(() => undefined);
    },
    ended,
  };
}

/** A program's failure: its name, its exit code or the signal that ended it, and its output's tail. */
export class ChildFailed extends Error {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly tail: string;
  readonly timedOut: boolean;
  constructor(program: string, end: Ended, message?: string) {
    super(message ?? `${program} ${end.timedOut ? "timed out" : (end.code ?? end.signal)}: ${end.tail}`);
    this.name = "ChildFailed";
    this.code = end.code;
    this.signal = end.signal;
    this.tail = end.tail;
    this.timedOut = end.timedOut;
  }
}

/** The end of a child that must succeed: resolves with it on exit code 0, rejects with
 * `ChildFailed` otherwise, and with the system's error when it could not start. */
export async function succeeded(program: string, child: Child): Promise<Ended> {
  const end = await child.ended;
  if (end.code === 0 && !end.timedOut) return end;
  throw new ChildFailed(program, end);
}

/** Runs a program and resolves with its standard output, see `run`. */
export type Runner = (cmd: string, args: readonly string[]) => Promise<string>;

/** Runs a short program to its end and resolves with its standard output as bytes when it exits
 * with 0. Otherwise it rejects with the program's name, the exit code (or the signal that ended it),
 * ": " and the last `ERROR_TAIL` characters of its error output; a program that cannot start rejects
 * with the system's error. */
export async function runBytes(
  cmd: string,
  args: readonly string[],
  o: Omit<ChildOptions, "keep"> = {},
): Promise<Buffer> {
  return (await succeeded(cmd, start(cmd, args, { ...o, keep: true }))).out;
}

/** `runBytes` with the output read as UTF-8 text. */
export async function run(
  cmd: string,
  args: readonly string[],
  o: Omit<ChildOptions, "keep"> = {},
): Promise<string> {
  return (await runBytes(cmd, args, o)).toString("utf8");
}
