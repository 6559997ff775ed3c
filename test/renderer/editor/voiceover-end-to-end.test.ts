// A voiceover take as the user records it in the editor, end to end: the product build of the window
// over the real main process with `npm start`'s own services (the microphone grant, the take's save
// by voiceover.py on the data root's Python, the timeline tool and git), Chromium's fake microphone
// playing a file with one click in it, and the real preview playing the project while the take records.
import { execFileSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it, onTestFinished } from "vitest";
import { commitAll, gitInit } from "../../../main/store/git.ts";
import { ACCENT_LABELS } from "../../helpers/accessibility.ts";
import { python } from "../../helpers/python.ts";
import { tempDir } from "../../helpers/tmp.ts";
import { openWindow, SETUP_READY, until, type Win, windowSuite } from "../../helpers/window.ts";
import { calls, home, tokens } from "../../python/speech-fixtures.ts";
import { cleanUp } from "../../skill/fixture.ts";
import { FADING_LINES, UNDONE_TURNS } from "./fading.ts";
import { fixtureProject, standInAgent } from "./fixture-editor.ts";

windowSuite();
afterAll(cleanUp);

const REPO = join(import.meta.dirname, "..", "..", "..");
const STAND_INS = join(REPO, "test", "stand-ins");
const SLUG = "fixture";
const FRAME = 1 / 30;
const C1 = '.tl-lane[data-lane="Video 1"] .tl-item[data-id="c1"]';
/** Where the fake microphone's file clicks: after the countdown and the player's start, inside a 3 s take. */
const CLICK = 5;

/** A quiet tone with one loud click at `CLICK` s: the take has a level to draw, and one instant that can
 * be found both in the raw recording and in the saved take. */
function micFile(): string {
  const wav = join(tempDir("tovrel-mic-"), "mic.wav");
  execFileSync(python(), [
    "-c",
    `import numpy as np, soundfile as sf
rate = 48000
t = np.arange(30 * rate) / rate
x = 0.05 * np.sin(2 * np.pi * 330 * t)
a = int(${CLICK} * rate)
x[a:a + 48] = 0.9
sf.write(${JSON.stringify(wav)}, x.astype(np.float32), rate, subtype="PCM_16")`,
  ]);
  return wav;
}

/** Before the page loads: when the preview last took in a player (its first, or a reloaded page's). */
const RELOADS = `(() => {
  globalThis.__playerAt = 0;
  new MutationObserver((ms) => {
    if (ms.some((m) => [...m.addedNodes].some((n) => n.classList?.contains("pv-player"))))
      globalThis.__playerAt = performance.now();
  }).observe(document, { childList: true, subtree: true });
})();`;

/** The editor's opening work is over: its preview media remade and the page reloaded for them, one
 * player on screen and none taken in for 3 s. A reload pauses the preview, which ends a take. */
const settled = (win: Win) =>
  win.page.evaluate(
    () =>
      document.querySelectorAll(".pv-host .pv-player").length === 1 &&
      performance.now() - (globalThis as any).__playerAt > 3000,
  );

async function project(): Promise<{ root: string; dir: string }> {
  const { root, dir } = fixtureProject(SLUG);
  await gitInit(dir);
  await commitAll(dir, "project made");
  return { root, dir };
}

/** The stand-in agent first on PATH, with a run that works for a few seconds and changes nothing. */
function agent(): void {
  standInAgent([
    { init: true },
    { text: "Looking at the intro" },
    { sleep: 6000 },
    { result: { reply: "Done." } },
  ]);
}

/** This computer's speech to text as tool setup leaves it, with Whisper's stand-in: whisper-cli in
 * the tools folder's whisper folder (the app puts that folder first on the search path) and a model
 * of the whole size in the home folder's HyperFrames cache. Answers the user-data folder to open the
 * app with, and the folder of the stand-in's call log. */
function speechTool(words: [string, number][]): { userData: string; log: string } {
  const userData = tempDir("tovrel-ud-");
  const bin = join(userData, "tools", "whisper");
  mkdirSync(bin, { recursive: true });
  writeFileSync(
    join(bin, "whisper-cli"),
    `#!/bin/sh\nexec ${JSON.stringify(join(STAND_INS, "whisper-cli"))} "$@"\n`,
  );
  chmodSync(join(bin, "whisper-cli"), 0o755);
  const log = tempDir("tovrel-whisper-");
  const script = join(log, "script.json");
  writeFileSync(script, JSON.stringify({ segments: tokens(words) }));
  const env = { ...process.env };
  onTestFinished(() => {
    for (const k of Object.keys(process.env)) if (!(k in env)) delete process.env[k];
    Object.assign(process.env, env);
  });
  process.env.HOME = home(log).home;
  process.env.WHISPER_STANDIN_SCRIPT = script;
  process.env.WHISPER_STANDIN_LOG = join(log, "whisper.log");
  // Set by hand in a shell, not by setup: the app must find the tools folder's program.
  delete process.env.HYPERFRAMES_WHISPER_PATH;
  return { userData, log };
}

