// Cut-out pieces: the ranges a timeline needs, the queue and the page's shown pieces, the compile
// that never writes over a newer page, and runs of jobs through a worker (the stand-in, which makes
// real VP9-with-alpha pieces) with the real timeline tool and git.
import { spawn } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { editHandlers } from "../../../main/edits/edit-handlers.ts";
import {
  alive,
  type Cutout,
  compile,
  createCutout,
  hasCutout,
  keyOf,
  MARK,
  type MatteOptions,
  type MatteRange,
  needed,
  refresh,
} from "../../../main/media/cutout/cutout.ts";
import { commitAll } from "../../../main/store/git.ts";
import { projectAt } from "../../../main/store/slug.ts";
import { ProjectService } from "../../../main/store/state.ts";
import { added, childrenOf, handles, running } from "../../helpers/processes.ts";
import { tempDir } from "../../helpers/tmp.ts";
import { NODE, spawnTool, TOOL } from "../../tool/project.ts";
import {
  compileTool,
  cutoutProject,
  PLUGIN,
  page,
  STAND_IN_WORKER,
  setClips,
  until,
} from "./cutout-project.ts";

/** The cut-out worker of a project running now, as the process table shows it: the matting script
 * started as a worker for that folder. */
function workerPid(dir: string): number | undefined {
  // The folder and the --worker flag are the last two arguments, so matching on both keeps another
  // project's worker out. A second match fails the test on the spot, so wherever this helper is
  // called it also checks that a project has at most one worker.
  const found = childrenOf().filter((c) => c.argv.at(-1) === "--worker" && c.argv.at(-2) === dir);
  expect(found.length).toBeLessThanOrEqual(1);
  return found[0]?.pid;
}

/**
 * The hooks below replace lines, busy and cut before a test, so exact lists of log lines and busy
 * states start empty. projects is replaced only by the hand-edit test, whose own group stops it
 * again.
 */
let projects = new ProjectService();
let lines: string[] = [];
let busy: Array<[string, boolean]> = [];
let cut: Cutout;
const say = (l: string) => void lines.push(l);
const MODES = ["MATTE_STANDIN_MODE", "MATTE_STANDIN_DELAY", "MATTE_STANDIN_LOG"];

/** A cut-out service on the stand-in worker, logging to `lines` and its busy states to `busy`. */
function make(o: MatteOptions = {}): Cutout {
  // A run an earlier service left may still end; its busy state is not this one's.
  const seen = busy;
  // The options in o are spread last, so a value given by a test wins over the defaults set here.
  return createCutout({
    workerScript: STAND_IN_WORKER,
    // The lines array is looked up at the moment of logging, while seen is fixed when the service
    // is made. A late log line of an earlier service would therefore land in the list of the test
    // now running.
    log: (l) => lines.push(l),
    onBusy: (dir, b) => seen.push([dir, b]),
    ...o,
  });
}

/** Replaces the test's service with one on other options. */
function cutout(o: MatteOptions): void {
  // afterEach stops only the service that cut holds at the end, so the one made by beforeEach has
  // to be stopped before it is replaced.
  cut.stop();
  cut = make(o);
}

beforeEach(() => {
  lines = [];
  busy = [];
  // make() captures whichever busy array is current, so the fresh array has to be in place before
  // this call.
  cut = make();
});

afterEach(() => {
  // The modes are set on this process's own environment, where they would otherwise outlive the
  // test and change how workers of later tests behave.
  for (const k of MODES) delete process.env[k];
  cut.stop();
});

/**
 * Builds the part of a timeline document that needed() is tested on, at 30 frames a second. A clip
 * is [in, out, source], with source 1 when left out; frames maps a source's id to its length. A
 * clip may name a source that frames lacks, which is how the unbounded case is made.
 */
const tl = (video: Array<[number, number, number?]>, frames: Record<number, number> = { 1: 300 }) => ({
  fps: 30,
  sources: Object.entries(frames).map(([id, f]) => ({ id: Number(id), frames: f, words: "" })),
  video: video.map(([a, b, src], i) => ({ id: "c" + i, src: src ?? 1, in: a, out: b })),
});

