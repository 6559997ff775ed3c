// Cut-out pieces: which stretches of the sources the edit's video clips need cut out, a long-lived
// Python worker per project that cuts them one at a time, and the compile that shows each new piece
// in the preview without writing over an edit made meanwhile. A clip always plays one piece that
// covers it whole, so a range is never cut to only the part that is missing.
import { existsSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { messageOf } from "../../../shared/channels.ts";
import type { Timeline } from "../../../skill/skills/tovrel-edit/scripts/timeline-ops/index.ts";
import { MATTE_FILE, pickMatte } from "../../../skill/skills/tovrel-edit/scripts/timeline-ops/index.ts";
import { lastLines } from "../../system/child.ts";
import { moveFileSync, noBom } from "../../system/file-store.ts";
import { venvPython } from "../../system/proc.ts";
import { runTimeline, skillScript, type ToolOptions } from "../../system/timeline-tool.ts";
import { startWorker, type Worker, WorkerGone } from "../../system/worker.ts";

/** The composition's cut-out region marker; without it the project is not cut out. */
export const MARK = "<!--TL:MATTE-->";

/** A piece's file name: source id, first and end source frame, the worker's hex key. */
export const PIECE: RegExp = MATTE_FILE;

/** How long a worker waits after a run of jobs before it is sent away. */
export const IDLE_MS = 300_000;

/** The margin on each side of a clip, in frames: two seconds, so a small trim needs no new piece. */
export const margin = (fps: number): number => 2 * fps;

/** A stretch of one source, in source frames [in, out). */
export interface MatteRange {
  src: number;
  in: number;
  out: number;
}

/** A range's job key, the line the worker is sent: "1:40-300". */
export const keyOf = (r: MatteRange): string => `${r.src}:${r.in}-${r.out}`;

const TIMELINE = (dir: string) => join(dir, "short", "timeline.json");
const PAGE = (dir: string) => join(dir, "short", "index.html");
const MATTE_DIR = (dir: string) => join(dir, "work", "matte");
const TEMP_PIECE = /^\.m(\d+)\.webm$/;

export interface MatteOptions {
  /** The script the worker runs in place of the skill's matte_rvm.py. */
  workerScript?: string;
  idleMs?: number;
  /** How the timeline tool runs for the compile. */
  tool?: ToolOptions;
  log?: (line: string) => void;
  now?: () => number;
  /** Told when a project's run of jobs starts and ends: start-up makes it a push to the window. */
  onBusy?: (dir: string, busy: boolean) => void;
}

const consoleLog = (line: string): void => console.log(line);

interface MatteState {
  dir: string;
  plugin: string;
  queue: MatteRange[];
  cutting?: MatteRange;
  busy: boolean;
  /** The current run's outcome while busy. */
  run?: Promise<void>;
  /** Set by `stopWorker` during a run: the run must not start another worker. */
  halted: boolean;
  worker?: Worker;
  idle?: NodeJS.Timeout;
}

/** Whether the project is cut out: a timeline project with "work/matte/" whose composition holds
 * the region marker. A composition that exists but cannot be read fails. */
export function hasCutout(dir: string): boolean {
  if (!existsSync(TIMELINE(dir)) || !existsSync(PAGE(dir))) return false;
  try {
    if (!statSync(MATTE_DIR(dir)).isDirectory()) return false;
  } catch {
    return false;
  }
  return readFileSync(PAGE(dir), "utf8").includes(MARK);
}

/** The ranges still to cut: the clips no piece among `names` covers, each widened by the margin
 * within the source's length, merged per source in order. */
export function needed(
  tl: Pick<Timeline, "fps" | "video" | "sources">,
  names: readonly string[],
): MatteRange[] {
  const m = margin(tl.fps);
  const frames = new Map<number, number>();
  for (const s of tl.sources ?? []) frames.set(s.id, s.frames);
  const open = (tl.video ?? [])
    .filter((c) => pickMatte(names, c) === null)
    .sort((a, b) => a.src - b.src || a.in - b.in);
  const out: MatteRange[] = [];
  for (const c of open) {
    const r = {
      src: c.src,
      in: Math.max(0, c.in - m),
      out: Math.min(frames.get(c.src) ?? Number.POSITIVE_INFINITY, c.out + m),
    };
    const last = out[out.length - 1];
    if (last && last.src === r.src && r.in <= last.out) last.out = Math.max(last.out, r.out);
    else out.push(r);
  }
  return out;
}

function pieceNames(dir: string): string[] {
  try {
    return readdirSync(MATTE_DIR(dir));
  } catch {
    return [];
  }
}

// The compile writes the id and, directly after it and one blank, the piece's address.
const SHOWN = /id="tl-matte-([^"]*)" src="media\/matte\/([^"]*)"/g;

/** Each clip id's shown piece in a compiled page. */
function shownPieces(page: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const m of page.matchAll(SHOWN)) out.set(m[1]!, m[2]!);
  return out;
}

/** Whether some clip shows another piece than the one the compile would pick now. */
function stale(tl: Timeline, page: string, names: readonly string[]): boolean {
  const shown = shownPieces(page);
  for (const c of tl.video ?? []) {
    const pick = pickMatte(names, c);
    const name = shown.get(c.id);
    const m = name === undefined ? null : PIECE.exec(name);
    if (!m) {
      if (pick) return true;
      continue;
    }
    const [src, a, b] = [Number(m[1]), Number(m[2]), Number(m[3])];
    if (src !== c.src || a > c.in || b < c.out) return true;
    if (!pick || b - a !== pick.out - pick.in) return true;
  }
  return false;
}

/** Rebuilds the project's queue from its files, the range being cut counted as done; whether the
 * compiled page shows, on some clip, another piece than the one the compile would pick now. */
export function refresh(
  dir: string,
  state: { queue: MatteRange[]; cutting?: MatteRange | undefined },
  log: (line: string) => void = consoleLog,
): boolean {
  const page = readFileSync(PAGE(dir), "utf8");
  const tl = JSON.parse(noBom(readFileSync(TIMELINE(dir), "utf8"))) as Timeline;
  const names = pieceNames(dir);
  const cut = page.includes(MARK);
  let next: MatteRange[] = [];
  if (cut) {
    const c = state.cutting;
    next = needed(tl, c ? [...names, `m${c.src}_${c.in}_${c.out}_0.webm`] : names);
  }
  const folder = basename(dir);
  for (const q of state.queue) {
    if (!next.some((r) => r.src === q.src && r.in < q.out && q.in < r.out))
      log(`[matte] ${folder}: dropped ${keyOf(q)}, no longer needed`);
  }
  const before = state.queue.map(keyOf).join(" ");
  const after = next.map(keyOf).join(" ");
  if (before !== after) log(`[matte] ${folder}: ${after ? "queue " + after : "empty"}`);
  state.queue = next;
  return cut && stale(tl, page, names);
}

/** Compiles the composition for the preview without writing over a change made meanwhile: the
 * tool writes to a file of the caller's own inside the repository's folder (no commit takes it),
 * and the result replaces the page only when neither the timeline nor the page changed. */
export async function compile(
  dir: string,
  plugin: string,
  name = "matte",
  tool?: ToolOptions,
): Promise<void> {
  const tmp = join(dir, ".git", `${name}-compile.html`);
  for (;;) {
    const tl = readFileSync(TIMELINE(dir));
    const page = readFileSync(PAGE(dir));
    try {
      await runTimeline(plugin, "compile", dir, ["--out", tmp], tool);
    } catch (e) {
      rmSync(tmp, { force: true });
      throw e;
    }
    // From the last look to the move, one synchronous step: no other work of this process lands
    // between them and is written over.
    if (!tl.equals(readFileSync(TIMELINE(dir)))) continue;
    const now = readFileSync(PAGE(dir));
    if (!page.equals(now)) continue;
    if (readFileSync(tmp).equals(now)) rmSync(tmp, { force: true });
    else moveFileSync(tmp, PAGE(dir));
    return;
  }
}

/** Whether a process has this id; one that belongs to another user counts as running. */
export function alive(pid: number, kill: (pid: number, signal: 0) => void = process.kill): boolean {
  try {
    kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Deletes the temporary piece files of processes that no longer run. A file that won't go (a dying
 * tool may still hold it on Windows) is left to the next sweep. */
export function sweepTemps(dir: string): void {
  for (const name of pieceNames(dir)) {
    const m = TEMP_PIECE.exec(name);
    if (!m || alive(Number(m[1]))) continue;
    try {
      rmSync(join(MATTE_DIR(dir), name), { force: true });
    } catch {
      // Held: the next sweep gets it.
    }
  }
}

const STOPPED = "the cut-out was stopped";

/** The cut-out of every project: one run of jobs and at most one worker per project. */
export interface Cutout {
  /** Queues the cut-out of every clip without a piece and starts a run of jobs when none is going.
   * Returns at once and never throws; a project that is not cut out is left alone. */
  ensure(dir: string, plugin: string): void;
  /** Resolves once no cut-out job is queued or running for the project; rejects with the failure
   * when that work failed. A project with no run going has nothing to wait for. */
  idle(dir: string): Promise<void>;
  /** Whether a run of jobs is going for the project. */
  busy(dir: string): boolean;
  /** Ends the project's worker and its process tree, and resolves once the tree is gone (a folder a
   * process works in can't be moved on Windows); a run going fails. */
  stopWorker(dir: string): Promise<void>;
  /** Ends every worker's tree before it returns, fails the runs going and clears the idle timers;
   * nothing starts after it. */
  stop(): void;
}

export function createCutout(options: MatteOptions = {}): Cutout {
  const states = new Map<string, MatteState>();
  const log = options.log ?? consoleLog;
  const now = options.now ?? Date.now;
  const onBusy = options.onBusy ?? (() => {});
  let ended = false;

  const startMatte = (s: MatteState): Worker => {
    sweepTemps(s.dir);
    const script = options.workerScript ?? skillScript(s.plugin, "matte_rvm.py");
    // The data root is the project folder's grandparent; its environment has the matting model.
    const python = venvPython(dirname(dirname(s.dir)));
    const w = startWorker(python, [script, s.dir, "--worker"], {
      cwd: s.dir,
      env: { ...process.env, PYTHONUTF8: "1" },
      answers: (line) => line.startsWith("piece ") || line.startsWith("error "),
    });
    const forget = () => {
      sweepTemps(s.dir);
      if (s.worker === w) s.worker = undefined;
    };
    w.ended.then(forget, forget);
    return w;
  };

  const ask = async (s: MatteState, key: string): Promise<string> => {
    if (!s.worker) s.worker = startMatte(s);
    let answer: string;
    try {
      answer = await s.worker.ask(key);
    } catch (e) {
      if (e instanceof WorkerGone)
        throw new Error(`matte_rvm.py exited with code ${e.exit}: ${lastLines(e.tail)}`);
      throw e;
    }
    if (answer.startsWith("error ")) throw new Error(answer.slice(6));
    return answer.slice(6);
  };

  const runJobs = async (s: MatteState): Promise<void> => {
    const tried = new Set<string>();
    const folder = basename(s.dir);
    for (;;) {
      if (s.halted) throw new Error(STOPPED);
      if (refresh(s.dir, s, log)) {
        await compile(s.dir, s.plugin, "matte", options.tool).catch((e) =>
          log(`[matte] ${folder}: compile: ${messageOf(e)}`),
        );
      }
      if (s.halted) throw new Error(STOPPED);
      const next = s.queue.shift();
      if (!next) return;
      const key = keyOf(next);
      if (tried.has(key)) throw new Error(`the cut-out of ${key} doesn't cover its clips`);
      tried.add(key);
      s.cutting = next;
      const t0 = now();
      try {
        const piece = await ask(s, key);
        log(
          `[matte] ${folder}: ${basename(piece.replaceAll("\\", "/"))} in ${((now() - t0) / 1000).toFixed(1)} s`,
        );
      } finally {
        s.cutting = undefined;
      }
    }
  };

  const startIdle = (s: MatteState): void => {
    if (s.idle) clearTimeout(s.idle);
    s.idle = undefined;
    if (ended) return;
    s.idle = setTimeout(() => {
      s.idle = undefined;
      const w = s.worker;
      s.worker = undefined;
      w?.close();
    }, options.idleMs ?? IDLE_MS);
    s.idle.unref();
  };

  /** Keeps the project's run from asking its worker again and takes the worker from the state. */
  const release = (s: MatteState): Worker | undefined => {
    if (s.busy) s.halted = true;
    if (s.idle) clearTimeout(s.idle);
    s.idle = undefined;
    const w = s.worker;
    s.worker = undefined;
    return w;
  };

  return {
    ensure(dir, plugin) {
      if (ended) return;
      const folder = basename(dir);
      try {
        if (!hasCutout(dir)) return;
        let s = states.get(dir);
        if (!s) {
          s = { dir, plugin, queue: [], busy: false, halted: false };
          states.set(dir, s);
        }
        if (s.busy) {
          refresh(dir, s, log);
          return;
        }
        const state = s;
        if (state.idle) clearTimeout(state.idle);
        state.idle = undefined;
        state.busy = true;
        state.halted = false;
        onBusy(dir, true);
        state.run = (async () => {
          try {
            await runJobs(state);
          } catch (e) {
            if (!state.halted) log(`[matte] ${folder}: ${messageOf(e)}`);
            throw e;
          } finally {
            state.busy = false;
            state.queue = [];
            onBusy(dir, false);
            startIdle(state);
          }
        })();
        // The failure is the run's outcome for whoever waits on it; unwatched, it is only logged.
        state.run.catch(() => {});
      } catch (e) {
        log(`[matte] ${folder}: ${messageOf(e)}`);
      }
    },

    idle(dir) {
      const s = states.get(dir);
      return s?.busy && s.run ? s.run : Promise.resolve();
    },

    busy: (dir) => states.get(dir)?.busy ?? false,

    async stopWorker(dir) {
      const s = states.get(dir);
      if (!s) return;
      const w = release(s);
      if (!w) return;
      await w.stop();
    },

    stop() {
      ended = true;
      for (const s of states.values()) release(s)?.kill();
    },
  };
}
