// Voiceover takes below the channel: one voiceover.py run, saving a take, the words queue and its
// jobs, the timeline's missing words, stopping and the start-up sweep. The script is the real one
// behind a logging wrapper, whose plan can make a run fail, sleep or write given words.
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { firstMeaningfulLine } from "../../../main/media/common/error-line.ts";
import { whisperLimit } from "../../../main/media/speech/dictate.ts";
import {
  createTakes,
  DAY,
  noticeOf,
  PREFIX,
  sweep,
  type TakeOptions,
  type Takes,
} from "../../../main/media/takes/takes.ts";
import { makeDataRoot } from "../../helpers/data-root.ts";
import { ffprobe } from "../../helpers/media.ts";
import { added, handles, running } from "../../helpers/processes.ts";
import { tempDir } from "../../helpers/tmp.ts";
import { groqServer, home, toneWav, whisperEnv } from "../../python/speech-fixtures.ts";
import { until } from "./cutout-project.ts";
import { alive, type Wrapped, webmBytes, wrappedPlugin } from "./take-fixtures.ts";
import { STAND_IN_DEEP_FILTER } from "./voice-project.ts";

const envBefore = { ...process.env };
let scratch: string;
let notices: Array<[string, string]>;
let logged: string[];
let w: Wrapped;
let t: Takes;

/** Replaces the test's takes with a service on the test's scratch folder, notices and log, and
 * `o`. */
function useTakes(o: TakeOptions = {}): void {
  void t?.stop(undefined, true);
  t = createTakes({
    tmp: scratch,
    log: (line) => logged.push(line),
    notice: (dir, text) => notices.push([dir, text]),
    ...o,
  });
}

beforeEach(() => {
  scratch = tempDir("tovrel-tmp-");
  notices = [];
  logged = [];
  useTakes();
  w = wrappedPlugin();
});

afterEach(async () => {
  await t.stop(undefined, true);
  for (const k of Object.keys(process.env)) if (!(k in envBefore)) delete process.env[k];
  Object.assign(process.env, envBefore);
});

/** A project folder in a data root whose environment runs the scripts. */
function project(slug = "demo"): string {
  const { root } = makeDataRoot();
  const dir = join(root, "projects", slug);
  mkdirSync(dir);
  return dir;
}

const scratchLeft = () => readdirSync(scratch).filter((n) => n.startsWith(PREFIX));
const audio = (dir: string) =>
  existsSync(join(dir, "work", "audio")) ? readdirSync(join(dir, "work", "audio")) : [];

/** A take's WAV as voiceover.py leaves one, for the words tests. */
function savedTake(dir: string, n = 1, seconds = 2): string {
  mkdirSync(join(dir, "work", "audio"), { recursive: true });
  toneWav(join(dir, "work", "audio", `voiceover-${n}.wav`), seconds, [[0.3, seconds - 0.3]], 48000);
  return `work/audio/voiceover-${n}.wav`;
}

/** Whisper's stand-in and a sparse model, in the environment every script inherits. */
function localWhisper(dir: string, text = "salamat"): void {
  Object.assign(
    process.env,
    whisperEnv(dir, home(dir), { segments: [{ tokens: [{ text: ` ${text}`, t: 40 }] }] }),
  );
}