/**
 * Turns ranges into text such as "1:40-300" (source 1, frames 40 to 300), so a failing comparison
 * can be read at once.
 */
const keys = (rs: MatteRange[]) => rs.map(keyOf);

describe("the ranges still needed", () => {
  // A clip's range is widened by 2 s on both sides, 60 frames here, then clamped to 0 and the
  // source's length: 100-280 gives 40-340, cut to 300. Ranges that overlap or touch become one:
  // 0-30 and 150-180 give 0-90 and 90-240, so 0-240, while 180-210 starts at 120 and stays apart.
  // A piece counts for a clip only if it holds the clip's frames, so one ending at 199 does
  // nothing for a clip ending at 200.
  it.each([
    ["a clip near the source's end, clamped to its frames", tl([[100, 280]]), [], ["1:40-300"]],
    ["a clip at the start, clamped at 0", tl([[30, 90]]), [], ["1:0-150"]],
    [
      "two clips 3 s apart, merged",
      tl(
        [
          [0, 30],
          [120, 150],
        ],
        { 1: 900 },
      ),
      [],
      ["1:0-210"],
    ],
    [
      "two clips 4 s apart, touching, merged",
      tl(
        [
          [0, 30],
          [150, 180],
        ],
        { 1: 900 },
      ),
      [],
      ["1:0-240"],
    ],
    [
      "two clips 5 s apart, two ranges",
      tl(
        [
          [0, 30],
          [180, 210],
        ],
        { 1: 900 },
      ),
      [],
      ["1:0-90", "1:120-270"],
    ],
    ["a source without an entry, unbounded", tl([[100, 280, 2]]), [], ["2:40-340"]],
    [
      "clips out of order and of two sources, sorted by source then in point",
      tl(
        [
          [600, 630, 2],
          [400, 430],
          [10, 20, 2],
        ],
        { 1: 900, 2: 900 },
      ),
      [],
      ["1:340-490", "2:0-80", "2:540-690"],
    ],
    ["a clip a longer piece covers", tl([[100, 200]]), ["m1_0_300_ab.webm"], []],
    ["a piece of another source covers nothing", tl([[100, 200]]), ["m2_0_300_ab.webm"], ["1:40-260"]],
    ["a piece one frame short covers nothing", tl([[100, 200]]), ["m1_100_199_ab.webm"], ["1:40-260"]],
    [
      "names off the piece rule are no pieces",
      tl([[100, 200]]),
      ["m1_0_300_XY.webm", ".m12.webm"],
      ["1:40-260"],
    ],
  ])("%s", (_name, doc, names, want) => {
    expect(keys(needed(doc as never, names))).toEqual(want);
  });
});