const subjects = (dir: string) =>
  execFileSync("git", [`--git-dir=${join(dir, ".git")}`, "log", "--format=%s"], { encoding: "utf8" })
    .trim()
    .split("\n");

/** Seconds of sound in a file, as ffprobe reads it. */
function seconds(file: string): number {
  const out = execFileSync(
    "ffprobe",
    ["-v", "error", "-show_entries", "format=duration", "-of", "default=nw=1:nk=1", file],
    { encoding: "utf8" },
  );
  return Number(out.trim());
}

/** The recorder's WebM decoded to a WAV (a recorder's file carries no duration of its own). */
function decoded(bytes: Uint8Array): string {
  const dir = tempDir("tovrel-take-");
  const webm = join(dir, "take.webm");
  writeFileSync(webm, bytes);
  const wav = join(dir, "take.wav");
  execFileSync("ffmpeg", ["-v", "error", "-y", "-i", webm, "-ac", "1", "-c:a", "pcm_f32le", wav]);
  return wav;
}

/** The second of a file's loudest sample: the click. */
function clickAt(wav: string): number {
  const out = execFileSync(
    python(),
    [
      "-c",
      `import numpy as np, soundfile as sf
x, rate = sf.read(${JSON.stringify(wav)}, dtype="float32", always_2d=True)
print(int(np.argmax(np.abs(x).max(axis=1))) / rate)`,
    ],
    { encoding: "utf8" },
  );
  return Number(out.trim());
}

async function editor(root: string, extra: string[] = [], userData?: string): Promise<Win> {
  const win = await openWindow({
    own: true,
    root,
    userData,
    account: "ann@example.com",
    browserArgs: [
      "--use-angle=swiftshader",
      "--use-fake-ui-for-media-stream",
      "--use-fake-device-for-media-stream",
      `--use-file-for-fake-audio-capture=${micFile()}`,
      ...extra,
    ],
    scripts: [RELOADS],
    // This computer's tools are not set up: the status of one that is, so the gate opens the app.
    answers: { setupStatus: () => SETUP_READY },
  });
  onTestFinished(() => win.quit());
  await win.until(async () => {
    if (await win.page.$(".setup-card, [role=dialog]")) await win.key("Escape");
    await win.press("button", "Fixture", "main").catch(() => {});
    return win.page.$("#editor-title");
  }, "the editor");
  await until(() => win.page.$(C1), "the timeline's first clip", 60_000);
  // The preview is ready once its player knows the composition's length.
  await until(() => playerTime(win).then((p) => p.dur > 0), "the preview", 60_000);
  await win.page.evaluate(() => {
    const g = globalThis as any;
    g.__saving = [];
    g.tovrel.api.on("take:saving", (p: { saving: boolean }) => g.__saving.push(p.saving));
  });
  return win;
}

const playerTime = (win: Win) =>
  win.page.evaluate(() => {
    const p = document.querySelector(".pv-host .pv-player") as any;
    return { t: Number(p?.currentTime ?? 0), dur: Number(p?.duration ?? 0) || 0 };
  });
const onScreen = (win: Win) =>
  win.page.$$eval(".pv-host .pv-player", (ps) => ps.map((p) => Number((p as any).currentTime)));
const shownText = (win: Win, text: string) =>
  win.page.evaluate((t) => document.body.textContent?.includes(t) ?? false, text);
const timeShown = (win: Win) => win.page.$eval(".ed-time", (e) => e.firstChild?.textContent?.trim() ?? "");
/** Found here and left to the timeline's own work: zoomed in, the lanes' scroller has nothing
 * focusable of its own; the keys are on the lanes' group around it, and the view follows the playhead. */
const ZOOMED_LANES = {
  rule: "scrollable-region-focusable",
  target: ".tl-scroll",
  why: "the zoomed lanes scroll with the playhead; their keys are on the group around them",
};
const accessible = (win: Win) =>
  win.accessible({ except: [ACCENT_LABELS, FADING_LINES, UNDONE_TURNS, ZOOMED_LANES] });