describe("saving a take", () => {
  it.each([
    ["without voice isolation", null],
    ["with voice isolation", [STAND_IN_DEEP_FILTER, "-a", "12"]],
  ])(
    "takes the lowest free number and hands the script the skip with three decimals, %s",
    async (_, clean) => {
      const dir = project();
      mkdirSync(join(dir, "work", "audio"), { recursive: true });
      for (const n of [1, 3]) writeFileSync(join(dir, "work", "audio", `voiceover-${n}.wav`), "earlier");
      const file = await t.saveTake(dir, w.plugin, webmBytes(dir), 0.25, clean, t.stopCount());
      expect(file).toBe("work/audio/voiceover-2.wav");
      const [run] = w.runs("take");
      const wav = join(dir, file);
      expect(run!.argv).toEqual([
        "take",
        join(dir, "work", "audio", "voiceover-2.webm"),
        wav,
        "0.250",
        ...(clean ?? []),
      ]);
      // Its own scratch folder in all three variables, gone afterwards; UTF-8; no key for a take.
      expect(run!.tmp.startsWith(join(scratch, PREFIX))).toBe(true);
      expect([run!.temp, run!.tmpvar]).toEqual([run!.tmp, run!.tmp]);
      expect(run!.utf8).toBe("1");
      expect(run!.key).toBeNull();
      expect(run!.cwd).toBe(dir);
      expect(scratchLeft()).toEqual([]);
      const s = ffprobe(wav).streams[0]!;
      expect([s.codec_name, Number(s.sample_rate), s.channels]).toEqual(["pcm_s16le", 48000, 1]);
      expect(audio(dir).sort()).toEqual(["voiceover-1.wav", "voiceover-2.wav", "voiceover-3.wav"]);
      expect(readFileSync(join(dir, "work", "audio", "voiceover-1.wav"), "utf8")).toBe("earlier");
    },
  );

  it("fails with the script's code and its first line, the WebM gone and no WAV", async () => {
    const dir = project();
    w.plan({ take: [{ exit: 4, stderr: "\n  one\ntwo\n\nthree\nfour\n" }] });
    const err = await t.saveTake(dir, w.plugin, Buffer.from("webm"), 0, null, t.stopCount()).catch((e) => e);
    expect(err.message).toBe("voiceover.py exited with code 4: one");
    expect(err.status).toBe(4);
    expect(audio(dir)).toEqual([]);
    expect(scratchLeft()).toEqual([]);
  });

  it("never makes the project folder again: a take for a folder that is gone fails, and addTake answers null", async () => {
    const dir = join(project(), "..", "gone");
    await expect(t.saveTake(dir, w.plugin, Buffer.from("x"), 0, null, t.stopCount())).rejects.toThrow(
      /ENOENT/,
    );
    expect(existsSync(dir)).toBe(false);
    expect(await t.addTake(dir, w.plugin, Buffer.from("x"), 0, null, async () => "placed")).toBeNull();
    expect(existsSync(dir)).toBe(false);
  });
});

describe("one voiceover.py run", () => {
  it("fails at once, starting nothing, when a stop for its project came after its count", async () => {
    const dir = project();
    const count = t.stopCount();
    await t.stop(dir);
    const err = await t.voiceover(dir, w.plugin, ["take", "a", "b", "0"], count).catch((e) => e);
    expect([err.message, err.stopped]).toEqual(["Voiceover stopped", true]);
    expect(w.runs()).toEqual([]);
    expect(scratchLeft()).toEqual([]);
    // Another project's stop is not this one's.
    const other = project("other");
    const before = t.stopCount();
    await t.stop(other);
    await expect(t.voiceover(dir, w.plugin, ["take", "a", "b", "0"], before)).rejects.toThrow(/exited/);
  });

  it("fails with the start error when the environment's interpreter is missing, removing its scratch folder", async () => {
    const dir = join(tempDir(), "projects", "demo");
    mkdirSync(dir, { recursive: true });
    await expect(t.voiceover(dir, w.plugin, ["take"], t.stopCount())).rejects.toThrow(/ENOENT/);
    expect(scratchLeft()).toEqual([]);
  });

  it("hands Groq's failure lines from its output to the notice hook, and nothing else", async () => {
    const dir = project();
    const line = "Speech to text: Groq failed (HTTP 500). Using this computer's Whisper.";
    w.plan({ take: [{ stdout: ["working", `  ${line}  `, "Speech to text: done"], exit: 0 }] });
    await t.voiceover(dir, w.plugin, ["take"], t.stopCount());
    expect(notices).toEqual([[dir, line]]);
  });

  it("refuses bytes that are not audio in one line of ffmpeg's, without its addresses", async () => {
    const dir = project();
    // An EBML header that breaks off: ffmpeg tags its complaints with the demuxer's address.
    const junk = Buffer.from("1a45dfa30242f7810142f2810442f381084282847765626d", "hex");
    const err = await t.saveTake(dir, w.plugin, junk, 0, null, t.stopCount()).catch((e) => e);
    expect(err.message).toMatch(/^voiceover\.py exited with code 1: ffmpeg exited with code \d+: [^\n]+$/);
    expect(err.message).not.toMatch(/@ 0x/);
    expect(audio(dir)).toEqual([]);
  });

  it.each([
    [
      "[matroska,webm @ 0x56547ee5aa40] EBML header parsing failed\nx.webm: Invalid data",
      "EBML header parsing failed",
    ],
    [
      "ffmpeg version 7.1 Copyright\n  built with gcc 14\n  configuration: --x\n  libavutil 59. 39\nbad input",
      "bad input",
    ],
    ['Traceback (most recent call last):\n  File "a.py", line 1\n    ^^^^\nValueError: no', "ValueError: no"],
    ["\n\n", ""],
  ])("reads the first meaningful line of %j as %j", (text, line) => {
    expect(firstMeaningfulLine(text)).toBe(line);
  });

  it("keeps only the last 2000 characters of the error output", async () => {
    const dir = project();
    w.plan({ take: [{ exit: 1, stderr: `${"y".repeat(5000)}` }] });
    const err = await t.voiceover(dir, w.plugin, ["take"], t.stopCount()).catch((e) => e);
    expect(err.message).toBe(`voiceover.py exited with code 1: ${"y".repeat(2000)}`);
  });

  it.each([
    [
      "  Speech to text: Groq failed (HTTP 401). Using this computer's Whisper.\r",
      "Speech to text: Groq failed (HTTP 401). Using this computer's Whisper.",
    ],
    [
      "Speech to text: Groq failed (no answer in 20 s), and this computer has no speech model.",
      "Speech to text: Groq failed (no answer in 20 s), and this computer has no speech model.",
    ],
    ["Groq failed", null],
    ["[voiceover] Speech to text: Groq failed", null],
  ])("noticeOf(%j)", (line, want) => {
    expect(noticeOf(line)).toBe(want);
  });
});

