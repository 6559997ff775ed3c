// The project watcher, the preview-copy job and the source checks: the watcher with real recursive
// watching and with scripted events under controllable timers, the job with the real previews.py and
// with a scripted stand-in, the checks with real ffprobe on generated videos.
import { execFileSync, spawn } from "node:child_process";
import { EventEmitter } from "node:events";
import {
  existsSync,
  type FSWatcher,
  mkdirSync,
  readdirSync,
  readFileSync,
  type WatchListener,
  writeFileSync,
} from "node:fs";
import { join, resolve } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  createPreviews,
  is4k,
  isLandscape,
  previewRelevant,
  SETTLE_MS,
  sweepParts,
  watchProject,
} from "../../../main/media/previews/previews.ts";
import { PLUGIN } from "../../../main/system/paths.ts";
import { makeDataRoot } from "../../helpers/data-root.ts";
import { makeVideo } from "../../helpers/media.ts";
import { added, handles, running } from "../../helpers/processes.ts";
import { tempDir } from "../../helpers/tmp.ts";
import { py } from "../../python/run.ts";
import { fakeSys } from "../fake-sys.ts";

const repo = join(import.meta.dirname, "..", "..", "..");
const STAND_IN = resolve(repo, "test/stand-ins/previews_standin.py");
/**
 * Kept before a test installs fake timers, so that pause() and until() go on in real time while
 * the code under test runs on a fake clock.
 */
const realSetTimeout = globalThis.setTimeout;
const pause = (ms: number) => new Promise((r) => realSetTimeout(r, ms));

/** Polls with real timers until `test` holds, with a deadline, so a loaded machine is waited for. */
async function until(test: () => boolean, ms = 20_000): Promise<void> {
  // Date.now stays real, as the tests fake only setTimeout and clearTimeout. The deadline
  // therefore holds under fake timers as well.
  const t0 = Date.now();
  while (!test()) {
    if (Date.now() - t0 > ms) throw new Error("timed out");
    await pause(20);
  }
}

afterEach(() => {
  // Fake timers are global; left on, they would freeze the delays of the next test.
  vi.useRealTimers();
});

/** A watch function whose events the test sends by hand. */
function scriptedWatch() {
  // One entry for each call of watch, so a test reaches its watcher as made[0].
  const made: Array<{ emit: (name: string | null) => void; watcher: EventEmitter & { closed: boolean } }> =
    [];
  const watch = (_dir: string, _o: { recursive: boolean }, listener: WatchListener<string>) => {
    // An EventEmitter is enough to play the watcher: a test can emit an error on it, and closed
    // records that close() was called.
    const watcher = Object.assign(new EventEmitter(), {
      closed: false,
      close() {
        watcher.closed = true;
      },
    });
    // The event type is fixed to "change". The name may be null, as fs.watch may not know which
    // file changed.
    made.push({ emit: (name) => listener("change", name), watcher });
    return watcher as unknown as FSWatcher;
  };
  return { watch, made };
}

describe("the paths the preview shows", () => {
  // The folder has to match as a whole: shortcut/index.html begins with the same letters as short/
  // and is still outside it. Names have to match in full too, so work/master.wav.tmp doesn't pass
  // as work/master.wav.
  it.each([
    ["short/index.html", true],
    ["short/timeline.json", true],
    ["short/assets/a.png", true],
    ["work/master.wav", true],
    ["work/voice48k.wav", true],
    ["short/render.html", false],
    ["short/node_modules/gsap/index.js", false],
    ["short/.hyperframes/cache.json", false],
    ["work/preview/v1.mp4", false],
    ["work/master.wav.tmp", false],
    ["shortcut/index.html", false],
    ["project.json", false],
  ])("%s → %s", (rel, want) => {
    expect(previewRelevant(rel)).toBe(want);
  });
});

