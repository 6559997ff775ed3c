// Voice isolation with the real voice.py, the real timeline tool and git; only deep-filter is the
// stand-in (linked into a temporary tools folder), whose DEEP_FILTER_FAIL makes it fail.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  cleanedPct,
  createVoice,
  FLAGS,
  noiseGap,
  noisy,
  saved,
  type Voice,
  type VoiceOptions,
  type VoiceStatus,
  voiceFailure,
} from "../../../main/media/voice/voice.ts";
import { added, handles } from "../../helpers/processes.ts";
import { python } from "../../helpers/python.ts";
import { tempDir } from "../../helpers/tmp.ts";
import { put } from "../../tool/project.ts";
import { PLUGIN, until } from "./cutout-project.ts";
import { program, STAND_IN_DEEP_FILTER, toolsWithDeepFilter, voiceProject } from "./voice-project.ts";

const UNSUPPORTED = "Voice isolation doesn't work on this computer yet.";

beforeAll(() => {
  // The stand-in deep-filter runs on the interpreter that has numpy and scipy.
  process.env.HVN_PY = python();
});
afterEach(async () => {
  delete process.env.DEEP_FILTER_FAIL;
});

interface Harness {
  voice: Voice;
  pushes: VoiceStatus[];
  saves: Array<[string, string | null]>;
  lines: string[];
}

/** A voice service whose save writes `voiceClean` as the app's does, every push and log kept. */
function harness(o: Partial<VoiceOptions> = {}): Harness {
  const pushes: VoiceStatus[] = [];
  const saves: Array<[string, string | null]> = [];
  const lines: string[] = [];
  const voice = createVoice({
    tools: toolsWithDeepFilter(),
    plugin: PLUGIN,
    fetch,
    save: async (dir, strength) => {
      saves.push([dir, strength]);
      const file = join(dir, "project.json");
      const p = JSON.parse(readFileSync(file, "utf8"));
      if (strength) p.voiceClean = strength;
      else delete p.voiceClean;
      writeFileSync(file, JSON.stringify(p));
    },
    onChange: (s) => pushes.push(s),
    deepFilter: program,
    installDeepFilter: async () => {
      throw new Error("no download expected");
    },
    deepFilterBlocked: () => null,
    log: (l) => lines.push(l),
    ...o,
  });
  return { voice, pushes, saves, lines };
}

/** Waits for the change to end: a push without busy after the first. */
const ended = (h: Harness) => until(() => h.pushes.length >= 2 && h.pushes.at(-1)!.busy === undefined);

/** The process groups whose processes name this folder in their command line. */
function groupsOf(dir: string): number[] {
  const out = execFileSync("ps", ["-eo", "pgid=,args="], { encoding: "utf8" });
  return out
    .split("\n")
    .filter((l) => l.includes(dir) && !l.includes("ps -eo"))
    .map((l) => Number(l.trim().split(/\s+/)[0]));
}

const groupGone = (pgid: number) => {
  try {
    process.kill(-pgid, 0);
    return false;
  } catch {
    return true;
  }
};

