// The Color and Filters panels as the timeline mounts them, end to end: the real main process,
// timeline tool and git under the test host's timeline, on a project the real tool made. A slider's
// key shows the look live on the preview, its release saves one manual turn, and a tile does the
// same; a look that changes nothing reloads the preview instead of making a turn.
import { spawnSync } from "node:child_process";
import { cpSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { commitAll, gitInit } from "../../../main/store/git.ts";
import { tempDir } from "../../helpers/tmp.ts";
import { ACCENT_LABELS, openWindow, until, type Win, windowSuite } from "../../helpers/window.ts";
import { cleanUp, timelineProject } from "../../skill/fixture.ts";
import { mid } from "./lanes-window.ts";

windowSuite();

const SLUG = "fixture";
let made = "";

beforeAll(() => {
  made = timelineProject();
});
afterAll(() => cleanUp());

/**
 * Each call copies the shared project into a root of its own, so the turns one test commits can't
 * show up in another's git log. It returns once clip c1 and the Color grade group are there, which
 * the tests need before they click.
 */
async function opened(): Promise<{ win: Win; dir: string }> {
  const root = tempDir("tovrel-root-");
  const dir = join(root, "projects", SLUG);
  cpSync(made, dir, { recursive: true, verbatimSymlinks: true });
  writeFileSync(
    join(dir, "project.json"),
    JSON.stringify({
      name: "Fixture",
      templateSlug: "pellory",
      format: "vertical",
      sources: [],
      turns: [],
      createdAt: "",
    }),
  );
  // The base commit has to exist before the window opens: the saves' turns are committed on top of
  // it.
  await gitInit(dir);
  await commitAll(dir, "project made");
  // The test answers filterThumbs itself, with null, so the Filters panel gets no thumbnails here.
  const win = await openWindow({ own: true, root, testPage: "host", answers: { filterThumbs: () => null } });
  onTestFinished(() => win.quit());
  await win.mount("TimelineHost", { slug: SLUG, width: 900, height: 360, panels: true, livePreview: true });
  await win.page.waitForSelector('.tl-lane[data-lane="Video 1"] .tl-item[data-id="c1"]');
  await win.shows("group", "Color grade");
  return { win, dir };
}

/**
 * The format gives the subject line only, so a commit's body never reaches the comparison.
 */
const lastCommit = (dir: string) =>
  spawnSync("git", ["log", "-1", "--format=%s"], { cwd: dir, encoding: "utf8" }).stdout.trim();
/**
 * Reads the disk on each call, so it shows what the last save wrote and not what the window holds.
 */
const doc = (dir: string) => JSON.parse(readFileSync(join(dir, "short", "timeline.json"), "utf8"));
/**
 * Waits for the busy mark to be gone, which is also true before a save starts. Call it only after
 * the edit has been seen, as both tests do.
 */
const idle = (win: Win) =>
  until(async () => !(await win.page.$(".tl[aria-busy=true]")), "the save and its load", 60_000);

/**
 * A real mouse click in the middle of the bar marks the clip. The button's count of 1 proves the
 * mark took, and without it the panels would have no clip to work on.
 */
async function markC1(win: Win) {
  const c1 = await win.page.$eval('.tl-lane[data-lane="Video 1"] .tl-item[data-id="c1"]', (el) => {
    const r = el.getBoundingClientRect();
    return { x: r.x, y: r.y, w: r.width, h: r.height };
  });
  await win.page.mouse.click(...mid(c1));
  await win.shows("button", "Selected clips (1)");
}

describe("the panels' saves", () => {
  it("grades a marked clip live on each key and saves one manual turn on its release", async () => {
    const { win, dir } = await opened();
    await markC1(win);
    await win.press("slider", "Exposure");
    await win.key("ArrowRight");
    await win.until(() => win.called("edit").length === 1, "the grade's save");
    // The edit names just the changed value, exposure at 0.01 after one ArrowRight, while the live
    // call below carries the whole grade as a JSON string.
    expect(win.called("edit")[0]).toEqual([SLUG, "clip-grade", ["c1", "exposure", 0.01], "everything"]);
    const graded = (await win.hostCalls("grade")) as [string[], string | null, string | null][];
    // Only the newest live call is checked, so earlier ones may have come before it.
    expect(graded.at(-1)![0]).toEqual(["c1"]);
    expect(JSON.parse(graded.at(-1)![2]!)).toEqual({
      preset: "neutral",
      intensity: 1,
      adjust: { exposure: 0.01 },
    });
    await idle(win);
    expect(lastCommit(dir)).toBe("turn 1: manual Graded 1 clip");
    // The stored grade must equal the one shown live, or the picture would change once the save
    // had loaded.
    expect(doc(dir).video.find((c: { id: string }) => c.id === "c1").grade).toEqual({
      preset: "neutral",
      intensity: 1,
      adjust: { exposure: 0.01 },
    });
    await win.accessible({ except: [ACCENT_LABELS] });
  }, 120_000);

  it("puts a look on the marked clip from its tile, and reloads the preview for a change of nothing", async () => {
    const { win, dir } = await opened();
    await markC1(win);
    await win.press("button", "Sunlit");
    await win.until(() => win.called("edit").length === 1, "the filter's save");
    expect(win.called("edit")[0]).toEqual([SLUG, "clip-filter", ["c1", "sunlit"], "everything"]);
    await idle(win);
    // The pattern has no end anchor, so the subject may go on after the clip count.
    expect(lastCommit(dir)).toMatch(/^turn 1: manual Filtered 1 clip/);
    const turns = spawnSync("git", ["rev-list", "--count", "HEAD"], {
      cwd: dir,
      encoding: "utf8",
    }).stdout.trim();
    // Intensity on an ungraded clip changes nothing: no save, the live look dropped by a reload.
    const reloads = (await win.hostCalls("reload")).length;
    // The filter's own save may already have reloaded the preview, so the wait below is for more
    // reloads than were counted before this press.
    await win.press("slider", "Intensity");
    await win.key("ArrowLeft");
    await win.until(async () => (await win.hostCalls("reload")).length > reloads, "the preview's reload");
    // Calls add up over the test: the one edit is still Sunlit's, and the unchanged commit count
    // shows that git got nothing either.
    expect(win.called("edit")).toHaveLength(1);
    expect(
      spawnSync("git", ["rev-list", "--count", "HEAD"], { cwd: dir, encoding: "utf8" }).stdout.trim(),
    ).toBe(turns);
  }, 120_000);
});
