// "projects:voiceover" as the window calls it, through the command surface, on a fixture project made
// by the real timeline tool: the take saved, placed as one manual turn, its words from the queue, the
// "take:saving" pushes, the refusals and a delete while it saves; and the takes' start-up.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, utimesSync } from "node:fs";
import { basename, join } from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { placeTake } from "../../../main/edits/edit-handlers.ts";
import { savingTakes, startTakes, takeHandlers } from "../../../main/media/takes/handlers.ts";
import { createTakes, DAY, PREFIX, type Takes } from "../../../main/media/takes/takes.ts";
import { createVoice } from "../../../main/media/voice/voice.ts";
import { ProjectService } from "../../../main/store/state.ts";
import { ebur128, ffprobe } from "../../helpers/media.ts";
import { python } from "../../helpers/python.ts";
import { invoke, serve, served } from "../../helpers/surface.ts";
import { tempDir } from "../../helpers/tmp.ts";
import { home, toneWav, whisperEnv } from "../../python/speech-fixtures.ts";
import { PLUGIN, until } from "./cutout-project.ts";
import { alive, type Wrapped, webmBytes, wrappedPlugin } from "./take-fixtures.ts";
import { program, toolsWithDeepFilter, voiceProject } from "./voice-project.ts";

let projects = new ProjectService();
const envBefore = { ...process.env };
let pushed: Array<[string, any]> = [];
let scratch: string;
let w: Wrapped;
let takes: Takes;

beforeAll(() => {
  process.env.HVN_PY = python();
});
beforeEach(() => {
  pushed = [];
  scratch = tempDir("tovrel-tmp-");
  takes = createTakes({ tmp: scratch, log: () => {} });
  w = wrappedPlugin();
});
afterEach(async () => {
  await takes.stop(undefined, true);
  projects.stop();
  for (const k of Object.keys(process.env)) if (!(k in envBefore)) delete process.env[k];
  Object.assign(process.env, envBefore);
});

async function servedProject(o: { voice?: string } = {}) {
  const { root, dir } = await voiceProject(1, { timeline: true, ...o });
  projects = new ProjectService({ root, send: (channel, payload) => pushed.push([channel, payload]) });
  const voice = createVoice({
    tools: toolsWithDeepFilter(),
    plugin: PLUGIN,
    fetch,
    save: async () => {},
    onChange: () => {},
    deepFilter: program,
    installDeepFilter: async () => {},
    deepFilterBlocked: () => null,
    log: () => {},
  });
  serve(
    takeHandlers({
      root,
      projects,
      plugin: w.plugin,
      voice,
      takes,
      place: (slug, file, start, live) =>
        placeTake({ root, projects, plugin: PLUGIN }, slug, file, start, live),
    }),
    root,
  );
  // Whisper's stand-in logs beside its script, outside the project.
  const speech = tempDir();
  Object.assign(
    process.env,
    whisperEnv(speech, home(speech), { segments: [{ tokens: [{ text: " salamat", t: 40 }] }] }),
  );
  return { root, dir };
}

const git = (dir: string, ...args: string[]) =>
  execFileSync("git", args, { cwd: dir, encoding: "utf8" }).trim();
const doc = (dir: string) => JSON.parse(readFileSync(join(dir, "short", "timeline.json"), "utf8"));
const savings = () => pushed.filter(([c]) => c === "take:saving").map(([, p]) => p);
const audioFiles = (dir: string) =>
  existsSync(join(dir, "work", "audio")) ? readdirSync(join(dir, "work", "audio")).sort() : [];