describe("the queue and the shown pieces", () => {
  it("asks for a recompile once a shorter covering piece appears, and not after it", async () => {
    // The widened range of this clip is 40-260, so a piece of 0-360 covers it with frames to spare
    // and one of 40-260 fits it exactly.
    const p = await cutoutProject([{ id: "a", in: 100, out: 200 }]);
    // An empty file is enough as a piece here, because the source and the range are read from its
    // name.
    writeFileSync(join(p.dir, "work/matte/m1_0_360_aa.webm"), "");
    compileTool(p.dir);
    expect(page(p.dir)).toContain('id="tl-matte-a" src="media/matte/m1_0_360_aa.webm"');
    const state = { queue: [] as MatteRange[] };
    // The longer piece covers the clip: nothing to cut, nothing stale.
    expect(refresh(p.dir, state, say)).toBe(false);
    expect(state.queue).toEqual([]);
    // This piece is 220 frames long against the 360 of the one shown. Nothing has to be cut, yet
    // the page is now out of date, and that is what the return value true of refresh reports.
    writeFileSync(join(p.dir, "work/matte/m1_40_260_bb.webm"), "");
    expect(refresh(p.dir, state, say)).toBe(true);
    await compile(p.dir, PLUGIN);
    expect(page(p.dir)).toContain('id="tl-matte-a" src="media/matte/m1_40_260_bb.webm"');
    expect(refresh(p.dir, state, say)).toBe(false);
  });

  // The clip covers 100-200 in these cases. The page is stale when it shows no piece, one that
  // misses part of the clip (150-300 starts after 100), or one longer than the shortest that
  // covers it (360 frames against 220). A different name of equal length does not count as stale,
  // so two equal pieces can't cause recompile after recompile.
  it.each([
    ["no piece shown while one covers (an undo to an older page)", "", "m1_40_260_bb.webm", true],
    ["a shown piece that no longer covers the clip", "m1_150_300_cc.webm", "m1_150_300_cc.webm", true],
    ["a shown piece of another length than the tightest", "m1_0_360_aa.webm", "m1_40_260_bb.webm", true],
    ["the tightest shown", "m1_40_260_bb.webm", "m1_40_260_bb.webm", false],
    [
      "an equally long piece shown in place of the first by name",
      "m1_40_260_ff.webm",
      "m1_40_260_bb.webm",
      false,
    ],
  ])("reads %s", async (_name, shown, present, want) => {
    const p = await cutoutProject([{ id: "a", in: 100, out: 200 }]);
    const tag = shown ? `<video id="tl-matte-a" src="media/matte/${shown}"></video>` : "";
    // The page is written by hand, not compiled, so that it can show a piece the timeline tool
    // would not pick.
    writeFileSync(join(p.dir, "short/index.html"), `<html>${MARK}${tag}<!--/TL:MATTE--></html>`);
    // The ff piece is present in each case, so there is always one that covers the clip, even
    // where the shown piece is the only other file. The filter removes the empty name of the case
    // that shows nothing, and the set removes a name given twice.
    for (const n of new Set([present, shown, "m1_40_260_ff.webm"].filter(Boolean))) {
      writeFileSync(join(p.dir, "work/matte", n), "");
    }
    expect(refresh(p.dir, { queue: [] }, say)).toBe(want);
  });

  it("counts the range being cut as done, logs dropped ranges and each new queue", async () => {
    const p = await cutoutProject([
      { id: "a", in: 0, out: 30 },
      { id: "b", in: 300, out: 330 },
    ]);
    // The test holds the state a run would hold: the queue, and beside it the range now being cut.
    const state: { queue: MatteRange[]; cutting?: MatteRange } = { queue: [] };
    refresh(p.dir, state, say);
    // Clip b would reach 330 + 60 = 390, but its range ends at 360, where the source ends.
    expect(keys(state.queue)).toEqual(["1:0-90", "1:240-360"]);
    // Taken off the queue as a run does when it starts a job. No piece exists for 0-90 yet, so
    // without cutting the next refresh would put the range back and it would be made twice.
    state.cutting = state.queue.shift();
    expect(refresh(p.dir, state, say)).toBe(false);
    expect(keys(state.queue)).toEqual(["1:240-360"]);
    // The clip goes: its queued range is dropped, the one being cut stays out of the queue.
    setClips(p.dir, [{ id: "a", in: 0, out: 30 }]);
    refresh(p.dir, state, say);
    expect(state.queue).toEqual([]);
    refresh(p.dir, state, say);
    // Four refreshes leave three lines: the second and the fourth find the queue as it was and log
    // nothing. The comparison is exact, so a repeated line would fail here.
    expect(lines).toEqual([
      "[matte] demo: queue 1:0-90 1:240-360",
      "[matte] demo: dropped 1:240-360, no longer needed",
      "[matte] demo: empty",
    ]);
  });

  it("empties the queue of a page without the cut-out region, reading the document past a BOM", async () => {
    const p = await cutoutProject([{ id: "a", in: 0, out: 30 }]);
    const file = join(p.dir, "short/timeline.json");
    // JSON.parse rejects a leading byte order mark, so the mark has to be taken off before the
    // document is parsed.
    writeFileSync(file, "\uFEFF" + readFileSync(file, "utf8"));
    const state = { queue: [] as MatteRange[] };
    refresh(p.dir, state, say);
    expect(keys(state.queue)).toEqual(["1:0-90"]);
    // Taking out the opening marker is what turns the cut-out off for a project; the rest of the
    // region may stay in the page.
    writeFileSync(join(p.dir, "short/index.html"), page(p.dir).replace(MARK, ""));
    expect(refresh(p.dir, state, say)).toBe(false);
    expect(state.queue).toEqual([]);
    expect(hasCutout(p.dir)).toBe(false);
  });
});

