// The Library's Python runner. Its scripts load numpy, soundfile and scipy, which costs a fresh
// interpreter seconds before every file, so one long-lived worker per interpreter loads them once and
// runs each script inside itself, one job at a time, over a line protocol. A job that finds the worker
// busy, or an interpreter that cannot run it, runs in a fresh interpreter instead: an import never
// waits for the worker and never depends on it.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { basename, dirname } from "node:path";
import { keepTail } from "../system/child.ts";
import { killTree, killTreeAsync, TREE, venvPython } from "../system/proc.ts";
import { type RemoveSync, type ScriptRun, sweepPreparing } from "./library.ts";

/** How long a worker waits for its next job after an answer before it is ended: it holds about
 * 100 MB while it is up. */
export const WORKER_IDLE = 300_000;

/** How much of what a worker wrote to standard error during a job its failure keeps. */
export const JOB_ERR_TAIL = 4000;

/** The worker program, handed to the interpreter with "-c". It answers on a private duplicate of its
 * standard output and points the descriptor itself at standard error, so nothing a script or its
 * ffmpeg prints can mix with the answers; it reads jobs from a private duplicate of standard input and
 * points the descriptor at the null device, so no child of a script can swallow the next job line.
 * Both duplicates are not inherited by children. */
export const WORKER = String.raw`
import io, json, os, runpy, sys, threading, time, traceback

answers = open(os.dup(1), "w", encoding="utf-8", newline="\n")
os.dup2(2, 1)
jobs = open(os.dup(0), "rb")


def mute_input():
    null = os.open(os.devnull, os.O_RDONLY)
    if null != 0:
        os.dup2(null, 0)
        os.close(null)


mute_input()
sys.stdin = open(os.devnull, "r")
answers.write("ready\n")
answers.flush()


def load():
    for name in ("numpy", "soundfile", "scipy.ndimage", "scipy.signal", "pyloudnorm"):
        try:
            __import__(name)
        except BaseException:
            pass


loader = threading.Thread(target=load, daemon=True)
loader.start()


def wait_for_input():
    # On Windows a native library does not finish loading while another thread's read of the input
    # pipe is pending, so while the loader runs the pipe is only looked at.
    if os.name != "nt":
        return
    try:
        import ctypes
        import msvcrt
        from ctypes import wintypes

        handle = msvcrt.get_osfhandle(jobs.fileno())
        peek = ctypes.windll.kernel32.PeekNamedPipe
        peek.argtypes = [
            wintypes.HANDLE,
            ctypes.c_void_p,
            wintypes.DWORD,
            ctypes.c_void_p,
            ctypes.POINTER(wintypes.DWORD),
            ctypes.c_void_p,
        ]
        peek.restype = wintypes.BOOL
        waiting = wintypes.DWORD()
        while loader.is_alive():
            if not peek(handle, None, 0, None, ctypes.byref(waiting), None):
                return
            if waiting.value:
                return
            time.sleep(0.02)
    except Exception:
        return


def run(job):
    # A job changes the process's environment, folder and search path, which the modules still
    # loading read: one that came early waits for them, as it would import them itself anyway.
    loader.join()
    file = job["file"]
    os.environ.clear()
    os.environ.update(job["env"])
    os.chdir(job["cwd"])
    sys.argv = [file, *job["args"]]
    folder = os.path.dirname(os.path.abspath(file))
    if not sys.path or sys.path[0] != folder:
        sys.path.insert(0, folder)
    mute_input()
    buf = io.BytesIO()
    out = io.TextIOWrapper(buf, encoding="utf-8", errors="surrogateescape", write_through=True)
    saved = sys.stdout
    sys.stdout = out
    code = 0
    try:
        runpy.run_path(file, run_name="__main__")
    except SystemExit as e:
        status = e.code
        if status is None:
            code = 0
        elif isinstance(status, int):
            code = int(status)
        else:
            print(status, file=sys.stderr)
            code = 1
    except BaseException:
        traceback.print_exc()
        code = 1
    finally:
        sys.stdout = saved
    try:
        out.flush()
    except Exception:
        pass
    return code, buf.getvalue().decode("utf-8", "replace")


while True:
    wait_for_input()
    line = jobs.readline()
    if not line:
        break
    if not line.strip():
        continue
    try:
        code, text = run(json.loads(line.decode("utf-8")))
    except BaseException:
        traceback.print_exc()
        code, text = 1, ""
    sys.stderr.flush()
    answers.write(json.dumps({"code": code, "out": text}) + "\n")
    answers.flush()
`;