describe("watchProject", () => {
  it("calls back once, 600 ms after the last of a burst of relevant changes", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const w = scriptedWatch();
    const onChange = vi.fn();
    // The platform is fixed so that the way paths are split doesn't depend on the machine running
    // the test.
    watchProject("/p", onChange, { watch: w.watch, platform: "linux" });
    const send = w.made[0]!.emit;
    send("short/index.html");
    vi.advanceTimersByTime(250);
    send("short/index.html");
    vi.advanceTimersByTime(250);
    send("short/index.html");
    // Changes that the preview does not show move nothing.
    for (const name of [
      "short/render.html",
      "short/node_modules/a.js",
      "short/.hyperframes/x",
      "work/preview/v1.mp4",
    ])
      send(name);
    send(null);
    // The relevant changes came at 0, 250 and 500 ms, so the call is due at 1100 ms. This step
    // reaches 1099 and the next one 1100; a timer that wasn't restarted would have fired at 600.
    vi.advanceTimersByTime(599);
    expect(onChange).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onChange).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(5000);
    expect(onChange).toHaveBeenCalledTimes(1);
  });

  // The last column is the number of calls. A backslash separates folders on Windows only; on
  // Linux it is an ordinary character, so short\index.html is there a single file name outside
  // short/.
  it.each([
    ["short/render.html", "linux", 0],
    ["short/node_modules/gsap/x.js", "linux", 0],
    ["short/.hyperframes/y", "linux", 0],
    ["work/preview/v1.mp4", "linux", 0],
    ["work/master.wav", "linux", 1],
    ["short\\index.html", "win32", 1],
    ["short\\render.html", "win32", 0],
    ["short\\index.html", "linux", 0],
  ] as const)("a change to %s on %s calls back %i times", (name, platform, times) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const w = scriptedWatch();
    const onChange = vi.fn();
    watchProject("/p", onChange, { watch: w.watch, platform });
    w.made[0]!.emit(name);
    vi.advanceTimersByTime(600);
    expect(onChange).toHaveBeenCalledTimes(times);
  });

  it("drops a pending callback when stopped", () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const w = scriptedWatch();
    const onChange = vi.fn();
    const stop = watchProject("/p", onChange, { watch: w.watch });
    w.made[0]!.emit("short/index.html");
    stop();
    // The change had set a timer for 600 ms. Running well past that shows that stop cleared it,
    // not merely that the watcher was closed.
    vi.advanceTimersByTime(1000);
    expect(onChange).not.toHaveBeenCalled();
    expect(w.made[0]!.watcher.closed).toBe(true);
  });

  it("logs a watch failure and ends the watch, without taking the process down", () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const w = scriptedWatch();
    const onChange = vi.fn();
    const logs: string[] = [];
    const stop = watchProject("/p/x", onChange, { watch: w.watch, log: (l) => logs.push(l) });
    const { emit, watcher } = w.made[0]!;
    emit("short/index.html");
    // An EventEmitter throws when "error" is emitted and nobody listens. Without a listener in
    // watchProject this line would throw, and with a real watcher the process would end.
    watcher.emit("error", new Error("ENOSPC: System limit for number of file watchers reached"));
    expect(logs).toEqual([
      "[previews] /p/x: watch: ENOSPC: System limit for number of file watchers reached",
    ]);
    expect(watcher.closed).toBe(true);
    // The change sent before the error was still waiting; it is dropped along with the watch.
    vi.advanceTimersByTime(1000);
    expect(onChange).not.toHaveBeenCalled();
    // Callers don't know that the watch has ended by itself, so stopping it once more has to be
    // harmless.
    expect(() => stop()).not.toThrow();
  });

  it("sees real changes in folders made after the watch began, and none after it stopped", async () => {
    const dir = tempDir();
    mkdirSync(join(dir, "short"));
    let calls = 0;
    const stop = watchProject(dir, () => calls++);
    try {
      mkdirSync(join(dir, "short", "later"));
      // Gives the recursive watch time to take in the new folder before a file appears in it. The
      // wait is shorter than the 600 ms settling time, so an event for the folder itself falls
      // into the same burst as the file's.
      await pause(100);
      writeFileSync(join(dir, "short", "later", "page.html"), "x");
      await until(() => calls === 1);
      mkdirSync(join(dir, "work"));
      writeFileSync(join(dir, "work", "master.wav"), "x");
      await until(() => calls === 2);
    } finally {
      // Runs even when a wait above times out, so that no real watcher is left open for later
      // tests.
      stop();
    }
    writeFileSync(join(dir, "short", "index.html"), "y");
    // Longer than the settling time, so a late callback would have been counted by now.
    await pause(1000);
    expect(calls).toBe(2);
  });
});

