// The Library's Python runner. Its scripts load numpy, soundfile and scipy, which costs a fresh
// interpreter seconds before every file, so one long-lived worker per interpreter loads them once and
// runs each script inside itself, one job at a time, over a line protocol. A job that finds the worker
// busy, or an interpreter that cannot run it, runs in a fresh interpreter instead: an import never
// waits for the worker and never depends on it.
import { existsSync } from "node:fs";
import { basename, dirname } from "node:path";
import { messageOf } from "../../../shared/channels.ts";
import { type Child, start } from "../../system/child.ts";
import { venvPython } from "../../system/proc.ts";
import { skillScript } from "../../system/timeline-tool.ts";
import { startWorker, type Worker, WorkerGone } from "../../system/worker.ts";
import type { ScriptRun } from "./library.ts";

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

export type { ScriptRun };

interface ImportWorker {
  worker: Worker;
  python: string;
  /** Ended by the quit, not by a fault: its job is not run again fresh. */
  stopped: boolean;
  idle: number;
  timer?: NodeJS.Timeout;
}

/** The refusal of a script asked for after the quit began. */
export const IMPORTS_CLOSED = "The app is closing.";

const jobEnv = (): NodeJS.ProcessEnv => ({ ...process.env, PYTHONUTF8: "1" });

/** The interpreter every project of a data root uses: the root's environment, the root being the
 * project folder's grandparent. */
const pythonOf = (dir: string): string => venvPython(dirname(dirname(dir)));

export interface ImportWorkersOptions {
  /** How long a worker waits for its next job after an answer before it is ended. */
  idle?: number;
}

/** The import workers, one per interpreter, and the fresh interpreters that run beside them. */
export interface ImportWorkers {
  /** The runner the Library hands its scripts to: the worker of the project's interpreter when it is
   * free, else a fresh interpreter. The script is "scripts/<name>" of the plugin's skill. */
  pythonRun(plugin: string): ScriptRun;
  /** Starts the worker of the project's interpreter ahead of its first import, so that it loads its
   * packages while the user looks at the Library; nothing when one is up, the interpreter is marked
   * unable, or it does not exist. */
  warmImports(dir: string): void;
  /** Runs a script in a fresh interpreter with the project folder as working folder; resolves with
   * its standard output, rejects with its whole error output or its start error. */
  spawnRun(python: string, dir: string, script: string, args: readonly string[]): Promise<string>;
  /** At quit: marks every worker as stopped and ends the process tree of every import child before
   * it returns; runners made before it refuse every later script. Never fails. */
  stop(): void;
}

export function createImportWorkers(o: ImportWorkersOptions = {}): ImportWorkers {
  const idle = o.idle ?? WORKER_IDLE;
  const workers = new Map<string, ImportWorker>();
  /** Every worker still up, recorded or not (one the idle timer is ending is off the record). */
  const live = new Set<ImportWorker>();
  /** Interpreters whose worker died before it was ready: they run every later script fresh. */
  const unable = new Set<string>();
  /** Every running import child, workers and fresh runs alike. */
  const children = new Set<Child>();
  /** Raised at quit: runners made before it refuse every later script. */
  let generation = 0;

  const armIdle = (w: ImportWorker): void => {
    clearTimeout(w.timer);
    w.timer = setTimeout(() => {
      w.timer = undefined;
      if (workers.get(w.python) === w) workers.delete(w.python);
      void w.worker.stop();
    }, w.idle);
  };

  /** Starts a worker for an interpreter; the caller records it. */
  const startImportWorker = (python: string): ImportWorker => {
    const worker = startWorker(python, ["-c", WORKER], {
      env: jobEnv(),
      ready: "ready",
      jobTail: JOB_ERR_TAIL,
    });
    const w: ImportWorker = { worker, python, stopped: false, idle };
    live.add(w);
    children.add(worker.child);
    const end = () => {
      clearTimeout(w.timer);
      w.timer = undefined;
      live.delete(w);
      if (workers.get(python) === w) workers.delete(python);
      children.delete(worker.child);
      if (!worker.ready() && !w.stopped) unable.add(python);
    };
    worker.ended.then(end, end);
    return w;
  };

  /** Runs one job on a worker: its standard output when the script ends with 0. A worker that could
   * not run it (it died before it was ready) has the job run fresh. */
  const onWorker = async (
    w: ImportWorker,
    request: { file: string; args: readonly string[]; cwd: string },
    name: string,
    fresh: () => Promise<string>,
  ): Promise<string> => {
    clearTimeout(w.timer);
    w.timer = undefined;
    let line: string;
    try {
      line = await w.worker.ask(JSON.stringify({ ...request, env: jobEnv() }));
    } catch (e) {
      if (!w.stopped && (!w.worker.ready() || (e instanceof WorkerGone && e.unready))) return fresh();
      const reason = e instanceof WorkerGone ? e.message : messageOf(e);
      throw new Error([name, reason, w.worker.jobTail()].filter((s) => s !== "").join(": "));
    }
    armIdle(w);
    let reply: { code?: unknown; out?: unknown };
    try {
      reply = JSON.parse(line);
    } catch {
      throw new Error(`${name}: the worker answered ${JSON.stringify(line.slice(0, 200))}`);
    }
    if (reply.code === 0) return typeof reply.out === "string" ? reply.out : "";
    throw new Error(`${name} exited ${String(reply.code)}: ${w.worker.jobTail()}`);
  };

  const spawnRun: ImportWorkers["spawnRun"] = async (python, dir, script, args) => {
    const child = start(python, [script, ...args], {
      cwd: dir,
      env: jobEnv(),
      keep: true,
      tail: Number.POSITIVE_INFINITY,
    });
    children.add(child);
    try {
      const end = await child.ended;
      if (end.code === 0) return end.out.toString("utf8");
      throw new Error(`${basename(script)} exited ${end.code ?? end.signal}: ${end.tail}`);
    } finally {
      children.delete(child);
    }
  };

  return {
    pythonRun(plugin) {
      const made = generation;
      return (dir, name, args) => {
        if (made !== generation) return Promise.reject(new Error(IMPORTS_CLOSED));
        const python = pythonOf(dir);
        const script = skillScript(plugin, name);
        const fresh = () => spawnRun(python, dir, script, args);
        let w = workers.get(python);
        if (w?.worker.busy() || unable.has(python)) return fresh();
        if (!w) {
          if (!existsSync(python)) return fresh();
          w = startImportWorker(python);
          workers.set(python, w);
        }
        return onWorker(w, { file: script, args, cwd: dir }, name, fresh);
      };
    },

    warmImports(dir) {
      const python = pythonOf(dir);
      if (workers.has(python) || unable.has(python) || !existsSync(python)) return;
      workers.set(python, startImportWorker(python));
    },

    spawnRun,

    stop() {
      generation++;
      for (const w of live) {
        w.stopped = true;
        clearTimeout(w.timer);
        w.timer = undefined;
      }
      for (const child of [...children]) child.kill();
    },
  };
}