describe("changing the strength", () => {
  it.each([
    ["light", "light"],
    ["strong", "strong"],
    ["Off", undefined],
  ])("answers %s while it is saved at once and pushes nothing", async (_name, want) => {
    const { dir } = await voiceProject(1, { voice: want });
    const h = harness();
    expect(h.voice.set(dir, (want ?? null) as never)).toEqual({ slug: "demo", want: want ?? null });
    expect(h.pushes).toEqual([]);
    expect(h.saves).toEqual([]);
  });

  it("cleans four sources with their shares pushed, saves, and compiles the cleaned voice in", async () => {
    const { dir } = await voiceProject(4, { timeline: true });
    const before = readFileSync(join(dir, "short/index.html"), "utf8");
    expect(before).not.toContain("clean/light");
    const h = harness();
    const first = h.voice.set(dir, "light");
    expect(first).toMatchObject({ slug: "demo", want: "light" });
    await ended(h);
    expect(h.pushes.slice(0, 3)).toEqual([
      { slug: "demo", want: "light" },
      { slug: "demo", want: "light", busy: "Getting ready" },
      { slug: "demo", want: "light", busy: "Cleaning" },
    ]);
    expect(h.pushes.filter((s) => s.pct !== undefined).map((s) => s.pct)).toEqual([0, 25, 50, 75, 100]);
    expect(h.pushes.at(-1)).toEqual({ slug: "demo", want: "light" });
    expect(h.saves).toEqual([[dir, "light"]]);
    expect(saved(dir)).toBe("light");
    for (let i = 1; i <= 4; i++) {
      expect(existsSync(join(dir, `work/clean/light/a${i}.wav`))).toBe(true);
      expect(existsSync(join(dir, `work/clean/light/a${i}n.wav`))).toBe(true);
    }
    expect(h.lines.some((l) => /^\[voice\] demo: light in \d+\.\d s$/.test(l))).toBe(true);
    expect(readFileSync(join(dir, "short/index.html"), "utf8")).toContain("clean/light/a1n.wav");
    expect(existsSync(join(dir, ".git/voice-compile.html"))).toBe(false);
    expect(h.voice.status(dir)).toEqual({ slug: "demo", want: "light" });
  });

  it("shows a single source's cleaning without a share", async () => {
    const { dir } = await voiceProject(1);
    const h = harness();
    h.voice.set(dir, "strong");
    await ended(h);
    expect(h.pushes.some((s) => s.busy === "Cleaning")).toBe(true);
    expect(h.pushes.every((s) => s.pct === undefined)).toBe(true);
    expect(saved(dir)).toBe("strong");
  });

  it("ends Light's cleaning for Strong, saves only Strong, and hears nothing more of Light", async () => {
    const { dir } = await voiceProject(4);
    const h = harness();
    h.voice.set(dir, "light");
    await until(() => h.pushes.some((s) => s.pct === 0));
    const light = groupsOf(join(dir, "work/clean/light"));
    expect(light).toHaveLength(1);
    const from = h.pushes.length;
    h.voice.set(dir, "strong");
    await ended(h);
    expect(groupGone(light[0]!)).toBe(true);
    expect(existsSync(join(dir, "work/clean/light/a4n.wav"))).toBe(false);
    expect(h.saves).toEqual([[dir, "strong"]]);
    const after = h.pushes.slice(from);
    expect(after.every((s) => s.want === "strong" && s.error === undefined)).toBe(true);
    expect(after.filter((s) => s.pct !== undefined).map((s) => s.pct)).toEqual([0, 25, 50, 75, 100]);
    expect(h.pushes.at(-1)).toEqual({ slug: "demo", want: "strong" });
  });

  it("reports a failed cleaning with the saved strength kept, and tries again on the same choice", async () => {
    const { dir } = await voiceProject(2, { voice: "light" });
    const h = harness();
    process.env.DEEP_FILTER_FAIL = "3";
    h.voice.set(dir, "strong");
    await ended(h);
    const failed = h.pushes.at(-1)!;
    expect(failed).toEqual({
      slug: "demo",
      want: "light",
      tried: "strong",
      error: "Cleaning failed",
      detail: expect.stringMatching(/^voice\.py exited with code 1: /),
    });
    // The last three lines of its error output: deep-filter's own last words.
    expect(failed.detail).toBe(
      "voice.py exited with code 1: [standin] loading model part 38\n[standin] loading model part 39\nError: the model could not be loaded (stand-in failure)",
    );
    expect(h.voice.status(dir)).toEqual(failed);
    expect(h.saves).toEqual([]);
    expect(h.lines).toContain(`[voice] demo: ${failed.detail}`);
    delete process.env.DEEP_FILTER_FAIL;
    const count = h.pushes.length;
    h.voice.set(dir, "strong");
    await until(() => h.pushes.length > count + 1 && h.pushes.at(-1)!.busy === undefined);
    expect(h.pushes.at(-1)).toEqual({ slug: "demo", want: "strong" });
    expect(saved(dir)).toBe("strong");
  });

  it("downloads a missing deep-filter first, with its percentages", async () => {
    const { dir } = await voiceProject(1);
    const tools = tempDir();
    const h = harness({
      tools,
      installDeepFilter: async (_f, t, onPct) => {
        for (const pct of [-1, 40, 100]) onPct(pct);
        mkdirSync(join(t, "deep-filter"));
        symlinkSync(STAND_IN_DEEP_FILTER, program(t));
      },
    });
    expect(h.voice.filter(dir)).toBeNull();
    h.voice.set(dir, "light");
    await ended(h);
    expect(h.pushes.filter((s) => s.busy === "Downloading")).toEqual([
      { slug: "demo", want: "light", busy: "Downloading" },
      { slug: "demo", want: "light", busy: "Downloading", pct: 40 },
      { slug: "demo", want: "light", busy: "Downloading", pct: 100 },
    ]);
    expect(h.pushes.at(-1)).toEqual({ slug: "demo", want: "light" });
    expect(h.voice.filter(dir)).toEqual([program(tools), "-a", "12"]);
  });

  it.each([
    [
      "a download that fails",
      "light",
      {
        tools: "/nonexistent-tools",
        installDeepFilter: async () => {
          throw new Error("No deep-filter build for linux-x64.");
        },
      },
      { want: null, tried: "light", error: "Download failed", detail: "No deep-filter build for linux-x64." },
    ],
    [
      "an Off change whose save fails",
      null,
      {
        save: async () => {
          throw new Error("The disk is full.");
        },
      },
      { want: "strong", tried: null, error: "Cleaning failed", detail: "The disk is full." },
    ],
  ])("reports %s", async (_name, strength, options, want) => {
    const { dir } = await voiceProject(1, { voice: strength === null ? "strong" : undefined });
    const h = harness(options as Partial<VoiceOptions>);
    h.voice.set(dir, strength as never);
    await ended(h);
    expect(h.pushes.at(-1)).toEqual({ slug: "demo", ...want });
  });

  it("carries the reason this computer can't clean on every status", async () => {
    const { dir } = await voiceProject(1, { voice: "light" });
    const h = harness({ deepFilterBlocked: () => UNSUPPORTED });
    expect(h.voice.status(dir)).toEqual({ slug: "demo", want: "light", unsupported: UNSUPPORTED });
    h.voice.set(dir, null);
    await ended(h);
    expect(h.pushes.length).toBeGreaterThanOrEqual(2);
    expect(h.pushes.every((s) => s.unsupported === UNSUPPORTED)).toBe(true);
    expect(h.pushes.at(-1)).toEqual({ slug: "demo", want: null, unsupported: UNSUPPORTED });
  });
});