/** A project with a preview folder, and a stand-in previews.py following `plan`. */
function standIn(plan: unknown[]) {
  const { py: python } = makeDataRoot();
  const dir = tempDir();
  mkdirSync(join(dir, "work", "preview"), { recursive: true });
  // The log lies outside the project folder, so it can't show up in what the tests find there.
  const log = join(tempDir(), "starts.jsonl");
  const env = {
    ...process.env,
    PREVIEWS_STANDIN_PLAN: JSON.stringify(plan),
    PREVIEWS_STANDIN_LOG: log,
  };
  // A start being written has no line end yet: only whole lines are read.
  const starts = (): Array<Record<string, unknown>> => {
    if (!existsSync(log)) return [];
    const text = readFileSync(log, "utf8");
    // Without a line end lastIndexOf gives -1, so the slice is (0, 0) and the list is empty. With
    // one whole line and half of a second, just the first is parsed.
    return text
      .slice(0, text.lastIndexOf("\n") + 1)
      .split("\n")
      .filter((l) => l !== "")
      .map((l) => JSON.parse(l));
  };
  // Returned as well, so that a test can build a service of its own with more options and still
  // write to the same log and follow the same plan.
  const opts = { python, script: STAND_IN, env };
  return { dir, opts, starts, previews: createPreviews(opts) };
}