describe("a take's words", () => {
  it.each([
    [
      "drops tag-only entries and writes the rest with one-space indentation",
      [
        { text: "[Music]", start: 0, end: 0.5 },
        { text: "salamat", start: 0.5, end: 1 },
        { text: " (laughs) ", start: 1, end: 1.2 },
        { text: "♪", start: 1.2, end: 1.4 },
        { text: "po (tawa)", start: 1.4, end: 1.6 },
      ],
      `${JSON.stringify(
        [
          { text: "salamat", start: 0.5, end: 1 },
          { text: "po (tawa)", start: 1.4, end: 1.6 },
        ],
        null,
        1,
      )}\n`,
    ],
    [
      "keeps the script's bytes when none is dropped",
      [{ text: "salamat", start: 0.5, end: 1 }],
      '[\n{\n"text": "salamat",\n"start": 0.5,\n"end": 1\n}\n]\n',
    ],
  ])("%s", async (_, words, want) => {
    const dir = project();
    const file = savedTake(dir);
    const written = want.includes("\n{\n") ? want : `${JSON.stringify(words, null, 0)}\n`;
    w.plan({ words: [{ write: written }] });
    await t.transcribe(dir, w.plugin, file, t.stopCount());
    expect(readFileSync(join(dir, "work", "audio", "voiceover-1.json"), "utf8")).toBe(want);
    expect(audio(dir).filter((n) => n.includes(".part"))).toEqual([]);
    expect(w.runs("words")[0]!.argv).toEqual([
      "words",
      join(dir, file),
      join(dir, "work", "audio", "voiceover-1.json.part"),
    ]);
  });

  it.each([
    [
      "fails twice with an exit status: run once more, then the notice",
      [{ exit: 2, stderr: "bad" }],
      2,
      true,
    ],
    ["fails once: the second run writes the words", [{ exit: 2 }, { write: "[]\n" }], 2, false],
    ["runs past its time limit: logged only, never again", [{ sleep: 30 }], 1, true],
    ["writes a file that is no word list: logged only", [{ write: "{}" }], 1, true],
  ])("a script that %s", async (what, plan, runs, failed) => {
    const dir = project();
    const file = savedTake(dir);
    useTakes({ limitOf: () => 1500 });
    w.plan({ words: plan });
    await t.transcribe(dir, w.plugin, file, t.stopCount());
    expect(w.runs("words")).toHaveLength(runs);
    const json = join(dir, "work", "audio", "voiceover-1.json");
    expect(existsSync(json)).toBe(!failed);
    expect(audio(dir).filter((n) => n.includes(".part"))).toEqual([]);
    expect(existsSync(join(dir, file))).toBe(true);
    const withStatus = what.includes("exit status");
    expect(notices).toEqual(
      withStatus ? [[dir, "Couldn't write the words of voiceover-1. The take is kept."]] : [],
    );
    expect(logged.length).toBe(failed ? 1 : 0);
    if (failed) expect(logged[0]).toMatch(/^\[voiceover\] demo: words of voiceover-1: /);
    if (what.includes("time limit")) expect(logged[0]).toContain("stopped after 2 s");
  });

  it.each([
    ["Groq chosen", "gsk_chosen", true],
    ["this computer", null, false],
  ])("gives the script the key only with %s, and the limit for the take's length", async (_, key, groq) => {
    const dir = project();
    const file = savedTake(dir, 1, 3);
    process.env.TOVREL_GROQ_KEY = "gsk_inherited";
    const asked: Array<[number, boolean]> = [];
    useTakes({
      key: async () => key,
      limitOf: (s, g) => {
        asked.push([s, g]);
        return whisperLimit(s, g);
      },
    });
    w.plan({ words: [{ write: "[]\n" }] });
    await t.transcribe(dir, w.plugin, file, t.stopCount());
    expect(w.runs("words")[0]!.key).toBe(key);
    const size = readFileSync(join(dir, file)).length;
    expect(asked).toEqual([[size / 96_000, groq]]);
    expect(whisperLimit(30, true) - whisperLimit(30, false)).toBe(20_000);
    expect(whisperLimit(30, false)).toBe(90_000);
  });

  it("passes the script's own line about Groq failing to the notice hook as it stands, then writes the words", async () => {
    const dir = project();
    const file = savedTake(dir);
    const g = await groqServer(dir, [{ word: "Salamat", start: 0.3, end: 1 }]);
    g.mode("401");
    localWhisper(dir);
    process.env.TOVREL_GROQ_HOST = g.host;
    useTakes({ key: () => "gsk_test" });
    await t.transcribe(dir, w.plugin, file, t.stopCount());
    expect(notices).toEqual([
      [dir, "Speech to text: Groq failed (HTTP 401). Using this computer's Whisper."],
    ]);
    expect(g.requests().length).toBeGreaterThan(0);
    const words = JSON.parse(readFileSync(join(dir, "work", "audio", "voiceover-1.json"), "utf8"));
    expect(words.map((x: { text: string }) => x.text)).toEqual(["salamat"]);
  });

  it.each([
    ["win32", true],
    ["linux", false],
  ] as const)("moves the words into place past a busy rename on %s: %s", async (platform, moved) => {
    const dir = project();
    const file = savedTake(dir);
    w.plan({ words: [{ write: "[]\n" }] });
    let tries = 0;
    useTakes({
      platform,
      rename: (from, to) => {
        if (tries++ === 0) throw Object.assign(new Error("busy"), { code: "EBUSY" });
        renameSync(from, to);
      },
    });
    await t.transcribe(dir, w.plugin, file, t.stopCount());
    expect(existsSync(join(dir, "work", "audio", "voiceover-1.json"))).toBe(moved);
    expect(audio(dir).filter((n) => n.includes(".part"))).toEqual([]);
    // A failure without an exit status is only logged.
    expect(notices).toEqual([]);
    expect(logged.length).toBe(moved ? 0 : 1);
  });

  it("a stop during the job deletes its part file and leaves the take alone", async () => {
    const dir = project();
    const file = savedTake(dir);
    w.plan({ words: [{ write: "[", hold: 30 }] });
    t.queueWords(dir, w.plugin, file, t.stopCount());
    const part = join(dir, "work", "audio", "voiceover-1.json.part");
    await until(() => existsSync(part));
    const [run] = w.runs("words");
    await t.stop(dir);
    expect(alive(run!.pid)).toBe(false);
    expect(audio(dir)).toEqual(["voiceover-1.wav"]);
    expect(t.pendingWords(dir)).toEqual([]);
    expect(notices).toEqual([]);
    expect(logged).toEqual([]);
    expect(scratchLeft()).toEqual([]);
  });
});