import { skillScript } from "../system/timeline-tool.ts";

export type { ScriptRun };

interface Job {
  /** The script's file name, for messages. */
  script: string;
  /** What the worker wrote to standard error while the job ran: its end. */
  err: string;
  settle: (error: Error | undefined, out?: string) => void;
  /** Runs the same job in a fresh interpreter and settles it with that run's outcome. */
  fresh: () => void;
}

export interface ImportWorker {
  child: ChildProcess;
  python: string;
  ready: boolean;
  job?: Job;
  stopped: boolean;
  idle: number;
  timer?: NodeJS.Timeout;
}

const workers = new Map<string, ImportWorker>();
/** Every worker still up, recorded or not (one the idle timer is ending is off the record). */
const live = new Set<ImportWorker>();
/** Interpreters whose worker died before it was ready: they run every later script fresh. */
const unable = new Set<string>();
/** The process id of every running import child, workers and fresh runs alike. */
const children = new Set<number>();
/** Raised at quit: runners made before it refuse every later script. */
let generation = 0;

/** The refusal of a script asked for after the quit began. */
export const IMPORTS_CLOSED = "The app is closing.";

const jobEnv = (): NodeJS.ProcessEnv => ({ ...process.env, PYTHONUTF8: "1" });

/** The recorded worker of an interpreter, if any. */
export function workerOf(python: string): Readonly<ImportWorker> | undefined {
  return workers.get(python);
}

/** Whether the interpreter's worker died before it was ready. */
export function isUnable(python: string): boolean {
  return unable.has(python);
}

/** The process ids of the running import children. */
export function importChildren(): number[] {
  return [...children];
}

/** The interpreter every project of a data root uses: the root's environment, the root being the
 * project folder's grandparent. */
const pythonOf = (dir: string): string => venvPython(dirname(dirname(dir)));

function armIdle(w: ImportWorker): void {
  clearTimeout(w.timer);
  w.timer = setTimeout(() => {
    w.timer = undefined;
    if (workers.get(w.python) === w) workers.delete(w.python);
    void killTreeAsync(w.child.pid);
  }, w.idle);
}

function answer(w: ImportWorker, line: string): void {
  const job = w.job;
  if (!job || line.trim() === "") return;
  w.job = undefined;
  armIdle(w);
  let reply: { code?: unknown; out?: unknown };
  try {
    reply = JSON.parse(line);
  } catch {
    job.settle(new Error(`${job.script}: the worker answered ${JSON.stringify(line.slice(0, 200))}`));
    return;
  }
  if (reply.code === 0) job.settle(undefined, typeof reply.out === "string" ? reply.out : "");
  else job.settle(new Error(`${job.script} exited ${String(reply.code)}: ${job.err}`));
}

/** Starts a worker for an interpreter; the caller records it. */
export function startWorker(python: string, idle = WORKER_IDLE): ImportWorker {
  const child = spawn(python, ["-c", WORKER], {
    ...TREE,
    stdio: ["pipe", "pipe", "pipe"],
    env: jobEnv(),
  });
  const w: ImportWorker = { child, python, ready: false, stopped: false, idle };
  live.add(w);
  const pid = child.pid;
  if (pid) children.add(pid);
  child.stdin!.on("error", () => {});
  let part = "";
  child.stdout!.setEncoding("utf8");
  child.stdout!.on("data", (text: string) => {
    part += text;
    for (let nl = part.indexOf("\n"); nl >= 0; nl = part.indexOf("\n")) {
      const line = part.slice(0, nl);
      part = part.slice(nl + 1);
      if (!w.ready) {
        if (line.trim() === "ready") w.ready = true;
        continue;
      }
      answer(w, line);
    }
  });
  child.stderr!.setEncoding("utf8");
  child.stderr!.on("data", (text: string) => {
    if (w.job) w.job.err = keepTail(w.job.err, text, JOB_ERR_TAIL);
  });
  let ended = false;
  const end = (reason: string) => {
    if (ended) return;
    ended = true;
    clearTimeout(w.timer);
    w.timer = undefined;
    live.delete(w);
    if (workers.get(python) === w) workers.delete(python);
    if (pid) children.delete(pid);
    const job = w.job;
    w.job = undefined;
    if (!w.ready && !w.stopped) {
      unable.add(python);
      job?.fresh();
      return;
    }
    job?.settle(new Error([job.script, reason, job.err].filter((s) => s !== "").join(": ")));
  };
  child.on("error", (e) => end(e.message));
  child.on("close", (code, signal) => end(`the worker exited ${code ?? signal}`));
  return w;
}