describe("stopping", () => {
  it.each([
    ["waiting for the processes", false],
    ["at quit", true],
  ])(
    "ends a cleaning %s and forgets it: nothing saved or pushed after, no process or timer left",
    async (_name, quit) => {
      const { dir } = await voiceProject(4);
      const h = harness();
      const held = handles();
      h.voice.set(dir, "light");
      await until(() => h.pushes.some((s) => s.pct === 0));
      const groups = groupsOf(dir);
      expect(groups.length).toBeGreaterThan(0);
      const count = h.pushes.length;
      await h.voice.stop(quit ? undefined : dir, quit);
      // At quit the signals go out before it returns; the system reaps the ended processes after.
      if (quit) await until(() => groups.every(groupGone));
      for (const g of groups) expect(groupGone(g)).toBe(true);
      await new Promise((r) => setImmediate(r));
      expect(h.pushes).toHaveLength(count);
      expect(h.saves).toEqual([]);
      expect(h.voice.status(dir)).toEqual({ slug: "demo", want: null });
      // Nothing of the cleaning holds this process: no child, pipe or timer.
      await until(() => added(held).length === 0);
    },
  );
});

describe("the filter and the follow", () => {
  it.each([
    ["Off", undefined, true, null],
    ["Light", "light", true, ["-a", "12"]],
    ["Strong", "strong", true, ["--pf"]],
    ["Light without the program", "light", false, null],
  ])("gives %s", async (_name, voice, present, flags) => {
    const { dir } = await voiceProject(1, { voice });
    const tools = present ? toolsWithDeepFilter() : tempDir();
    const h = harness({ tools });
    expect(h.voice.filter(dir)).toEqual(flags ? [program(tools), ...flags] : null);
  });

  it("logs a compile that fails and goes on", async () => {
    const { dir } = await voiceProject(1, { timeline: true });
    writeFileSync(join(dir, "short/timeline.json"), "{ broken");
    const h = harness();
    await h.voice.follow(dir);
    expect(h.lines).toHaveLength(1);
    expect(h.lines[0]).toMatch(/^\[voice\] demo: compile: .*timeline\.json/);
  });

  it("uses the strengths' flags", () => {
    expect(FLAGS).toEqual({ light: ["-a", "12"], strong: ["--pf"] });
  });
});