describe("the words queue", () => {
  it("queues the timeline's takes without words once, and after a failed job not again in the same launch", async () => {
    const dir = project();
    for (const n of [1, 2, 3, 4]) savedTake(dir, n, 1);
    writeFileSync(join(dir, "work", "audio", "voiceover-2.json"), "[]\n");
    mkdirSync(join(dir, "short"));
    // Take 3 is only in the folder; take 5 is on the timeline without a sound file.
    const src = (n: number) => `{ "src": "work/audio/voiceover-${n}.wav", "at": 0 }`;
    writeFileSync(
      join(dir, "short", "timeline.json"),
      `{ "voiceover": [${[4, 1, 2, 5, 1].map(src).join(", ")}] }`,
    );
    w.plan({ words: [{ sleep: 0.3, exit: 2 }] });
    t.missingWords(dir, w.plugin);
    t.missingWords(dir, w.plugin);
    expect(t.pendingWords(dir)).toEqual(["work/audio/voiceover-4.wav", "work/audio/voiceover-1.wav"]);
    await until(() => t.pendingWords(dir).length === 0 && notices.length === 2);
    const heard = w.runs("words").map((r) => r.argv[1]);
    expect(heard).toEqual([4, 4, 1, 1].map((n) => join(dir, "work", "audio", `voiceover-${n}.wav`)));
    t.missingWords(dir, w.plugin);
    expect(t.pendingWords(dir)).toEqual([]);
  });

  it("reads an unreadable timeline as one without takes", () => {
    const dir = project();
    savedTake(dir, 1, 1);
    mkdirSync(join(dir, "short", "timeline.json"), { recursive: true });
    t.missingWords(dir, w.plugin);
    expect(t.pendingWords(dir)).toEqual([]);
  });

  it("runs one words job at a time across projects, in the order queued", async () => {
    const a = project("a");
    const b = project("b");
    for (const dir of [a, b]) savedTake(dir, 1, 1);
    savedTake(a, 2, 1);
    w.plan({ words: [{ sleep: 0.4, write: "[]\n" }] });
    t.queueWords(a, w.plugin, "work/audio/voiceover-1.wav", t.stopCount());
    t.queueWords(b, w.plugin, "work/audio/voiceover-1.wav", t.stopCount());
    t.queueWords(a, w.plugin, "work/audio/voiceover-2.wav", t.stopCount());
    expect(t.pendingWords(a)).toEqual(["work/audio/voiceover-1.wav", "work/audio/voiceover-2.wav"]);
    expect(t.pendingWords(b)).toEqual(["work/audio/voiceover-1.wav"]);
    await until(() => t.pendingWords(a).length + t.pendingWords(b).length === 0);
    const runs = w.runs("words");
    expect(runs.map((r) => r.argv[1])).toEqual([
      join(a, "work/audio/voiceover-1.wav"),
      join(b, "work/audio/voiceover-1.wav"),
      join(a, "work/audio/voiceover-2.wav"),
    ]);
    for (let i = 1; i < runs.length; i++) expect(runs[i]!.start).toBeGreaterThanOrEqual(runs[i - 1]!.end!);
  });
});