/** A click on the ruler at `t` s of c1's bar (c1 runs from 0 to 8 s), zoomed in so a pixel is under
 * a frame. */
async function rulerAt(win: Win, t: number): Promise<void> {
  for (let i = 0; i < 3; i++) await win.press("button", "Zoom in");
  const at = await win.page.$eval(
    C1,
    (el, t) => {
      const r = el.getBoundingClientRect();
      const ruler = document.querySelector(".tl-ruler")!.getBoundingClientRect();
      return { x: r.x + (r.width * t) / 8, y: ruler.y + ruler.height / 2 };
    },
    t,
  );
  await win.page.mouse.click(at.x, at.y);
}

describe("a voiceover take in the editor", () => {
  it("records 3 s from the playhead at 2 s, places it as one manual turn and writes its words", async () => {
    const { root, dir } = await project();
    const speech = speechTool([
      ["salamat", 40],
      ["po", 120],
    ]);
    const win = await editor(root, [], speech.userData);
    // The timeline card is as tall as its lanes: every lane shows, the ruler on top.
    await win.until(
      () =>
        win.page.evaluate(() => {
          const lanes = document.querySelector(".tl")!.getBoundingClientRect();
          const all = document.querySelector(".tl-content")!.getBoundingClientRect();
          return all.height > 0 && lanes.height >= all.height && lanes.top <= all.top;
        }),
      "the timeline card fitting its lanes",
    );
    await rulerAt(win, 2);
    // The editor's time and the one player left on screen (a reload at opening swaps in a second)
    // agree on the playhead.
    await win.until(async () => {
      const players = await onScreen(win);
      return (await timeShown(win)) === "0:02.0" && players.length === 1 && Math.abs(players[0]! - 2) < 0.01;
    }, "the playhead at 2 s");
    const [at] = await onScreen(win);
    await accessible(win);
    const turns = subjects(dir).length;

    await until(() => settled(win), "the opening's reloads over", 60_000);
    await win.press("button", "Record voiceover");
    await win.until(() => shownText(win, "Recording in 3"), "the countdown");
    await win.shows("toolbar", "Voiceover");
    await accessible(win);
    await until(() => shownText(win, "Recording 0:0"), "the take recording", 30_000);
    await accessible(win);
    // The take grows on the Voiceover lane as the preview plays.
    const liveWidth = () =>
      win.page.$eval('.tl-lane[data-lane="Voiceover"] .tl-live', (e) => e.getBoundingClientRect().width);
    await win.until(() => win.page.$('.tl-lane[data-lane="Voiceover"] .tl-live'), "the take on its lane");
    const first = await liveWidth();
    await win.until(async () => (await liveWidth()) > first + 20, "the take growing on its lane");
    await until(() => shownText(win, "Recording 0:03"), "three seconds recorded", 30_000);
    await win.press("button", "Stop");
    await win.until(() => shownText(win, "Saving the voiceover"), "the take saving");
    await accessible(win);

    await win.until(() => win.called("voiceover").length === 1, "the take sent");
    const [slug, bytes, t0, skip] = win.called("voiceover")[0] as [string, Uint8Array, number, number];
    expect(slug).toBe(SLUG);
    // The take starts where the preview stood when Record was pressed.
    expect(Math.abs(t0 - at)).toBeLessThan(FRAME / 2);
    await until(() => subjects(dir).length === turns + 1, "the take's turn", 120_000);
    expect(subjects(dir)[0]).toMatch(/^turn 1: manual /);
    const doc = JSON.parse(readFileSync(join(dir, "short", "timeline.json"), "utf8"));
    expect(doc.voiceover).toEqual([
      expect.objectContaining({ file: "work/audio/voiceover-1.wav", start: Math.round(t0 * 30) }),
    ]);
    // The Voiceover lane now draws the saved take as a bar of its own, where the live take was.
    await win.until(
      async () =>
        (await win.page.$('.tl-lane[data-lane="Voiceover"] .tl-item')) !== null &&
        (await win.page.$(".tl-live")) === null,
      "the saved take on its lane",
    );
    const saved = join(dir, "work", "audio", "voiceover-1.wav");
    const raw = decoded(bytes);
    expect(Math.abs(seconds(saved) - (seconds(raw) - skip))).toBeLessThanOrEqual(FRAME);
    expect(seconds(saved)).toBeGreaterThan(2.5);

    // The save cuts the recording exactly where the recorder says the picture left t0: the click
    // lands in the saved take as far in as it came after that point of the recording.
    expect(Math.abs(clickAt(saved) - (clickAt(raw) - skip))).toBeLessThanOrEqual(FRAME);

    await win.until(
      () => win.page.evaluate(() => (globalThis as any).__saving.length >= 2),
      "the saving pushes",
    );
    expect(await win.page.evaluate(() => (globalThis as any).__saving)).toEqual([true, false]);
    await win.shows("button", "Record voiceover");
    // The project has a turn now: the card about an unfinished first edit goes.
    await win.hides("button", "Start the first edit");
    await accessible(win);

    // Afterwards the take's words, by this computer's Whisper from the tools folder, in the take's
    // own seconds beside it; the history leaves them out.
    const words = join(dir, "work", "audio", "voiceover-1.json");
    await until(() => existsSync(words), "the take's words", 60_000);
    expect(JSON.parse(readFileSync(words, "utf8"))).toEqual([
      expect.objectContaining({ text: "salamat", start: 0.4 }),
      expect.objectContaining({ text: "po", start: 1.2 }),
    ]);
    // the tools folder's program, found on the app's own search path
    const runs = calls(speech.log).filter((c) => c.argv.includes("-ojf"));
    expect(runs).toHaveLength(1);
    expect(runs[0].argv).toEqual(expect.arrayContaining(["-l", "tl", "--dtw", "large.v3.turbo"]));
    expect(subjects(dir)).toHaveLength(turns + 1);
  }, 300_000);

  it("keeps a take refused while Claude works, and Save the take again saves it once the project is free", async () => {
    const { root, dir } = await project();
    agent();
    const win = await editor(root);
    const turns = subjects(dir).length;
    await until(() => settled(win), "the opening's reloads over", 60_000);
    await win.press("button", "Record voiceover");
    await until(() => shownText(win, "Recording 0:0"), "the take recording", 30_000);
    // A run starts while the take records: the project is busy when the take arrives.
    await win.page.evaluate(
      (slug) => (window as any).tovrel.api.runStart(`projects/${slug}`, { type: "chat", text: "Tighten it" }),
      SLUG,
    );
    await until(() => shownText(win, "Recording 0:01"), "a second recorded", 30_000);
    await win.press("button", "Stop");
    await win.until(() => win.page.$(".ed-error"), "the refusal shown");
    expect(win.called("voiceover")).toHaveLength(1);
    expect(subjects(dir)).toHaveLength(turns);

    // The recorder offers the same take again, once the run is over.
    const again = await win.shows("button", "Save the take again");
    expect(await again.evaluate((b) => (b as HTMLButtonElement).disabled)).toBe(true);
    expect(await win.page.$eval(".vo-popup", (e) => e.textContent)).toBe(
      "This take wasn't saved.Save the take again",
    );
    await accessible(win);
    await until(() => again.evaluate((b) => !(b as HTMLButtonElement).disabled), "the run over", 60_000);
    expect(subjects(dir)[0]).toBe("turn 1: chat Tighten it");
    await win.press("button", "Save the take again");
    await win.until(() => win.called("voiceover").length === 2, "the take sent again");
    await until(() => subjects(dir)[0]!.startsWith("turn 2: manual "), "the take's turn", 120_000);
    const [first, second] = win.called("voiceover") as [string, Uint8Array, number, number][];
    expect(second).toEqual(first);
    const doc = JSON.parse(readFileSync(join(dir, "short", "timeline.json"), "utf8"));
    expect(doc.voiceover).toEqual([expect.objectContaining({ file: "work/audio/voiceover-1.wav" })]);
    await win.hides("button", "Save the take again");
    await accessible(win);
  }, 300_000);

  it("keeps Stop clear of the timeline's own controls in a narrow window, and stops there", async () => {
    const { root, dir } = await project();
    const win = await editor(root);
    await win.page.setViewport({ width: 760, height: 800 });
    const turns = subjects(dir).length;
    await until(() => settled(win), "the opening's reloads over", 60_000);
    await win.press("button", "Record voiceover");
    await until(() => shownText(win, "Recording 0:0"), "the take recording", 30_000);
    // What a press at Stop's centre reaches is Stop itself, not a control laid over it.
    const reached = await (await win.find("button", "Stop")).evaluate((b) => {
      const r = b.getBoundingClientRect();
      return b.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2));
    });
    expect(reached).toBe(true);
    await accessible(win);
    await win.press("button", "Stop");
    await until(() => subjects(dir).length === turns + 1, "the take's turn", 120_000);
  }, 300_000);
});