describe("the Windows sentence of a failed cleaning", () => {
  const VC = /Visual C\+\+ Redistributable/;
  const SMART = /Smart App Control/;
  const DENIED = /won't let Voice isolation run/;
  const MISSING = /deep-filter\.exe\) is missing/;
  it.each([
    ["voice.py exited with code 3221225781: ", VC],
    ["voice.py exited with code -1073741515", VC],
    ["voice.py exited with code 32212257810: x", undefined],
    ["voice.py exited with code 1: [WinError 4551] blocked", SMART],
    ["voice.py exited with code 1: [WinError 1260]", SMART],
    ["voice.py exited with code 1: [WinError 12601]", undefined],
    ["voice.py exited with code 1: An Application Control policy has blocked this file", SMART],
    ["voice.py exited with code 1: [WinError 5] Access is denied", DENIED],
    ["voice.py exited with code 1: [Errno 130] x", DENIED],
    ["voice.py exited with code 1: PermissionError: x", DENIED],
    ["voice.py exited with code 1: [WinError 2] The system cannot find the file", MISSING],
    ["voice.py exited with code 1: [WinError 21] The device is not ready", undefined],
    ["voice.py exited with code 1: [Errno 2] No such file", MISSING],
    ["voice.py exited with code 1: [Errno 22] Invalid argument", undefined],
    ["voice.py exited with code 1: FileNotFoundError", MISSING],
    ["deep-filter exited with code 3221225781", undefined],
  ])("%s", (message, sentence) => {
    const got = voiceFailure(message, "win32");
    if (sentence) expect(got).toMatch(sentence);
    else expect(got).toBeUndefined();
  });

  it.each(["linux", "darwin"] as const)("gives none on %s", (platform) => {
    expect(voiceFailure("voice.py exited with code 3221225781: ", platform)).toBeUndefined();
  });
});

describe("the noise measure", () => {
  const spread = [-90, -80, -75, -60, -50, -30];
  it.each([
    ["nothing but digital silence", { 1: [-120, -120, -100] }, null],
    ["the entries at (count − 1) × x, halves up", { 1: spread }, 50],
    ["silence left out, sources gathered", { 1: [-100, -90, -80, -75], 2: [-60, -50, -30, -120] }, 50],
    ["speech over a quiet room", { 1: [...Array(10).fill(-70), ...Array(10).fill(-20)] }, 50],
    ["nothing", {}, null],
  ])("gives %s", (_name, levels, gap) => {
    expect(noiseGap(levels)).toBe(gap);
  });

  it.each([
    ["a quiet room", { 1: [...Array(10).fill(-70), ...Array(10).fill(-20)] }, false],
    ["a loud room", { 1: [...Array(10).fill(-45), ...Array(10).fill(-20)] }, true],
    ["a gap of exactly 27 dB", { 1: [...Array(10).fill(-47), ...Array(10).fill(-20)] }, false],
    ["every level at −120 dB", { 1: Array(50).fill(-120) }, false],
    ["a file that is no JSON", "{ nope", false],
    ["no file", undefined, false],
  ])("judges %s", (_name, levels, want) => {
    const dir = tempDir();
    if (levels !== undefined)
      put(dir, "work/src/levels.json", typeof levels === "string" ? levels : JSON.stringify(levels));
    expect(noisy(dir)).toBe(want);
  });
});

describe("the cleaning's share from voice.py's output", () => {
  it.each([
    ["one line", "Cleaned clip 1 of 4\n", 25],
    ["lines arriving together: the last counts", "Cleaned clip 1 of 4\nCleaned clip 2 of 4\n", 50],
    ["carriage returns", "Cleaned clip 3 of 4\r\n", 75],
    ["a single source", "Cleaned clip 1 of 1\n", undefined],
    ["other lines", "warming up\n", undefined],
    ["thirds rounded down", "Cleaned clip 2 of 3\n", 66],
  ])("reads %s", (_name, chunk, pct) => {
    expect(cleanedPct(chunk)).toBe(pct);
  });
});