describe("takes of two projects at once", () => {
  it("save both at the same time and write their words one after the other", async () => {
    const a = project("a");
    const b = project("b");
    const bytes = webmBytes(a, 1);
    localWhisper(a);
    w.plan({ take: [{ sleep: 0.8 }] });
    const answers = await Promise.all(
      [a, b].map((dir) =>
        t.addTake(dir, w.plugin, bytes, 0, null, async (file, live) => (live() ? file : null)),
      ),
    );
    expect(answers).toEqual(["work/audio/voiceover-1.wav", "work/audio/voiceover-1.wav"]);
    const [x, y] = w.runs("take");
    expect(x!.start < y!.end! && y!.start < x!.end!).toBe(true);
    await until(() => [a, b].every((dir) => existsSync(join(dir, "work", "audio", "voiceover-1.json"))));
    const [p, q] = w.runs("words");
    expect(q!.start).toBeGreaterThanOrEqual(p!.end!);
  });
});

describe("stopping", () => {
  it("a stop while a take saves answers null and leaves nothing of it, not even its scratch folder", async () => {
    const dir = project();
    mkdirSync(join(dir, "work", "audio"), { recursive: true });
    writeFileSync(join(dir, "work", "audio", "voiceover-1.wav"), "earlier");
    w.plan({ take: [{ sleep: 30 }] });
    let added = false;
    const take = t.addTake(dir, w.plugin, Buffer.from("webm"), 0, null, async () => {
      added = true;
      return "placed";
    });
    await until(() => w.runs("take").length === 1);
    const [run] = w.runs("take");
    await t.stop(dir);
    expect(await take).toBeNull();
    expect(added).toBe(false);
    expect(alive(run!.pid)).toBe(false);
    expect(audio(dir)).toEqual(["voiceover-1.wav"]);
    expect(readFileSync(join(dir, "work", "audio", "voiceover-1.wav"), "utf8")).toBe("earlier");
    expect(scratchLeft()).toEqual([]);
    expect(t.pendingWords(dir)).toEqual([]);
  });

  it("at quit ends every child before it returns, and lets go of every pipe and timer", async () => {
    const dirs = [project("a"), project("b")];
    const before = handles();
    w.plan({ take: [{ sleep: 30 }] });
    const takes = dirs.map((dir) =>
      t.addTake(dir, w.plugin, Buffer.from("webm"), 0, null, async () => "placed"),
    );
    await until(() => w.runs("take").length === 2);
    const pids = w.runs("take").map((r) => r.pid);
    const stopped = t.stop(undefined, true);
    expect(pids.map(alive)).toEqual([false, false]);
    expect(scratchLeft()).toEqual([]);
    await stopped;
    expect(await Promise.all(takes)).toEqual([null, null]);
    expect(pids.filter(running)).toEqual([]);
    await until(() => added(before).length === 0);
  });

  it("a take begun after a stop of its folder works as usual", async () => {
    const dir = project();
    await t.stop(dir);
    const file = await t.addTake(dir, w.plugin, webmBytes(dir, 1), 0, null, async (f) => f);
    expect(file).toBe("work/audio/voiceover-1.wav");
  });
});