/** Starts the worker of the project's interpreter ahead of its first import, so that it loads its
 * packages while the user looks at the Library; nothing when one is up, the interpreter is marked
 * unable, or it does not exist. */
export function warmImports(dir: string, idle = WORKER_IDLE): void {
  const python = pythonOf(dir);
  if (workers.has(python) || unable.has(python) || !existsSync(python)) return;
  workers.set(python, startWorker(python, idle));
}

/** Runs a script in a fresh interpreter with the project folder as working folder; resolves with its
 * standard output, rejects with its whole error output or its start error. */
export function spawnRun(
  python: string,
  dir: string,
  script: string,
  args: readonly string[],
): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(python, [script, ...args], {
      cwd: dir,
      ...TREE,
      stdio: ["ignore", "pipe", "pipe"],
      env: jobEnv(),
    });
    const pid = child.pid;
    if (pid) children.add(pid);
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout!.on("data", (b: Buffer) => out.push(b));
    child.stderr!.on("data", (b: Buffer) => err.push(b));
    let failed: Error | undefined;
    child.on("error", (e) => {
      failed = e;
    });
    child.on("close", (code, signal) => {
      if (pid) children.delete(pid);
      if (failed) return reject(failed);
      if (code === 0) return resolve(Buffer.concat(out).toString("utf8"));
      const text = Buffer.concat(err).toString("utf8");
      reject(new Error(`${basename(script)} exited ${code ?? signal}: ${text}`));
    });
  });
}

/** The runner the Library hands its scripts to: the worker of the project's interpreter when it is
 * free, else a fresh interpreter. The script is "scripts/<name>" of the plugin's skill. */
export function pythonRun(plugin: string, idle = WORKER_IDLE): ScriptRun {
  const made = generation;
  return (dir, name, args) => {
    if (made !== generation) return Promise.reject(new Error(IMPORTS_CLOSED));
    const python = pythonOf(dir);
    const script = skillScript(plugin, name);
    const fresh = () => spawnRun(python, dir, script, args);
    let w = workers.get(python);
    if (w?.job || unable.has(python)) return fresh();
    if (!w) {
      if (!existsSync(python)) return fresh();
      w = startWorker(python, idle);
      workers.set(python, w);
    }
    const worker = w;
    return new Promise<string>((resolve, reject) => {
      worker.job = {
        script: name,
        err: "",
        settle: (e, out) => (e ? reject(e) : resolve(out ?? "")),
        fresh: () => void fresh().then(resolve, reject),
      };
      clearTimeout(worker.timer);
      worker.timer = undefined;
      worker.child.stdin!.write(JSON.stringify({ file: script, args, cwd: dir, env: jobEnv() }) + "\n");
    });
  };
}

export interface KillOptions {
  /** How the half-prepared files are removed. */
  remove?: RemoveSync;
}

/** At quit: marks every worker as stopped, ends the process tree of every import child, and removes
 * what overlay.py had made so far for a video or picture in preparation. Never fails. */
export function killImports(opts: KillOptions = {}): void {
  generation++;
  for (const w of live) {
    w.stopped = true;
    clearTimeout(w.timer);
    w.timer = undefined;
  }
  for (const pid of [...children]) killTree(pid);
  sweepPreparing(opts.remove);
}