function alive(pid: number): boolean {
  // Signal 0 only asks whether the process exists. An ended child that has not been reaped yet
  // still counts as alive here, so the tests poll this, or use running() where the answer must
  // hold at once.
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe("the preview job", () => {
  it("starts one previews.py for two calls, in the project folder with PYTHONUTF8, both sharing its end", async () => {
    const s = standIn([{ sleep: 0.3 }]);
    // Leftover copies are recognised by name: v or o, a number and .part.mp4. The finished v1.mp4
    // and x.part.mp4 don't fit and have to survive.
    writeFileSync(join(s.dir, "work", "preview", "v1.part.mp4"), "left");
    writeFileSync(join(s.dir, "work", "preview", "o12.part.mp4"), "left");
    writeFileSync(join(s.dir, "work", "preview", "v1.mp4"), "copy");
    writeFileSync(join(s.dir, "work", "preview", "x.part.mp4"), "someone else's");
    const a = s.previews.remake(s.dir, PLUGIN, () => {});
    const b = s.previews.remake(s.dir, PLUGIN, () => {});
    // The very same promise, not just an equal result: the second call joins the running job and
    // can't end before it.
    expect(b).toBe(a);
    await a;
    const starts = s.starts();
    expect(starts).toHaveLength(1);
    expect(starts[0]).toMatchObject({ args: [join(s.dir, "work")], cwd: s.dir, utf8: "1" });
    // The half-written copies were gone before the script started.
    expect(starts[0]!.preview).toEqual(["v1.mp4", "x.part.mp4"]);
    // Once it ended, the next call starts a new job.
    await s.previews.remake(s.dir, PLUGIN, () => {});
    expect(s.starts()).toHaveLength(2);
  });

  it("calls back once, 600 ms after the second of two reports 200 ms apart", async () => {
    // Marker files keep the script and the test in step: the script waits for go and end, and
    // creates b once it has printed its second report.
    const marks = tempDir();
    const m = (n: string) => join(marks, n);
    const s = standIn([
      { print: "a" },
      { wait: m("go") },
      { print: "b" },
      { touch: m("b") },
      { wait: m("end") },
    ]);
    // Only the timers are faked. The script is a real process running in real time, so the two
    // clocks have to be brought together by the markers and pauses below.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const onChange = vi.fn();
    const end = s.previews.remake(s.dir, PLUGIN, onChange);
    // The first report has set the timer.
    await until(() => vi.getTimerCount() === 1);
    // The fake clock now stands at 200 ms, when the second report is let out. It moves the call
    // from 600 to 800 ms, so 599 more reaches 799 without a call and the last millisecond brings
    // it.
    vi.advanceTimersByTime(200);
    writeFileSync(m("go"), "");
    await until(() => existsSync(m("b")));
    // Time for the main process to read the line waiting in the pipe.
    await pause(300);
    vi.advanceTimersByTime(599);
    expect(onChange).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onChange).toHaveBeenCalledTimes(1);
    writeFileSync(m("end"), "");
    await end;
    // Nothing was pending when the script ended, so its exit adds no second call.
    expect(onChange).toHaveBeenCalledTimes(1);
  });

  it("calls back at the exit when the last report is still pending", async () => {
    const s = standIn([{ print: "/p/work/preview/v1.mp4" }]);
    // The script ends well before 600 ms have passed. The waiting call is made at the exit rather
    // than dropped, and before the job's promise resolves.
    const onChange = vi.fn();
    await s.previews.remake(s.dir, PLUGIN, onChange);
    expect(onChange).toHaveBeenCalledTimes(1);
  });

  it("logs a failing exit with the end of its error output, and a script that cannot start", async () => {
    // 3010 characters in all, of which the log keeps the last 2000: 1990 times e and "the cause"
    // with its line end, which the trim then removes. The cause stands at the end, so a cut from
    // the front keeps it.
    const said = "e".repeat(3000) + "the cause\n";
    const s = standIn([{ stderr: said }, { exit: 1 }]);
    const logs: string[] = [];
    const onChange = vi.fn();
    await createPreviews({ ...s.opts, log: (l) => logs.push(l) }).remake(s.dir, PLUGIN, onChange);
    expect(logs).toEqual([`[previews] ${s.dir}: exited with code 1: ${said.slice(-2000).trim()}`]);
    // The script printed no report, so there is nothing to show and a failure alone doesn't call
    // back.
    expect(onChange).not.toHaveBeenCalled();

    const none: string[] = [];
    const missing = createPreviews({ ...s.opts, python: join(s.dir, "no-python"), log: (l) => none.push(l) });
    // A failed start is logged too; the promise resolves rather than rejects, so callers need no
    // catch for it.
    await missing.remake(s.dir, PLUGIN, onChange);
    expect(none).toEqual([`[previews] ${s.dir}: Error: spawn ${join(s.dir, "no-python")} ENOENT`]);
    expect(missing.running(s.dir)).toBe(false);
    // The failed job is forgotten.
    await s.previews.remake(s.dir, PLUGIN, onChange);
    // Both services write to the same log: one start from the failed job and one from this call.
    // The missing Python never got as far as writing a line.
    expect(s.starts()).toHaveLength(2);
  });

  it("re-makes the copies of the wrong size with the real previews.py and calls back", async () => {
    const { py: python } = makeDataRoot();
    const dir = tempDir();
    mkdirSync(join(dir, "work", "src"), { recursive: true });
    mkdirSync(join(dir, "work", "preview"));
    writeFileSync(join(dir, "work", "src", "ingest.json"), JSON.stringify({ sources: [], size: [360, 640] }));
    const clip = makeVideo(dir, { width: 360, height: 640, seconds: 0.5, name: "c.mp4" });
    // JSON quoting gives a string that Python reads as a literal too, so the path can be put
    // straight into the code below.
    const work = JSON.stringify(join(dir, "work"));
    // Prepares a working copy of 360 × 640 and a preview copy of it at the default size, which
    // turns out 240 wide. The job then runs with the setting "full", for which that copy has the
    // wrong size.
    py(
      `import hw\nd = ${work}\nhw.video(${JSON.stringify(clip)}, d + "/src/v1.mp4", 360, 640, "1M")\n` +
        `hw.preview(d + "/src/v1.mp4", d + "/preview/v1.mp4", 360, 640)\nprint(1)`,
    );
    const width = () =>
      execFileSync(
        "ffprobe",
        ["-v", "error", "-show_entries", "stream=width", "-of", "csv=p=0", join(dir, "work/preview/v1.mp4")],
        {
          encoding: "utf8",
        },
      ).trim();
    expect(width()).toBe("240");
    const onChange = vi.fn();
    const logs: string[] = [];
    await createPreviews({
      python,
      env: { ...process.env, TOVREL_PREVIEW: "full" },
      log: (l) => logs.push(l),
    }).remake(dir, PLUGIN, onChange);
    expect(logs).toEqual([]);
    expect(width()).toBe("360");
    expect(onChange).toHaveBeenCalledTimes(1);
  });
});