describe("the sweep", () => {
  it("deletes only day-old real folders with the prefix, directly in the temporary folder", () => {
    const base = tempDir();
    const now = Date.now();
    const old = (now - DAY - 60_000) / 1000;
    const make = (name: string, folder: boolean, aged: boolean) => {
      const p = join(base, name);
      if (folder) {
        mkdirSync(p);
        writeFileSync(join(p, "inside"), "x");
      } else writeFileSync(p, "x");
      if (aged) utimesSync(p, old, old);
      return p;
    };
    make(`${PREFIX}old`, true, true);
    make(`${PREFIX}fresh`, true, false);
    make(`${PREFIX}file`, false, true);
    make("tovrel-dictate-old", true, true);
    const elsewhere = tempDir();
    writeFileSync(join(elsewhere, "keep"), "x");
    utimesSync(elsewhere, old, old);
    symlinkSync(elsewhere, join(base, `${PREFIX}link`));
    const nested = make("other", true, true);
    mkdirSync(join(nested, `${PREFIX}inner`));
    utimesSync(join(nested, `${PREFIX}inner`), old, old);
    sweep(base, now);
    expect(readdirSync(base).sort()).toEqual(
      ["other", `${PREFIX}file`, `${PREFIX}fresh`, `${PREFIX}link`, "tovrel-dictate-old"].sort(),
    );
    expect(readdirSync(elsewhere)).toEqual(["keep"]);
    expect(readdirSync(nested).sort()).toEqual(["inside", `${PREFIX}inner`]);
    // A temporary folder that can't be read is no failure.
    expect(() => sweep(join(base, "missing"), now)).not.toThrow();
  });
});
