// A voiceover take as the user records it in the editor, end to end: the product build of the window
// over the real main process with `npm start`'s own services (the microphone grant, the take's save
// by voiceover.py on the data root's Python, the timeline tool and git), Chromium's fake microphone
// playing a tone, and the real preview playing the project while the take records.
import { execFileSync } from "node:child_process";
import { cpSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { commitAll, gitInit } from "../../../main/store/git.ts";
import { ACCENT_LABELS } from "../../helpers/accessibility.ts";
import { makeDataRoot } from "../../helpers/data-root.ts";
import { makeTone } from "../../helpers/media.ts";
import { tempDir } from "../../helpers/tmp.ts";
import { openWindow, until, type Win, windowSuite } from "../../helpers/window.ts";
import { cleanUp, timelineProject } from "../../skill/fixture.ts";

windowSuite();
afterAll(cleanUp);

const REPO = join(import.meta.dirname, "..", "..", "..");
const SLUG = "fixture";
/** Found here and left to the timeline's own work: during and just after a take the lanes take no
 * keys, so their scroller holds nothing focusable. */
const RECORDING_LANES = {
  rule: "scrollable-region-focusable",
  target: ".tl-scroll",
  why: "the lanes leave the tab order around a take",
};
const C1 = '.tl-lane[data-lane="Video 1"] .tl-item[data-id="c1"]';

async function project(): Promise<{ root: string; dir: string }> {
  const { root } = makeDataRoot();
  cpSync(join(REPO, "templates", "pellory"), join(root, "templates", "pellory"), { recursive: true });
  const dir = join(root, "projects", SLUG);
  cpSync(timelineProject(), dir, { recursive: true, verbatimSymlinks: true });
  writeFileSync(
    join(dir, "project.json"),
    JSON.stringify({
      name: "Fixture",
      templateSlug: "pellory",
      format: "vertical",
      sources: [join(dir, "work", "src", "v1.mp4")],
      turns: [],
      createdAt: "2026-01-01T00:00:00Z",
    }),
  );
  await gitInit(dir);
  await commitAll(dir, "project made");
  return { root, dir };
}

const subjects = (dir: string) =>
  execFileSync("git", [`--git-dir=${join(dir, ".git")}`, "log", "--format=%s"], { encoding: "utf8" })
    .trim()
    .split("\n");

/** Seconds of sound in a file, as ffmpeg decodes it. */
function seconds(file: string): number {
  const out = execFileSync(
    "ffprobe",
    ["-v", "error", "-show_entries", "format=duration", "-of", "default=nw=1:nk=1", file],
    { encoding: "utf8" },
  );
  return Number(out.trim());
}

/** The recorder's WebM as ffmpeg decodes it to the end (a recorder's file carries no duration). */
function webmSeconds(bytes: Uint8Array): number {
  const dir = tempDir("tovrel-take-");
  const webm = join(dir, "take.webm");
  writeFileSync(webm, bytes);
  const wav = join(dir, "take.wav");
  execFileSync("ffmpeg", ["-v", "error", "-y", "-i", webm, wav]);
  return seconds(wav);
}

async function editor(root: string): Promise<Win> {
  const wav = makeTone(tempDir(), { seconds: 30, frequency: 330, volume: 0.4 });
  const win = await openWindow({
    own: true,
    root,
    account: "ann@example.com",
    browserArgs: [
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      `--use-file-for-fake-audio-capture=${wav}`,
    ],
    // This computer's tools are not set up: the status of one that is, so the gate opens the app.
    answers: { setupStatus: () => ({ steps: [], running: false, ready: true, machine: "linux-x64", mb: 0 }) },
  });
  await until(
    async () => {
      if (await win.page.$(".setup-card, [role=dialog]")) await win.key("Escape");
      await win.press("button", "Fixture", "main").catch(() => {});
      return win.page.$("#editor-title");
    },
    "the editor",
    60_000,
  );
  await win.page.waitForSelector(C1, { timeout: 60_000 });
  return win;
}

const shownText = (win: Win, text: string) =>
  win.page.evaluate((t) => document.body.textContent?.includes(t) ?? false, text);

describe("a voiceover take in the editor", () => {
  it("records 3 s from 2.0 s and places the saved take there as one manual turn", async () => {
    const { root, dir } = await project();
    const win = await editor(root);
    try {
      await win.page.evaluate(() => {
        const g = globalThis as any;
        g.saving = [];
        g.tovrel.api.on("take:saving", (p: { saving: boolean }) => g.saving.push(p.saving));
      });
      // The playhead put at 2 s on the ruler, zoomed in so a pixel is under a frame: c1 runs from 0
      // to 8 s.
      for (let i = 0; i < 3; i++) await win.press("button", "Zoom in");
      await new Promise((r) => setTimeout(r, 500));
      const bar = await win.page.$eval(C1, (el) => {
        el.scrollIntoView({ block: "center" });
        const r = el.getBoundingClientRect();
        return { x: r.x, w: r.width };
      });
      const ruler = await win.page.$eval(".tl-ruler", (e) => e.getBoundingClientRect().y + 5);
      await win.page.mouse.click(bar.x + (bar.w * 2) / 8, ruler);
      await until(
        () => win.page.evaluate(() => /\b0:0[12]\.\d \//.test(document.body.textContent ?? "")),
        "the playhead near 2 s",
      );
      const turns = subjects(dir).length;

      await win.press("button", "Record voiceover");
      await until(() => shownText(win, "Recording 0:0"), "the take recording", 30_000).catch(async (e) => {
        await win.page.screenshot({ path: "/tmp/looks-shots/vo.png" });
        throw e;
      });
      await win.accessible({ except: [ACCENT_LABELS, RECORDING_LANES] });
      await until(() => shownText(win, "Recording 0:03"), "three seconds recorded", 30_000);
      await win.press("button", "Stop");

      await until(() => win.called("voiceover").length === 1, "the take sent", 30_000);
      const [slug, bytes, t0, skip] = win.called("voiceover")[0] as [string, Uint8Array, number, number];
      expect(slug).toBe(SLUG);
      // The take starts where the preview stood when Record was pressed, the playhead put at 2 s.
      expect(Math.abs(t0 - 2)).toBeLessThan(0.2);
      const at = Math.round(t0 * 30);
      await until(() => subjects(dir).length === turns + 1, "the take's turn", 120_000);
      expect(subjects(dir)[0]).toMatch(/^turn 1: manual /);
      const doc = JSON.parse(readFileSync(join(dir, "short", "timeline.json"), "utf8"));
      expect(doc.voiceover).toEqual([expect.objectContaining({ start: at })]);
      const saved = seconds(join(dir, "work", "audio", "voiceover-1.wav"));
      expect(Math.abs(saved - (webmSeconds(bytes) - skip))).toBeLessThanOrEqual(1 / 30);
      expect(saved).toBeGreaterThan(2.5);
      await until(() => win.page.evaluate(() => (globalThis as any).saving.length >= 2), "the saving pushes");
      expect(await win.page.evaluate(() => (globalThis as any).saving)).toEqual([true, false]);
      await win.accessible({ except: [ACCENT_LABELS, RECORDING_LANES] });
    } finally {
      await win.quit();
    }
  }, 300_000);
});
