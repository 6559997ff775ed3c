// The import worker against the real interpreter behind a test data root: the line protocol, jobs run
// as the interpreter would run them from its command line, the fresh runs beside a busy worker, an
// interpreter that cannot run the worker, the idle end and the kills at quit.
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createImportWorkers,
  IMPORTS_CLOSED,
  type ImportWorkers,
  JOB_ERR_TAIL,
} from "../../../main/media/library/import-worker.ts";
import { createLibrary, type Library } from "../../../main/media/library/library.ts";
import { venvPython } from "../../../main/system/proc.ts";
import { makeDataRoot } from "../../helpers/data-root.ts";
import { added, childrenOf, handles } from "../../helpers/processes.ts";
import { python } from "../../helpers/python.ts";
import { tempDir } from "../../helpers/tmp.ts";

/**
 * Both are rebuilt for each test. The idle-time test puts its own instance in `workers`, and the
 * hook after it then stops that one.
 */
let workers: ImportWorkers;
let library: Library;
beforeEach(() => {
  workers = createImportWorkers();
  library = createLibrary();
});
// The quit tests have already called both stops by the time this runs, so each stop has to put up
// with a second call.
afterEach(() => {
  workers.stop();
  library.stop();
});

/** Polls with real timers until `test` holds, with a deadline, so a loaded machine is waited for. */
async function until(test: () => boolean, ms = 20_000): Promise<void> {
  const t0 = Date.now();
  // The condition is tested before the deadline, so one that already holds returns at once, and a
  // late success still counts.
  while (!test()) {
    if (Date.now() - t0 > ms) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Whether a process runs: one that has ended but is not yet reaped by its parent does not. */
const alive = (pid: number): boolean => {
  try {
    // The stat line reads as the pid, the command name in brackets, then the state letter, with Z
    // for a zombie. The greedy `.*` runs on to a later bracket, so a command name holding brackets
    // of its own still matches.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    // A process that has been reaped has no stat file, so the failed read is itself the answer.
    return false;
  }
};

/** The import workers of an interpreter running now, as the process table shows them: the
 * interpreter started with the worker program. */
const workerPids = (py: string): number[] =>
  childrenOf()
    .filter((c) => c.argv[0] === py && c.argv[1] === "-c")
    .map((c) => c.pid);

/** The one import worker of an interpreter. */
function workerPid(py: string): number {
  const pids = workerPids(py);
  // An exact count of one makes a surplus worker fail the test just as a missing one does. The
  // lookup is synchronous, so a caller that has only just asked for a job also shows that the
  // worker was spawned during that call.
  expect(pids).toHaveLength(1);
  return pids[0]!;
}

/** The import children running now, workers and fresh runs alike: this process's children started
 * with the interpreter. */
const importChildren = (py: string): number[] =>
  childrenOf()
    .filter((c) => c.argv[0] === py)
    .map((c) => c.pid);

/** A promise's outcome, caught at once so that no rejection goes unhandled while a test waits. */
const outcome = (p: Promise<string>): Promise<{ out?: string; error?: string }> =>
  p.then(
    (out) => ({ out }),
    (e: Error) => ({ error: e.message }),
  );

// Test scripts, each a file of a plugin's skill as the app's own scripts are.
const SCRIPTS: Record<string, string> = {
  "echo.py": `
import json, os, sys
print(json.dumps({"pid": os.getpid(), "argv": sys.argv[1:], "file": os.path.basename(sys.argv[0]),
  "cwd": os.getcwd(), "utf8": os.environ.get("PYTHONUTF8"), "mark": os.environ.get("TOVREL_TEST_MARK"),
  "first": sys.path[0] == os.path.dirname(os.path.abspath(__file__)), "name": __name__}))
`,
  "noisy.py": `
import os, subprocess, sys
print("before")
os.write(1, b"straight at the descriptor\\n")
subprocess.run(["ffmpeg", "-v", "error", "-f", "lavfi", "-i", "sine=duration=0.2", "-f", "wav", "-"], check=True)
r = subprocess.run(["cat"], stdout=subprocess.PIPE, timeout=10)
print("cat read", len(r.stdout), "bytes; stdin gives", len(os.read(0, 64)))
`,
  "status.py": `
import os, sys
how = sys.argv[1]
print("ran", how)
if how == "int": sys.exit(3)
if how == "none": sys.exit()
if how == "message": sys.exit("boom")
if how == "raise": raise ValueError("bad value")
if how == "loud":
    sys.stderr.write("x" * 6000 + "END")
    sys.exit(2)
`,
  "wait.py": `
import os, subprocess, sys, time
child = subprocess.Popen(["sleep", "60"])
with open(sys.argv[1] + ".pid", "w") as f: f.write(str(child.pid))
while not os.path.exists(sys.argv[2]): time.sleep(0.01)
print(os.getpid())
`,
  "pid.py": `
import os
print(os.getpid())
`,
  "overlay.py": `
import os, sys, time
# Stands in for a preparation that is half done when the app quits.
open(os.path.join("work", "overlay", "new1.mp4"), "w").close()
open(os.path.join("work", "preview", "o9.part.mp4"), "w").close()
open("started", "w").close()
time.sleep(60)
`,
};

/**
 * Writes every test script to a new folder, at the path under the plugin where the runner looks up
 * a script by its bare name. Two calls within one test therefore give two different script
 * folders, which one worker must both serve.
 */
function plugin(): string {
  const dir = tempDir("tovrel-plugin-");
  const scripts = join(dir, "skills", "tovrel-edit", "scripts");
  mkdirSync(scripts, { recursive: true });
  for (const [name, text] of Object.entries(SCRIPTS)) writeFileSync(join(scripts, name), text);
  return dir;
}

/**
 * The place under `projects` matters: the runner is given only the project folder and has to find
 * the interpreter of the data root above it. Projects with the same root thus share one
 * interpreter, and so one worker.
 */
function projectIn(root: string, slug: string): string {
  const dir = join(root, "projects", slug);
  mkdirSync(dir, { recursive: true });
  return dir;
}

describe("a job on the worker", () => {
  it("runs as the script would from the command line, with its own cwd, argv, env and search path", async () => {
    const { root, py } = makeDataRoot();
    const dir = projectIn(root, "a");
    const p = plugin();
    const run = workers.pythonRun(p);
    // The mark is changed after both runs are asked for and before either is awaited. Seeing
    // "first" in the answers shows that the environment is taken at the moment of the call, not
    // when the script gets to run.
    process.env.TOVREL_TEST_MARK = "first";
    const job = run(dir, "echo.py", ["a b", "--x=1"]);
    // The fresh run is the yardstick. It is given the interpreter and the full script path
    // directly, where the runner above takes a script name.
    const freshRun = workers.spawnRun(py, dir, join(p, "skills/tovrel-edit/scripts/echo.py"), [
      "a b",
      "--x=1",
    ]);
    process.env.TOVREL_TEST_MARK = "second";
    const first = JSON.parse(await job);
    const fresh = JSON.parse(await freshRun);
    const pid = workerPid(py);
    // The script prints its own process id, so equality with the worker's pid shows that the job
    // ran inside the worker and not in a child of it.
    expect(first.pid).toBe(pid);
    expect(fresh.pid).not.toBe(pid);
    const other = projectIn(root, "b");
    // This job follows on the same worker after the mark has changed. An environment fixed at the
    // worker's start, or a folder or argv left over from the job before, would show up here.
    const second = JSON.parse(await run(other, "echo.py", []));
    delete process.env.TOVREL_TEST_MARK;
    // The same worker, the job's own environment and folder each time.
    expect(second.pid).toBe(pid);
    expect(second).toMatchObject({ cwd: other, argv: [], mark: "second" });
    // The pid is the one field that has to differ, so it is dropped from both before they are
    // compared.
    const { pid: _w, ...onWorker } = first;
    const { pid: _f, ...onFresh } = fresh;
    expect(onWorker).toEqual(onFresh);
    // Comparing the two runs alone would pass if both were wrong in the same way, so the values
    // themselves are pinned as well.
    expect(onWorker).toEqual({
      argv: ["a b", "--x=1"],
      file: "echo.py",
      cwd: dir,
      utf8: "1",
      mark: "first",
      first: true,
      name: "__main__",
    });
  });

  it("keeps the answers clear of what a script or its ffmpeg writes, and its input away from them", async () => {
    const { root } = makeDataRoot();
    const dir = projectIn(root, "a");
    const run = workers.pythonRun(plugin());
    const out = await run(dir, "noisy.py", []);
    // Only what the script prints through Python's own stdout comes back; the raw write to
    // descriptor 1 and the WAV bytes from ffmpeg do not. `cat` and `os.read` both meet the end of
    // input at once. If they held the job pipe instead, `cat` would wait for its 10 second timeout
    // or swallow the next job line.
    expect(out).toBe("before\ncat read 0 bytes; stdin gives 0\n");
    // The worker still answers the next job.
    expect(await run(dir, "noisy.py", [])).toBe(out);
  });

  // The codes follow Python's exit rules: `sys.exit()` gives 0, an integer gives itself, a string
  // is written to stderr with code 1, and an uncaught exception gives a traceback with code 1.
  // "normal" matches no branch in the script and simply runs off its end.
  it.each([
    ["normal", 0, ""],
    ["none", 0, ""],
    ["int", 3, ""],
    ["message", 1, "boom\n"],
    ["raise", 1, "ValueError: bad value"],
  ])("answers a script ending %s as a fresh interpreter does", async (how, code, err) => {
    const { root, py } = makeDataRoot();
    const dir = projectIn(root, "a");
    const p = plugin();
    const run = workers.pythonRun(p);
    // Wrapped before the worker's job is awaited, because in the failing rows this run may reject
    // while nobody is waiting for it yet.
    const fresh = outcome(workers.spawnRun(py, dir, join(p, "skills/tovrel-edit/scripts/status.py"), [how]));
    const worker = await outcome(run(dir, "status.py", [how]));
    if (code === 0) {
      expect(worker).toEqual({ out: `ran ${how}\n` });
      expect(await fresh).toEqual(worker);
      return;
    }
    // Only the prefix and a fragment are checked here: for "raise" the fragment is the last line
    // of a traceback, and the frames above it need not be the same in both runs.
    for (const got of [worker, await fresh]) {
      expect(got.out).toBeUndefined();
      expect(got.error?.startsWith(`status.py exited ${code}: `)).toBe(true);
      expect(got.error).toContain(err);
    }
  });

  it("keeps the last 4000 characters of a job's error text, a fresh run all of it", async () => {
    const { root, py } = makeDataRoot();
    const dir = projectIn(root, "a");
    const p = plugin();
    const onWorker = await workers
      .pythonRun(p)(dir, "status.py", ["loud"])
      .catch((e: Error) => e.message);
    const head = "status.py exited 2: ";
    expect(onWorker.startsWith(head)).toBe(true);
    // The script writes 6000 x's and then END, 6003 characters. A tail of 4000 keeps 3997 x's and
    // END, so the ending check below shows that the cut falls at the front.
    expect(onWorker.slice(head.length)).toHaveLength(JOB_ERR_TAIL);
    expect(onWorker.endsWith("END")).toBe(true);
    const fresh = await workers
      .spawnRun(py, dir, join(p, "skills/tovrel-edit/scripts/status.py"), ["loud"])
      .catch((e: Error) => e.message);
    expect(fresh.slice(head.length)).toHaveLength(6003);
  });

  it("answers a job written before the worker said ready, once it is up", async () => {
    const { root, py } = makeDataRoot();
    const dir = projectIn(root, "a");
    const job = workers.pythonRun(plugin())(dir, "pid.py", []);
    // The job line went out with the worker's start, before it could say ready.
    const pid = workerPid(py);
    // The script prints the worker's pid, so the job waited for the worker to come up and was not
    // handed to a fresh run.
    expect(Number(await job)).toBe(pid);
    // Once up, the same worker takes the next job.
    expect(Number(await workers.pythonRun(plugin())(dir, "pid.py", []))).toBe(pid);
  });

  it("starts a job only once the modules it loads ahead have loaded", async () => {
    const { root } = makeDataRoot();
    const dir = projectIn(root, "a");
    // The last module loaded ahead, slow to load, so the job line arrives in the middle of it.
    const fake = tempDir("tovrel-fake-");
    // PYTHONPATH comes before the installed packages on the search path, so this package takes the
    // place of the real one. Python enters a module in `sys.modules` before its body has run, so
    // its presence there proves nothing; `done` is set only after the sleep, and the script prints
    // True only if the load had finished.
    mkdirSync(join(fake, "pyloudnorm"));
    writeFileSync(join(fake, "pyloudnorm", "__init__.py"), "import time\ntime.sleep(1.5)\ndone = True\n");
    const p = plugin();
    writeFileSync(
      join(p, "skills/tovrel-edit/scripts/loaded.py"),
      "import sys\nm = sys.modules.get('pyloudnorm')\nprint(bool(m and getattr(m, 'done', False)))\n",
    );
    const saved = process.env.PYTHONPATH;
    // Set before the first job, because that job starts the worker and the worker does its loading
    // with the environment it was started with.
    process.env.PYTHONPATH = fake;
    try {
      expect((await workers.pythonRun(p)(dir, "loaded.py", [])).trim()).toBe("True");
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before has to be deleted.
      if (saved === undefined) delete process.env.PYTHONPATH;
      else process.env.PYTHONPATH = saved;
    }
  });

  it("is started ahead by the Library's listing, once per interpreter", async () => {
    const { root, py } = makeDataRoot();
    const dir = projectIn(root, "a");
    workers.warmImports(dir);
    const pid = workerPid(py);
    // Project b lies under the same data root, so this call finds the worker that is already
    // running.
    workers.warmImports(projectIn(root, "b"));
    expect(workerPids(py)).toEqual([pid]);
    expect(Number(await workers.pythonRun(plugin())(dir, "pid.py", []))).toBe(pid);
    // A data root without an interpreter gets none, and its imports run fresh.
    const bare = tempDir("tovrel-root-");
    // With no interpreter path to match on, all children are counted before and after the call.
    const before = childrenOf().length;
    workers.warmImports(join(bare, "projects", "x"));
    expect(childrenOf()).toHaveLength(before);
  });
});

describe("fresh runs", () => {
  it("take the job of a second project while the worker is busy, and both answer", async () => {
    const { root, py } = makeDataRoot();
    const a = projectIn(root, "a");
    const b = projectIn(root, "b");
    const run = workers.pythonRun(plugin());
    // The script loops until this file exists. The worker thus stays busy for as long as the test
    // needs, without a guess at timing.
    const gate = join(tempDir(), "go");
    const first = run(a, "wait.py", [join(a, "child"), gate]);
    const worker = workerPid(py);
    // Awaited while the gate is still shut. If the second job were queued behind the first, this
    // line would never get its answer.
    const second = Number(await run(b, "pid.py", []));
    expect(second).not.toBe(worker);
    writeFileSync(gate, "");
    expect(Number(await first)).toBe(worker);
  });

  it("serve an interpreter that cannot run the worker, which is never tried again", async () => {
    const root = tempDir("tovrel-root-");
    const dir = projectIn(root, "a");
    const py = venvPython(root);
    mkdirSync(join(root, ".venv", "bin"), { recursive: true });
    const calls = join(root, "calls.txt");
    // Exits at once when handed a program with -c, runs scripts as usual.
    writeFileSync(
      py,
      `#!/bin/sh\nprintf '%s\\n' "$1" >> '${calls}'\nif [ "$1" = "-c" ]; then exit 3; fi\nexec '${python()}' "$@"\n`,
    );
    chmodSync(py, 0o755);
    const run = workers.pythonRun(plugin());
    // The attempt to start a worker exits with 3, yet the job that caused it is still answered, by
    // a fresh run.
    const one = JSON.parse(await run(dir, "echo.py", ["x"]));
    expect(one.argv).toEqual(["x"]);
    await run(dir, "echo.py", ["y"]);
    workers.warmImports(dir);
    expect(workerPids(py)).toEqual([]);
    const lines = readFileSync(calls, "utf8").trim().split("\n");
    // Two imports and one warm-up leave a single "-c" line, from the first attempt, and the script
    // path twice. The failure is therefore remembered for warm-ups as well as for jobs.
    expect(lines.filter((l) => l === "-c")).toHaveLength(1);
    expect(lines.filter((l) => l.endsWith("echo.py"))).toHaveLength(2);
  });

  it("reject with the start error when the interpreter is missing", async () => {
    const root = tempDir("tovrel-root-");
    // No `.venv` was made under this root, so the spawn itself fails, and its system error has to
    // reach the caller as a rejection.
    await expect(workers.pythonRun(plugin())(projectIn(root, "a"), "pid.py", [])).rejects.toThrow(/ENOENT/);
  });
});

describe("a worker's end", () => {
  it("comes after the idle time without a job, and the next import starts another", async () => {
    const { root, py } = makeDataRoot();
    const dir = projectIn(root, "a");
    // 200 ms in place of the default, so that the idle end comes within the test's time.
    workers = createImportWorkers({ idle: 200 });
    const run = workers.pythonRun(plugin());
    const first = Number(await run(dir, "pid.py", []));
    await until(() => !alive(first));
    const second = Number(await run(dir, "pid.py", []));
    expect(second).not.toBe(first);
    expect(workerPid(py)).toBe(second);
  });

  it("fails only the job it was running when it dies during one", async () => {
    const { root, py } = makeDataRoot();
    const dir = projectIn(root, "a");
    const p = plugin();
    writeFileSync(
      join(p, "skills/tovrel-edit/scripts/die.py"),
      "import os, sys\nsys.stderr.write('going')\nos._exit(7)\n",
    );
    const run = workers.pythonRun(p);
    // `os._exit` ends the process on the spot, so no answer is ever written for the job. The error
    // is put together from the worker's exit code and its error text.
    await expect(run(dir, "die.py", [])).rejects.toThrow("die.py: the worker exited 7: going");
    // A worker that was up is no sign the interpreter can't run one: the next job gets a new one.
    const next = Number(await run(dir, "pid.py", []));
    expect(workerPid(py)).toBe(next);
  });

  it("at quit leaves no import child and removes what a preparation had made so far", async () => {
    const { root, py } = makeDataRoot();
    const a = projectIn(root, "a");
    const b = projectIn(root, "b");
    const p = plugin();
    // The script opens its files by relative path from the project folder and does not create
    // directories, so these must exist beforehand.
    for (const sub of ["overlay", "preview"]) mkdirSync(join(a, "work", sub), { recursive: true });
    // A file from before the import. The clean-up must tell it apart from the new one in the same
    // folder.
    writeFileSync(join(a, "work/overlay/o1.mp4"), "earlier");
    const clip = join(tempDir(), "clip.mov");
    writeFileSync(clip, "");
    // Taken before any child is started, so the comparison at the end shows only what the imports
    // left behind.
    const held = handles();
    const before = workers.pythonRun(p);
    const importing = outcome(library.addImports(a, [clip], before, { log: () => {} }).then(String));
    // The script creates `started` after both half-made files, so once it appears they exist too.
    await until(() => existsSync(join(a, "started")));
    // The preparation holds the worker, so this job goes to a fresh run. Its gate file is never
    // written, which leaves it running until it is killed, and its `sleep` child gives the test a
    // grandchild to check.
    const fresh = outcome(workers.pythonRun(p)(b, "wait.py", [join(b, "child"), join(b, "never")]));
    await until(() => existsSync(join(b, "child.pid")));
    const grandchild = Number(readFileSync(join(b, "child.pid"), "utf8"));
    const pids = importChildren(py);
    expect(pids).toHaveLength(2);
    expect(pids).toContain(workerPid(py));

    // The workers go first, so that no script is still writing when the library removes the
    // unfinished files.
    workers.stop();
    library.stop();
    // There is no await between the stops and these checks, so the processes must be gone and the
    // files removed by the time the stops return. An app that is quitting may not get another turn
    // of the event loop.
    for (const pid of [...pids, grandchild]) expect(alive(pid)).toBe(false);
    expect(existsSync(join(a, "work/overlay/new1.mp4"))).toBe(false);
    expect(existsSync(join(a, "work/preview/o9.part.mp4"))).toBe(false);
    expect(readFileSync(join(a, "work/overlay/o1.mp4"), "utf8")).toBe("earlier");
    // The killed script surfaces as the ordinary message for a clip that can't be imported,
    // without the signal or the script's name.
    expect((await importing).error).toBe(
      "clip.mov couldn't be imported: it is empty, too short, or not a video this app can read.",
    );
    expect((await fresh).error).toMatch(/^wait\.py exited SIGTERM/);
    expect(importChildren(py)).toEqual([]);
    // Nothing of the imports holds this process: no child, pipe or idle timer.
    await new Promise((r) => setTimeout(r, 20));
    expect(added(held)).toEqual([]);
    // A runner made before the quit takes no more scripts; one made after does.
    await expect(before(a, "pid.py", [])).rejects.toThrow(IMPORTS_CLOSED);
    expect(Number(await workers.pythonRun(p)(a, "pid.py", []))).toBeGreaterThan(0);
  });

  it("at quit ends an idle worker and its idle timer", async () => {
    const { root, py } = makeDataRoot();
    const dir = projectIn(root, "a");
    const held = handles();
    const pid = Number(await workers.pythonRun(plugin())(dir, "pid.py", []));
    expect(workerPid(py)).toBe(pid);
    workers.stop();
    expect(alive(pid)).toBe(false);
    // Closed pipes and ended children give up their handles on later turns of the event loop, so
    // the check waits a moment.
    await new Promise((r) => setTimeout(r, 20));
    expect(added(held)).toEqual([]);
  });

  it("at quit keeps a half-prepared file that cannot go after three retries, and does not fail", async () => {
    const { root } = makeDataRoot();
    const a = projectIn(root, "a");
    for (const sub of ["overlay", "preview"]) mkdirSync(join(a, "work", sub), { recursive: true });
    const clip = join(tempDir(), "clip.mov");
    writeFileSync(clip, "");
    const importing = outcome(
      library.addImports(a, [clip], workers.pythonRun(plugin()), { log: () => {} }).then(String),
    );
    await until(() => existsSync(join(a, "started")));
    const tries = new Map<string, number>();
    workers.stop();
    library.stop({
      // Stands in for the file removal: it counts the tries for each path and refuses one file
      // every time with a "busy" error, while the others really go.
      remove: (path) => {
        tries.set(path, (tries.get(path) ?? 0) + 1);
        if (path.endsWith("o9.part.mp4")) throw Object.assign(new Error("busy"), { code: "EBUSY" });
        rmSync(path);
      },
    });
    // One first try and three retries make four. The other file goes at its first try and is not
    // asked for again, and a stop that threw would not have got this far.
    expect(tries.get(join(a, "work/preview/o9.part.mp4"))).toBe(4);
    expect(tries.get(join(a, "work/overlay/new1.mp4"))).toBe(1);
    expect(existsSync(join(a, "work/preview/o9.part.mp4"))).toBe(true);
    expect((await importing).error).toContain("couldn't be imported");
  });
});