describe("stopping preview jobs", () => {
  it("ends the job's tree with a report pending: no callback, and its half-written copy gone", async () => {
    const marks = tempDir();
    // The script starts a child of its own, leaves a half-written copy, reports once and then
    // sleeps. The stop has to deal with all of it: the two processes, the file and the waiting
    // callback.
    const s = standIn([
      { child: join(marks, "child.pid") },
      { write: "preview/v1.part.mp4" },
      { print: "a" },
      { touch: join(marks, "printed") },
      { sleep: 60 },
    ]);
    const onChange = vi.fn();
    const end = s.previews.remake(s.dir, PLUGIN, onChange);
    await until(() => existsSync(join(marks, "printed")));
    // The marker shows that the line was printed, not that it was read; the pause lets it come
    // through the pipe and set the timer.
    await pause(100);
    await s.previews.stopIn(s.dir);
    await end;
    expect(readdirSync(join(s.dir, "work", "preview"))).toEqual([]);
    // Both ids are checked, as ending only the script would leave its child running.
    const pids = [s.starts()[0]!.pid as number, Number(readFileSync(join(marks, "child.pid"), "utf8"))];
    await until(() => pids.every((p) => !alive(p)), 5000);
    // Longer than the 600 ms settling time, so a timer that survived the stop would have fired.
    await pause(700);
    expect(onChange).not.toHaveBeenCalled();
  });

  it("ends the tree with taskkill on Windows, without blocking", async () => {
    // The faked system only records the taskkill command, so nothing is really killed. The script
    // has to end by itself after half a second for stopIn and the job to finish.
    const s = standIn([{ sleep: 0.5 }]);
    const sys = fakeSys({ platform: "win32" });
    const previews = createPreviews({ ...s.opts, sys });
    const end = previews.remake(s.dir, PLUGIN, () => {});
    await until(() => s.starts().length === 1);
    await previews.stopIn(s.dir);
    await end;
    const pid = String(s.starts()[0]!.pid);
    // /T takes in the child processes and /F forces the end; a plain kill on Windows would leave
    // the children running.
    expect(sys.calls.map((c) => [c.cmd, ...c.args])).toEqual([["taskkill", "/pid", pid, "/T", "/F"]]);
  });

  it("resolves at once without a job, and a stop before the script starts starts nothing", async () => {
    const s = standIn([]);
    await s.previews.stopIn(s.dir);
    const end = s.previews.remake(s.dir, PLUGIN, () => {});
    // The job clears leftover copies before it starts the script, so a stop can come in between.
    // It has to cancel the start, and the promise still has to resolve.
    await s.previews.stopIn(s.dir);
    await end;
    expect(s.starts()).toEqual([]);
  });

  it("stop ends every project's job tree at once, leaving no process, pending report or timer", async () => {
    // Both projects share this plan and this log, which is why the test waits for two starts
    // below.
    const s = standIn([{ print: "a" }, { sleep: 60 }]);
    const other = tempDir();
    mkdirSync(join(other, "work", "preview"), { recursive: true });
    const onChange = vi.fn();
    // Taken before the jobs, so the last check can tell that stop left no process handle, pipe or
    // timer behind.
    const before = handles();
    const ends = [s.previews.remake(s.dir, PLUGIN, onChange), s.previews.remake(other, PLUGIN, onChange)];
    await until(() => s.starts().length === 2);
    // Both reports have set their timers.
    await pause(300);
    const pids = s.starts().map((l) => l.pid as number);
    expect(pids.every(alive)).toBe(true);
    expect(added(before)).toEqual(expect.arrayContaining(["ProcessWrap", "ProcessWrap", "Timeout"]));
    s.previews.stop();
    // The trees have ended when stop returns, not later (an ended child stays a zombie until this
    // process reaps it).
    expect(pids.filter(running)).toEqual([]);
    await Promise.all(ends);
    expect([s.previews.running(s.dir), s.previews.running(other)]).toEqual([false, false]);
    // Waits past the moment at which the two pending reports would have called back.
    await pause(SETTLE_MS + 100);
    expect(onChange).not.toHaveBeenCalled();
    expect(added(before)).toEqual([]);
  });
  it("does its whole work within the exit of the main process, so a stop there leaves no job", async () => {
    const s = standIn([{ sleep: 60 }]);
    const marks = tempDir();
    const script = join(marks, "quit.ts");
    // The service runs in a process of its own that exits on request. Exit handlers can do
    // synchronous work only; nothing they schedule runs afterwards, so a stop that needed the
    // event loop would leave the script asleep for its 60 s.
    writeFileSync(
      script,
      `import { createPreviews } from ${JSON.stringify(join(repo, "main/media/previews/previews.ts"))};\n` +
        `import { existsSync } from "node:fs";\n` +
        `const previews = createPreviews(${JSON.stringify(s.opts)});\n` +
        `process.on("exit", () => previews.stop());\n` +
        `previews.remake(${JSON.stringify(s.dir)}, "", () => {});\n` +
        `const t = setInterval(() => { if (existsSync(${JSON.stringify(join(marks, "quit"))})) { clearInterval(t); process.exit(0); } }, 20);\n`,
    );
    const child = spawn(join(repo, "node_modules", ".bin", "node"), [script], { stdio: "ignore" });
    const exited = new Promise((r) => child.on("close", r));
    await until(() => s.starts().length === 1);
    const pid = s.starts()[0]!.pid as number;
    expect(alive(pid)).toBe(true);
    writeFileSync(join(marks, "quit"), "");
    await exited;
    // Polled, because an ended process may be listed for a moment longer until it is reaped.
    await until(() => !alive(pid), 5000);
  });
});