describe("the voiceover channel", () => {
  it("saves a take, puts it on the voiceover track as one manual turn, and writes its words from the queue", async () => {
    const { dir } = await servedProject();
    expect(served("projects:voiceover")).toBe(true);
    const commits = git(dir, "rev-list", "--count", "HEAD");
    const p: any = await invoke("projects:voiceover", ["demo", new Uint8Array(webmBytes(dir, 3)), 0.5, 0]);
    const wav = join(dir, "work", "audio", "voiceover-1.wav");
    const s = ffprobe(wav).streams[0]!;
    expect([s.codec_name, Number(s.sample_rate), s.channels]).toEqual(["pcm_s16le", 48000, 1]);
    expect(Math.abs(ebur128(wav).lufs + 16)).toBeLessThan(0.5);
    expect(Number(git(dir, "rev-list", "--count", "HEAD"))).toBe(Number(commits) + 1);
    expect(git(dir, "log", "-1", "--format=%s")).toMatch(/^turn \d+: manual /);
    expect(doc(dir).voiceover.map((v: { file: string }) => v.file)).toEqual(["work/audio/voiceover-1.wav"]);
    expect(p.turns.at(-1).kind).toBe("manual");
    expect(JSON.parse(readFileSync(join(dir, "project.json"), "utf8")).turns).toHaveLength(p.turns.length);
    expect(savings()).toEqual([
      { slug: "demo", saving: true },
      { slug: "demo", saving: false },
    ]);
    expect(projects.takes.size).toBe(0);
    await until(() => existsSync(join(dir, "work", "audio", "voiceover-1.json")));
    expect(JSON.parse(readFileSync(join(dir, "work", "audio", "voiceover-1.json"), "utf8"))).toEqual([
      expect.objectContaining({ text: "salamat" }),
    ]);
    expect(audioFiles(dir)).toEqual(["voiceover-1.json", "voiceover-1.wav"]);
    // The take's files are in no commit.
    expect(
      git(dir, "ls-tree", "-r", "--name-only", "HEAD")
        .split("\n")
        .filter((f) => f.startsWith("work/audio")),
    ).toEqual([]);
  });

  it("hands the voice isolation's program and flags to the take after the skip", async () => {
    await servedProject({ voice: "light" });
    await invoke("projects:voiceover", ["demo", new Uint8Array(webmBytes(tempDir(), 1)), 0, 0.25]);
    const argv = w.runs("take")[0]!.argv;
    expect(argv.slice(3)).toEqual(["0.250", expect.stringMatching(/deep-filter\/deep-filter$/), "-a", "12"]);
  });

  it("fails with the script's exit and leaves nothing on the timeline when the take fails", async () => {
    const { dir } = await servedProject();
    w.plan({ take: [{ exit: 3, stderr: "ffmpeg exited with code 1: Invalid data\n" }] });
    const before = readFileSync(join(dir, "short", "timeline.json"), "utf8");
    const head = git(dir, "rev-parse", "HEAD");
    await expect(invoke("projects:voiceover", ["demo", new Uint8Array([1, 2, 3]), 0, 0])).rejects.toThrow(
      "voiceover.py exited with code 3: ffmpeg exited with code 1: Invalid data",
    );
    expect(readFileSync(join(dir, "short", "timeline.json"), "utf8")).toBe(before);
    expect(git(dir, "rev-parse", "HEAD")).toBe(head);
    expect(audioFiles(dir)).toEqual([]);
    expect(savings().at(-1)).toEqual({ slug: "demo", saving: false });
  });

  it.each([
    ["a string for bytes", ["demo", "webm", 0, 0], "bad voiceover"],
    ["a negative start", ["demo", new Uint8Array(4), -1, 0], "bad voiceover"],
    ["a negative skip", ["demo", new Uint8Array(4), 0, -0.1], "bad voiceover"],
    ["a skip that is no number", ["demo", new Uint8Array(4), 0, "0"], "bad voiceover"],
    ["a bad slug", ["../x", new Uint8Array(4), 0, 0], "bad ref: projects/../x"],
  ])("refuses %s", async (_, args, sentence) => {
    await servedProject();
    await expect(invoke("projects:voiceover", args)).rejects.toThrow(sentence);
    expect(savings()).toEqual([]);
    expect(w.runs()).toEqual([]);
  });

  it.each([
    [
      "a registered run",
      () =>
        projects.runs.set("projects/demo", {
          kill: () => {},
          stopped: false,
          started: true,
          req: {},
          tail: [],
        }),
      "busy",
    ],
    [
      "an interrupted run",
      () => projects.interrupt("projects/demo", { done: {}, req: {} }),
      "Discard or retry the interrupted edit first.",
    ],
  ])("refuses while the project has %s", async (_, set, sentence) => {
    await servedProject();
    set();
    await expect(invoke("projects:voiceover", ["demo", new Uint8Array(4), 0, 0])).rejects.toThrow(sentence);
    expect(savings()).toEqual([]);
  });

  it("lowers the saving count even when a run that started while the take waited refuses it", async () => {
    const { dir } = await servedProject();
    let open: (() => void) | undefined;
    void projects.serial("projects/demo", () => new Promise<void>((r) => (open = r)));
    await until(() => open !== undefined);
    const take = invoke("projects:voiceover", ["demo", new Uint8Array(4), 0, 0]);
    await until(() => savings().length === 1);
    expect(savingTakes(projects, dir)).toBe(true);
    projects.runs.set("projects/demo", { kill: () => {}, stopped: false, started: true, req: {}, tail: [] });
    open!();
    await expect(take).rejects.toThrow("busy");
    expect(savings()).toEqual([
      { slug: "demo", saving: true },
      { slug: "demo", saving: false },
    ]);
    expect(savingTakes(projects, dir)).toBe(false);
  });

  it("keeps showing saving while another take of the project is still saved", async () => {
    await servedProject();
    w.plan({ take: [{ exit: 1, stderr: "no" }] });
    const bytes = new Uint8Array(4);
    const both = [0, 1].map(() => invoke("projects:voiceover", ["demo", bytes, 0, 0]).catch(() => "failed"));
    expect(await Promise.all(both)).toEqual(["failed", "failed"]);
    expect(savings().map((s) => s.saving)).toEqual([true, true, true, false]);
  });

  it("answers absent at once while the project is being deleted", async () => {
    const { dir } = await servedProject();
    projects.deleting.add(dir);
    expect(await invoke("projects:voiceover", ["demo", new Uint8Array(4), 0, 0])).toBeUndefined();
    expect(savings()).toEqual([]);
    expect(w.runs()).toEqual([]);
  });

  it("answers absent to the recorder when the project is deleted while its take saves, leaving nothing of it", async () => {
    const { dir } = await servedProject();
    w.plan({ take: [{ sleep: 30 }] });
    const head = git(dir, "rev-parse", "HEAD");
    const take = invoke("projects:voiceover", ["demo", new Uint8Array(webmBytes(tempDir(), 1)), 0, 0]);
    await until(() => w.runs("take").length === 1);
    const [run] = w.runs("take");
    projects.deleting.add(dir);
    await takes.stop(dir);
    expect(await take).toBeUndefined();
    expect(alive(run!.pid)).toBe(false);
    expect(audioFiles(dir)).toEqual([]);
    expect(readdirSync(scratch).filter((n) => n.startsWith(PREFIX))).toEqual([]);
    expect(doc(dir).voiceover ?? []).toEqual([]);
    expect(git(dir, "rev-parse", "HEAD")).toBe(head);
    expect(savings().at(-1)).toEqual({ slug: "demo", saving: false });
  });
});