describe("the compile that writes over nothing", () => {
  it("moves a changed result into place and leaves no file of its own", async () => {
    const p = await cutoutProject([{ id: "a", in: 100, out: 200 }]);
    writeFileSync(join(p.dir, "work/matte/m1_40_260_bb.webm"), "");
    // The third argument names the compile's temporary file, here .git/voice-compile.html. Left
    // out, it is .git/matte-compile.html, so two callers with different names don't write to the
    // same file.
    await compile(p.dir, PLUGIN, "voice");
    expect(page(p.dir)).toContain("m1_40_260_bb.webm");
    expect(existsSync(join(p.dir, ".git/voice-compile.html"))).toBe(false);
    const before = page(p.dir);
    // Nothing has changed since the first compile, so the result equals the page. The temporary
    // file has to go in this case too, although it isn't moved into place.
    await compile(p.dir, PLUGIN);
    expect(page(p.dir)).toBe(before);
    expect(existsSync(join(p.dir, ".git/matte-compile.html"))).toBe(false);
  });

  it.each([
    ["a hand edit and its compile", true],
    ["the document alone (the agent's edit before its compile)", false],
  ])(
    "compiles again when %s lands while the tool runs, and keeps the newer page",
    async (_name, compiled) => {
      // With this part the hand edit also writes the page itself; without it only the document is
      // newer, and the page on disk gives no hint that the result is stale.
      const then = compiled ? ` && "${NODE}" "${TOOL}" compile . >/dev/null` : "";
      const p = await cutoutProject([{ id: "a", in: 100, out: 200 }]);
      writeFileSync(join(p.dir, "work/matte/m1_40_260_bb.webm"), "");
      // The tool as the compile runs it; after its first run a hand edit lands: a new document and
      // the page the edit's own compile wrote.
      const bin = tempDir();
      const count = join(bin, "runs");
      const node = join(bin, "node");
      // A shell script poses as node: it runs the real tool, keeps its exit code and adds a line
      // to the count. When the count is 1, the first run has just ended, and the script extends
      // clip a by 10 frames before the compile sees the exit. The edit calls the real node
      // directly, so it is not counted.
      writeFileSync(
        node,
        `#!/bin/sh
"${NODE}" "$@"; rc=$?
echo run >> "${count}"
if [ "$(wc -l < "${count}")" -eq 1 ]; then
  cd "${p.dir}" && "${NODE}" "${TOOL}" extend . a out 10 >/dev/null${then}
fi
exit $rc
`,
      );
      chmodSync(node, 0o755);
      await compile(p.dir, PLUGIN, "matte", { node });
      // Two runs are exact: the first result was made from the older document and is thrown away,
      // the second is taken. A third would mean that the compile goes on although nothing more has
      // changed.
      expect(readFileSync(count, "utf8")).toBe("run\nrun\n");
      expect(JSON.parse(readFileSync(join(p.dir, "short/timeline.json"), "utf8")).video[0].out).toBe(210);
      // A separate compile of the final document gives the page to expect. Clip a now covers
      // 100-210, which the piece of 40-260 still holds.
      const fresh = join(bin, "fresh.html");
      expect(spawnTool(p.dir, ["compile", ".", "--out", fresh]).code).toBe(0);
      expect(page(p.dir)).toBe(readFileSync(fresh, "utf8"));
      expect(page(p.dir)).toContain("m1_40_260_bb.webm");
      expect(existsSync(join(p.dir, ".git/matte-compile.html"))).toBe(false);
    },
  );

  it("fails with the tool's message and leaves the page", async () => {
    const p = await cutoutProject([{ id: "a", in: 100, out: 200 }]);
    writeFileSync(join(p.dir, "short/timeline.json"), "{ not json");
    const before = page(p.dir);
    await expect(compile(p.dir, PLUGIN)).rejects.toThrow(/timeline\.json/);
    expect(page(p.dir)).toBe(before);
  });
});