describe("sweepParts", () => {
  it("retries a held copy up to 3 more times, 100 ms apart, and leaves one that stays held", async () => {
    const dir = tempDir();
    mkdirSync(join(dir, "work", "preview"), { recursive: true });
    for (const n of ["v1.part.mp4", "o2.part.mp4", "v3.mp4"])
      writeFileSync(join(dir, "work", "preview", n), "");
    const tries = new Map<string, number>();
    const { rmSync } = await import("node:fs");
    // The removal is passed in, so the test decides which file is held and for how long without a
    // real lock.
    await sweepParts(dir, async (path) => {
      const name = path.slice(path.lastIndexOf("/") + 1);
      const n = (tries.get(name) ?? 0) + 1;
      tries.set(name, n);
      // v1 is held for two tries, o2 for good.
      if (name === "o2.part.mp4" || n <= 2) throw Object.assign(new Error("EBUSY"), { code: "EBUSY" });
      rmSync(path);
    });
    // v1 fails twice and goes at the third try. o2 gets its first try and three more, four in all,
    // and stays, yet the sweep resolves. v3.mp4 is not listed, as no removal was tried on a
    // finished copy.
    expect(Object.fromEntries(tries)).toEqual({ "v1.part.mp4": 3, "o2.part.mp4": 4 });
    expect(readdirSync(join(dir, "work", "preview")).sort()).toEqual(["o2.part.mp4", "v3.mp4"]);
    // A project without a preview folder has nothing to sweep; the missing folder must not become
    // an error.
    await expect(sweepParts(tempDir())).resolves.toBeUndefined();
  });
});

