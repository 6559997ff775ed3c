// A long-lived helper program spoken to over a line protocol: one request line in on its standard
// input, one answer line back on its standard output, one job at a time. The cut-out's matting
// model and the Library's Python packages load once in such a worker instead of before every job.
import { type Child, type ChildOptions, type Ended, keepTail, start } from "./child.ts";

/** How a worker ended its job when it ended first: no answer came. */
export class WorkerGone extends Error {
  /** The worker had not said it was ready: it cannot run jobs at all. */
  readonly unready: boolean;
  /** Its exit code, or the signal that ended it; none when it ended otherwise. */
  readonly exit: number | string | undefined;
  /** The end of its error output, from its start. */
  readonly tail: string;
  constructor(unready: boolean, end?: Ended) {
    const exit = end ? (end.code ?? end.signal ?? undefined) : undefined;
    super(`the worker exited ${exit}`);
    this.name = "WorkerGone";
    this.unready = unready;
    this.exit = exit;
    this.tail = end?.tail ?? "";
  }
}

export interface WorkerOptions
  extends Omit<ChildOptions, "input" | "openInput" | "onLine" | "onErrorText" | "keep"> {
  /** The line with which the worker says it is ready; lines before it are not answers. Without
   * one the worker is taken as ready at once. */
  ready?: string;
  /** Which lines of standard output are answers; the others are passed over. All but blank ones
   * when not said. */
  answers?: (line: string) => boolean;
  /** How much of what the worker wrote to its error output during a job `jobTail` keeps. */
  jobTail?: number;
}

export interface Worker {
  readonly child: Child;
  readonly pid: number | undefined;
  /** The worker said it is ready. */
  ready(): boolean;
  /** A job is waiting for its answer. */
  busy(): boolean;
  /** What the worker wrote to its error output since the last request. */
  jobTail(): string;
  /** Sends one request and resolves with its answer line. Rejects with `WorkerGone` when the worker
   * ends before it answers, or with the system's error when it could not start. One job at a time:
   * asking a busy worker is a fault of the caller. */
  ask(request: string): Promise<string>;
  /** Closes its input: a worker that reads to the end of its input then ends by itself. */
  close(): void;
  /** Ends its whole tree at once. */
  kill(): void;
  /** Ends its whole tree and resolves once it has ended. */
  stop(): Promise<void>;
  /** Resolves when it has ended; rejects when it could not start. */
  ended: Promise<Ended>;
}

interface Waiting {
  resolve: (answer: string) => void;
  reject: (e: Error) => void;
}

/** Starts a worker program. */
export function startWorker(cmd: string, args: readonly string[], o: WorkerOptions = {}): Worker {
  const isAnswer = o.answers ?? ((line: string) => line.trim() !== "");
  const limit = o.jobTail ?? 4000;
  let ready = o.ready === undefined;
  let job: Waiting | undefined;
  let tail = "";
  const child = start(cmd, args, {
    ...o,
    openInput: true,
    onLine: (line) => {
      if (!ready) {
        if (line.trim() === o.ready) ready = true;
        return;
      }
      if (!job || !isAnswer(line)) return;
      const waiting = job;
      job = undefined;
      waiting.resolve(line);
    },
    // Kept from one request to the next: what a job wrote may come a moment after its answer.
    onErrorText: (text) => {
      tail = keepTail(tail, text, limit);
    },
  });
  let gone: Error | undefined;
  const fail = (e: Error) => {
    gone = e;
    const waiting = job;
    job = undefined;
    waiting?.reject(e);
  };
  child.ended.then(
    (end) => fail(new WorkerGone(!ready, end)),
    (e: Error) => fail(e),
  );
  return {
    child,
    pid: child.pid,
    ready: () => ready,
    busy: () => job !== undefined,
    jobTail: () => tail,
    ask(request) {
      if (gone) return Promise.reject(gone);
      if (job) return Promise.reject(new Error("the worker is busy"));
      tail = "";
      return new Promise<string>((resolve, reject) => {
        job = { resolve, reject };
        child.stdin?.write(request.endsWith("\n") ? request : request + "\n");
      });
    },
    close: () => child.stdin?.end(),
    kill: () => child.kill(),
    stop: () => child.stop(),
    ended: child.ended,
  };
}