/**
 * Finished pieces only: a piece being written has a name that starts with a dot. The sort is by
 * text, so m1_0_160 comes before m1_0_90.
 */
const pieces = (dir: string) =>
  readdirSync(join(dir, "work/matte"))
    .filter((n) => n.endsWith(".webm") && !n.startsWith("."))
    .sort();

/** A piece's name without its key. */
const range = (name: string) => name.replace(/_[0-9a-f]+\.webm$/, "");

/**
 * Widened, these clips need 0-90 and 240-360. The two ranges don't meet, so a run has two jobs.
 */
const TWO_CLIPS = [
  { id: "a", in: 0, out: 30 },
  { id: "b", in: 300, out: 330 },
];

describe("runs of jobs through the worker", () => {
  it("cuts two clips with one worker, says busy, shows each clip's piece, and sends an idle worker away", async () => {
    const p = await cutoutProject(TWO_CLIPS, { video: true });
    const loads = join(p.root, "loads.log");
    process.env.MATTE_STANDIN_LOG = loads;
    // One millisecond of idle time makes the worker go soon after the run, so that its end can be
    // waited for below.
    cutout({ idleMs: 1 });
    cut.ensure(p.dir, PLUGIN);
    // Checked with no await after ensure: the busy state has to be set before ensure returns.
    expect(cut.busy(p.dir)).toBe(true);
    await cut.idle(p.dir);
    expect(cut.busy(p.dir)).toBe(false);
    // One pair for the whole run, though it made two pieces; the state must not flicker between
    // jobs.
    expect(busy).toEqual([
      [p.dir, true],
      [p.dir, false],
    ]);
    const made = pieces(p.dir);
    expect(made.map(range)).toEqual(["m1_0_90", "m1_240_360"]);
    expect(page(p.dir)).toContain(`id="tl-matte-a" src="media/matte/${made[0]}"`);
    expect(page(p.dir)).toContain(`id="tl-matte-b" src="media/matte/${made[1]}"`);
    // The worker logs a line when it loads, so a single line means that both jobs went to the same
    // one.
    expect(readFileSync(loads, "utf8")).toBe("load\n");
    expect(lines.filter((l) => / in \d+\.\d s$/.test(l))).toHaveLength(2);
    // The idle worker is sent away; the next job starts another.
    const first = workerPid(p.dir)!;
    expect(first).toBeGreaterThan(0);
    await until(() => !alive(first));
    // A clip past the first piece's end: its range takes in clip a, which keeps the tighter piece.
    setClips(p.dir, [...TWO_CLIPS, { id: "c", in: 60, out: 100 }]);
    // Clip c covers 60-100, which no piece holds, and widens to 0-160. The earlier worker has
    // ended, so a second load is expected. Clip a fits both 0-90 and 0-160 and has to stay with
    // the shorter.
    cut.ensure(p.dir, PLUGIN);
    await cut.idle(p.dir);
    expect(readFileSync(loads, "utf8")).toBe("load\nload\n");
    expect(pieces(p.dir).map(range)).toEqual(["m1_0_160", "m1_0_90", "m1_240_360"]);
    expect(page(p.dir)).toMatch(/id="tl-matte-c" src="media\/matte\/m1_0_160_[0-9a-f]+\.webm"/);
    expect(page(p.dir)).toContain(`id="tl-matte-a" src="media/matte/${made[0]}"`);
  });

  it.each([
    ["narrow", "the cut-out of 1:0-90 doesn't cover its clips"],
    ["error", "the stand-in was told to fail on 1:0-90"],
    [
      "exit",
      "matte_rvm.py exited with code 3: loading the model\nout of memory\nTraceback: the stand-in gave up",
    ],
  ])("fails the run of a worker in mode %s, and the next ensure asks again", async (mode, message) => {
    const p = await cutoutProject(TWO_CLIPS, { video: true });
    process.env.MATTE_STANDIN_MODE = mode;
    cut.ensure(p.dir, PLUGIN);
    await expect(cut.idle(p.dir)).rejects.toThrow(message);
    expect(lines).toContain(`[matte] demo: ${message}`);
    // One try of the first range: a narrower piece is made once, nothing after it.
    expect(pieces(p.dir)).toEqual(mode === "narrow" ? [expect.stringMatching(/^m1_0_1_/)] : []);
    delete process.env.MATTE_STANDIN_MODE;
    // A running process keeps the environment it was started with, so deleting the mode reaches
    // only a new worker. The old one has to be gone before ensure is called again.
    await cut.stopWorker(p.dir);
    cut.ensure(p.dir, PLUGIN);
    await cut.idle(p.dir);
    // The one-frame piece of the narrow mode is still in the folder. It is filtered out because it
    // covers neither clip, so the range has to be cut again in spite of it.
    expect(
      pieces(p.dir)
        .filter((n) => !n.startsWith("m1_0_1_"))
        .map(range),
    ).toEqual(["m1_0_90", "m1_240_360"]);
  });

  it("fails the run with the start error of a worker that can't start", async () => {
    const p = await cutoutProject(TWO_CLIPS, { video: true });
    // The worker's Python is in this folder, so the start itself fails, before there is a process
    // whose exit code could be reported.
    rmSync(join(p.root, ".venv"), { recursive: true });
    cut.ensure(p.dir, PLUGIN);
    await expect(cut.idle(p.dir)).rejects.toThrow(/ENOENT/);
    expect(cut.busy(p.dir)).toBe(false);
  });

  it("ends the run after the range being cut once the cut-out region goes", async () => {
    const p = await cutoutProject(TWO_CLIPS, { video: true });
    process.env.MATTE_STANDIN_DELAY = "0.02";
    cut.ensure(p.dir, PLUGIN);
    // A dot file in the folder shows that the first piece is being written. Changing the page
    // earlier could empty the queue before a job had started.
    await until(() => readdirSync(join(p.dir, "work/matte")).some((n) => n.startsWith(".m")));
    writeFileSync(join(p.dir, "short/index.html"), page(p.dir).replace(MARK, ""));
    await cut.idle(p.dir);
    expect(pieces(p.dir).map(range)).toEqual(["m1_0_90"]);
    expect(lines).toContain("[matte] demo: dropped 1:240-360, no longer needed");
    expect(lines).toContain("[matte] demo: empty");
  });

  it("recompiles an undone page once the run starts, with no worker for pieces already there", async () => {
    const p = await cutoutProject(TWO_CLIPS);
    // Compiled before the pieces existed, this page stands for one brought back by an undo: the
    // files are there, but it doesn't show them.
    const old = page(p.dir);
    writeFileSync(join(p.dir, "work/matte/m1_0_90_aa.webm"), "");
    writeFileSync(join(p.dir, "work/matte/m1_240_360_aa.webm"), "");
    expect(old).not.toContain("m1_0_90_aa.webm");
    cut.ensure(p.dir, PLUGIN);
    await cut.idle(p.dir);
    expect(page(p.dir)).toContain('id="tl-matte-a" src="media/matte/m1_0_90_aa.webm"');
    expect(page(p.dir)).toContain('id="tl-matte-b" src="media/matte/m1_240_360_aa.webm"');
    expect(workerPid(p.dir)).toBeUndefined();
  });

  it("logs a compile that fails and goes on with the run", async () => {
    const p = await cutoutProject(TWO_CLIPS);
    writeFileSync(join(p.dir, "work/matte/m1_0_90_aa.webm"), "");
    writeFileSync(join(p.dir, "work/matte/m1_240_360_aa.webm"), "");
    const before = page(p.dir);
    // The command false ignores its arguments and exits with code 1, so each compile fails while
    // the rest of the run works as usual.
    cutout({ tool: { node: "false" } });
    cut.ensure(p.dir, PLUGIN);
    await cut.idle(p.dir);
    expect(lines).toContain("[matte] demo: compile: timeline compile exited with code 1");
    expect(page(p.dir)).toBe(before);
  });

  it("ends a worker mid-job with its whole group, and the next start sweeps what dead writers left", async () => {
    const p = await cutoutProject(TWO_CLIPS, { video: true });
    process.env.MATTE_STANDIN_DELAY = "0.05";
    cut.ensure(p.dir, PLUGIN);
    await until(() => readdirSync(join(p.dir, "work/matte")).some((n) => n.startsWith(".m")));
    const pid = workerPid(p.dir)!;
    // The name of a half-written piece carries the process id of its writer, which is what lets a
    // later sweep tell a dead writer's file from a live one's.
    expect(existsSync(join(p.dir, `work/matte/.m${pid}.webm`))).toBe(true);
    // Taken before the stop, so that it is the promise of the run about to be ended and its
    // rejection can be checked.
    const idle = cut.idle(p.dir);
    await cut.stopWorker(p.dir);
    // A negative id addresses the process group, and signal 0 only tests for it. The throw means
    // that no process of the group is left, children of the worker included.
    expect(() => process.kill(-pid, 0)).toThrow();
    await expect(idle).rejects.toThrow(/matte_rvm\.py exited with code SIGTERM/);
    // Its exit swept the half-written piece; a dead writer's is swept by the next start, a live one's stays.
    expect(existsSync(join(p.dir, `work/matte/.m${pid}.webm`))).toBe(false);
    // A process that has run and exited gives an id that belongs to no live process.
    const dead = await new Promise<number>((r) => {
      const c = spawn("true");
      c.on("exit", () => r(c.pid!));
    });
    writeFileSync(join(p.dir, `work/matte/.m${dead}.webm`), "");
    writeFileSync(join(p.dir, `work/matte/.m${process.pid}.webm`), "");
    delete process.env.MATTE_STANDIN_DELAY;
    // The sweep happens inside ensure: the two checks below follow without an await. This test's
    // own process id plays the live writer.
    cut.ensure(p.dir, PLUGIN);
    expect(existsSync(join(p.dir, `work/matte/.m${dead}.webm`))).toBe(false);
    expect(existsSync(join(p.dir, `work/matte/.m${process.pid}.webm`))).toBe(true);
    await cut.idle(p.dir);
    expect(pieces(p.dir)).toHaveLength(2);
  });

  it("ignores a write to a worker whose input has closed, and fails the run when it is ended", async () => {
    const p = await cutoutProject(TWO_CLIPS, { video: true });
    process.env.MATTE_STANDIN_MODE = "deaf";
    cut.ensure(p.dir, PLUGIN);
    // The first piece comes; the second job is written to a closed pipe and nothing answers it.
    // Once the page shows the first piece, the run has gone on to write the second job.
    await until(() => /id="tl-matte-a" src="media\/matte\/m1_0_90_/.test(page(p.dir)));
    // One more turn of the event loop gives the failed write time to report its error. The run has
    // to stay busy through it, as the worker itself has not ended.
    await new Promise((r) => setImmediate(r));
    expect(cut.busy(p.dir)).toBe(true);
    const idle = cut.idle(p.dir);
    await cut.stopWorker(p.dir);
    await expect(idle).rejects.toThrow(/exited with code SIGTERM/);
  });

  it("stop ends every worker at once, busy or idle, lets go of their pipes and starts nothing after", async () => {
    const idleOne = await cutoutProject(TWO_CLIPS, { video: true });
    // The baseline is taken before the first worker starts, so added(before) lists what the two
    // workers bring in.
    const before = handles();
    cut.ensure(idleOne.dir, PLUGIN);
    await cut.idle(idleOne.dir);
    // Its run is over; the worker waits for more under the idle timer.
    const first = workerPid(idleOne.dir)!;
    process.env.MATTE_STANDIN_DELAY = "0.05";
    const cutting = await cutoutProject(TWO_CLIPS, { video: true });
    cut.ensure(cutting.dir, PLUGIN);
    await until(() => readdirSync(join(cutting.dir, "work/matte")).some((n) => n.startsWith(".m")));
    const second = workerPid(cutting.dir)!;
    expect([first, second].every(running)).toBe(true);
    // Input, output and error output make three pipes a worker, so six for two.
    expect(added(before).filter((h) => h === "PipeWrap")).toHaveLength(6);
    const run = cut.idle(cutting.dir);
    cut.stop();
    // No await lies between stop and this check, so both workers must have ended by the time stop
    // returns. Their pipes close a little later, which is why those are waited for below.
    expect([first, second].filter(running)).toEqual([]);
    await expect(run).rejects.toThrow();
    expect(cut.busy(cutting.dir)).toBe(false);
    await until(() => added(before).length === 0);
    // After stop the service stays closed: ensure is accepted, but it brings neither a busy state
    // nor a worker.
    cut.ensure(cutting.dir, PLUGIN);
    expect([cut.busy(cutting.dir), workerPid(cutting.dir)]).toEqual([false, undefined]);
    expect(added(before)).toEqual([]);
  });

  it("leaves a project that is not cut out alone, and never throws", async () => {
    const plain = tempDir();
    cut.ensure(plain, PLUGIN);
    const p = await cutoutProject(TWO_CLIPS);
    writeFileSync(join(p.dir, "short/index.html"), page(p.dir).replace(MARK, ""));
    cut.ensure(p.dir, PLUGIN);
    expect(busy).toEqual([]);
    await cut.idle(p.dir);
    // A composition that can't be read is logged and starts nothing.
    writeFileSync(join(p.dir, "short/index.html"), page(p.dir));
    rmSync(join(p.dir, "short/index.html"));
    // Reading a folder as if it were a file fails with EISDIR, which gives a page that exists but
    // can't be read.
    mkdirSync(join(p.dir, "short/index.html"));
    expect(() => cut.ensure(p.dir, PLUGIN)).not.toThrow();
    expect(lines.some((l) => l.startsWith("[matte] demo: EISDIR"))).toBe(true);
    expect(busy).toEqual([]);
  });
});

describe("hand edits", () => {
  afterEach(() => projects.stop());

  it("queue the pieces an edit leaves missing", async () => {
    const p = await cutoutProject(TWO_CLIPS);
    writeFileSync(join(p.dir, "work/matte/m1_0_90_aa.webm"), "");
    writeFileSync(join(p.dir, "work/matte/m1_240_360_aa.webm"), "");
    compileTool(p.dir);
    writeFileSync(
      join(p.dir, "project.json"),
      JSON.stringify({ name: "Demo", templateSlug: "pellory", format: "vertical", sources: [], turns: [] }),
    );
    await commitAll(p.dir, "project made");
    projects = new ProjectService({ root: p.root });
    const edits = editHandlers({
      root: p.root,
      projects,
      plugin: PLUGIN,
      // The test itself doesn't call ensure; the edit handler has to do it through this hook, with
      // the slug turned into the project's folder.
      ensureMatte: (slug) => cut.ensure(projectAt(p.root, slug).folder, PLUGIN),
    });
    // Clip a grows from 0-30 to 0-100, past the end of the piece 0-90, and widens to 0-160. Clip b
    // keeps its piece, so one range is queued.
    await edits["projects:edit"]!("demo", "extend", ["a", "out", "70"], "everything");
    // The worker is asked for the longer clip (this project has no working copy to cut from).
    expect(lines).toContain("[matte] demo: queue 1:0-160");
    await expect(cut.idle(p.dir)).rejects.toThrow("no prepared source 1");
  });
});

describe("whether a writer still runs", () => {
  it.each([
    ["a process that answers", undefined, true],
    ["one of another user", "EPERM", true],
    ["none", "ESRCH", false],
  ])("counts %s", (_name, code, want) => {
    // Passed in place of the real signal call, so the result doesn't depend on whether a process
    // 123 exists. EPERM means that the process is there but may not be signalled, so it still
    // counts as running.
    const kill = () => {
      if (code) throw Object.assign(new Error(code), { code });
    };
    expect(alive(123, kill)).toBe(want);
  });
});