describe("source checks", () => {
  it("is4k holds when every short side is 2160, landscape and portrait alike", async () => {
    const dir = tempDir();
    const land = makeVideo(dir, { width: 3840, height: 2160, seconds: 0.1, fps: 10, audio: false });
    const port = makeVideo(dir, { width: 2160, height: 3840, seconds: 0.1, fps: 10, audio: false });
    const hd = makeVideo(dir, { width: 1080, height: 1920, seconds: 0.1, fps: 10, audio: false });
    // The short side decides: it is 2160 for both 3840 × 2160 and 2160 × 3840. One video with a
    // short side of 1080, or one that is missing, makes the answer false for the whole list.
    expect(await is4k([land, port])).toBe(true);
    expect(await is4k([land, hd])).toBe(false);
    expect(await is4k([land, join(dir, "gone.mp4")])).toBe(false);
  });

  it("isLandscape turns a quarter-rotated video and rejects square, unreadable and missing ones", async () => {
    const dir = tempDir();
    const v = (width: number, height: number, rotate: 0 | 90 | 270 = 0) =>
      makeVideo(dir, { width, height, seconds: 0.2, fps: 10, audio: false, rotate });
    const wide = v(192, 108);
    // Stored 192 × 108 with a display rotation of −90: a phone video on its side, shown upright.
    const sideways = v(192, 108, 270);
    // Checks the test video itself first: 270 is the same turn as −90. Had the rotation been lost
    // on writing, the check of sideways below would say nothing about rotated videos.
    expect(
      JSON.parse(
        execFileSync(
          "ffprobe",
          ["-v", "error", "-show_entries", "stream_side_data=rotation", "-of", "json", sideways],
          {
            encoding: "utf8",
          },
        ),
      ).streams[0].side_data_list[0].rotation,
    ).toBe(-90);
    // Stored 108 × 192 with a rotate tag of 90 and no display matrix. This ffmpeg keeps no tag named
    // "rotate" as a tag, so it goes in under Matroska's capitals, which ffprobe's entry name matches.
    const tagged = join(dir, "tagged.mkv");
    execFileSync("ffmpeg", [
      "-v",
      "error",
      "-i",
      v(108, 192),
      "-c",
      "copy",
      "-metadata:s:v:0",
      "ROTATE=90",
      tagged,
    ]);
    const square = v(128, 128);
    const text = join(dir, "notes.txt");
    writeFileSync(text, "not a video");
    // The size as shown counts, not as stored: sideways is stored 192 × 108 and shown 108 × 192,
    // tagged the other way round. Equal sides are not landscape, and one video that fails or can't
    // be read makes the whole list false.
    expect(await isLandscape([wide])).toBe(true);
    expect(await isLandscape([sideways])).toBe(false);
    expect(await isLandscape([tagged])).toBe(true);
    expect(await isLandscape([v(108, 192)])).toBe(false);
    expect(await isLandscape([square])).toBe(false);
    expect(await isLandscape([wide, text])).toBe(false);
    expect(await isLandscape([wide, join(dir, "gone.mp4")])).toBe(false);
    expect(await isLandscape([wide, tagged])).toBe(true);
  });
});