describe("the takes' start-up", () => {
  it("reads the key only while Groq is the chosen engine and pushes its notices as speech:notice", async () => {
    projects = new ProjectService({ send: (channel, payload) => pushed.push([channel, payload]) });
    let choice: "groq" | "local" = "local";
    let reads = 0;
    const store = {
      read: async () => {
        reads++;
        return "gsk_saved";
      },
    };
    const { dir } = await voiceProject(1, { timeline: true });
    mkdirSync(join(dir, "work", "audio"), { recursive: true });
    toneWav(join(dir, "work", "audio", "voiceover-1.wav"), 1, [[0.2, 0.8]], 48000);
    const t = startTakes({ projects, store, choice: () => choice, platform: "linux", tmp: scratch });
    takes = t;
    const words = async () => {
      await t.transcribe(dir, w.plugin, "work/audio/voiceover-1.wav", t.stopCount());
      return w.runs("words").at(-1)!.key;
    };
    w.plan({ words: [{ write: "[]\n" }] });
    expect(await words()).toBeNull();
    expect(reads).toBe(0);
    choice = "groq";
    expect(await words()).toBe("gsk_saved");
    // A words job that fails twice with a status tells the window the take's words are missing.
    w.plan({ words: [{ exit: 2 }, { exit: 2 }] });
    await words();
    expect(pushed).toEqual([
      [
        "speech:notice",
        { slug: basename(dir), text: "Couldn't write the words of voiceover-1. The take is kept." },
      ],
    ]);
  });

  it.each([
    ["win32", false],
    ["linux", true],
    ["darwin", true],
  ] as const)("sweeps the day-old scratch folders on %s only", (platform, kept) => {
    const tmp = tempDir();
    const old = join(tmp, `${PREFIX}left`);
    mkdirSync(old);
    const t = (Date.now() - 2 * DAY) / 1000;
    utimesSync(old, t, t);
    startTakes({ projects, store: { read: async () => null }, choice: () => "local", platform, tmp });
    expect(existsSync(old)).toBe(kept);
  });
});
