// The Color and Filters tabs in the real window over a scripted main process: what a slider's move
// and release hand the timeline, reset without a live look, the undo keys, the picks against the
// whole video, and the project's tiles asked for only on screen and switched in all at once.
import { copyFileSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import { TILES } from "../../../renderer/src/preview/grade-model.ts";
import { tempDir } from "../../helpers/tmp.ts";
import {
  ACCENT_LABELS,
  type Answer,
  hostFn,
  openWindow,
  type Win,
  windowSuite,
} from "../../helpers/window.ts";

windowSuite();

/**
 * The path is built from this file's own folder, so the samples are found whatever directory the
 * run starts in.
 */
const SAMPLES = join(import.meta.dirname, "..", "..", "..", "renderer", "src", "preview", "filter-samples");

/**
 * The three targets differ on purpose: c1 wears nothing, c2 has a grade and a filter, and o1 is an
 * overlay with neither. The exposure of c2 is the text "1.1" rather than a number, which the panel
 * must treat as unset.
 */
const tl = {
  version: 1,
  fps: 30,
  width: 1080,
  height: 1920,
  video: [
    { id: "c1", src: 1, in: 0, out: 60 },
    {
      id: "c2",
      src: 1,
      in: 60,
      out: 120,
      grade: { preset: "neutral", intensity: 0.5, adjust: { exposure: "1.1" } },
      filter: { id: "ink", strength: 0.6 },
    },
  ],
  overlays: [{ id: "o1", file: "work/imports/a.mp4", start: 0, end: 30 }],
};

/**
 * The quit is registered as soon as the window exists, so a failing expectation later in the test
 * still closes it.
 */
async function open(answers: Record<string, Answer> = {}, root?: string, platform?: string): Promise<Win> {
  const win = await openWindow({ testPage: "host", answers, root, platform });
  onTestFinished(() => win.quit());
  return win;
}

/**
 * When nothing matches the selector the result is an empty list, which fails the comparisons below
 * instead of passing as disabled.
 */
const disabledOf = (win: Win, sel: string) =>
  win.page.$$eval(sel, (els) => els.map((e) => (e as HTMLInputElement).disabled));
/**
 * Readouts come back in document order; the tests rely on index 0 being the intensity and index 1
 * the exposure.
 */
const values = (win: Win) => win.page.$$eval(".pn-value", (els) => els.map((e) => e.textContent));

describe("Color grade", () => {
  // Overrides are spread last, so a test can replace a pick list, the disabled flag or a callback
  // and keep the other defaults.
  const props = (o: Record<string, unknown> = {}) => ({
    tl,
    picks: [],
    disabled: false,
    onLive: hostFn("live"),
    onSlide: hostFn("slide"),
    onUndo: hostFn("undo"),
    onRedo: hostFn("redo"),
    ...o,
  });

  it("with no picks shows the hint and every slider off at its default", async () => {
    // The expected hint names the Ctrl key, so the platform is passed in rather than left to the
    // machine running the test.
    const win = await open({}, undefined, "win32");
    await win.mount("Grade", props());
    await win.shows("group", "Color grade");
    await win.page.waitForFunction(() =>
      document.body.textContent?.includes(
        "Click a clip or B-roll on the timeline, or Ctrl-click to pick several.",
      ),
    );
    // Eleven readouts in all: the intensity rests at 1.00 and the ten adjustments at 0.00.
    expect(await values(win)).toEqual(["1.00", ...Array(10).fill("0.00")]);
    // A set folds the equal flags together, so a single enabled input or reset button would add
    // false and fail.
    expect(new Set(await disabledOf(win, ".pn input, .pn-reset"))).toEqual(new Set([true]));
    await win.accessible({ except: [ACCENT_LABELS] });
  });

  it("moves live on each key, saves on its release, and resets without a live look", async () => {
    const win = await open();
    await win.mount("Grade", props({ picks: ["c1", "c2"] }));
    await win.shows("button", "Selected clips (2)");
    // c2 is the first graded target: its intensity, and the default for an exposure written as text.
    expect((await values(win)).slice(0, 2)).toEqual(["0.50", "0.00"]);
    await win.press("slider", "Exposure");
    await win.key("ArrowRight");
    await win.key("ArrowRight");
    const lives = (await win.hostCalls("live")) as [{ id: string; json: string | null }[]][];
    // Two arrow keys give exactly two live calls, so pressing the slider to focus it must not
    // count as a move.
    expect(lives).toHaveLength(2);
    // A recorded call is its list of arguments: lives[1][0] is the first argument of the second
    // call, one entry per target. Both ids are there although c2 alone had a grade.
    expect(lives[1]![0]!.map((l) => l.id)).toEqual(["c1", "c2"]);
    // This host never takes a save into its document, as after a failed save: the slider goes back
    // to the saved value after each release, so the next key moves from there again.
    expect(JSON.parse(lives[1]![0]![0]!.json!)).toEqual({
      preset: "neutral",
      intensity: 1,
      adjust: { exposure: 0.01 },
    });
    expect(await win.hostCalls("slide")).toEqual([
      [["c1", "c2"], "exposure", 0.01],
      [["c1", "c2"], "exposure", 0.01],
    ]);
    expect((await values(win))[1]).toBe("0.00");
    await win.press("button", "Reset Contrast");
    // A reset goes through the same callback as a save, with the word "reset" where the number
    // would be. It is the third call, after the two key releases.
    expect((await win.hostCalls("slide"))[2]).toEqual([["c1", "c2"], "contrast", "reset"]);
    // The count is still the two from the arrow keys, which shows that the reset sent no live
    // look.
    expect(await win.hostCalls("live")).toHaveLength(2);
  });

  it("grades every clip and overlay for the whole video, and keeps the pick count", async () => {
    const win = await open();
    await win.mount("Grade", props({ picks: ["o1"] }));
    await win.press("button", "Whole video");
    await win.shows("button", "Selected clips (1)");
    await win.press("button", "Reset Saturation");
    // The targets are the clips in timeline order followed by the overlay; the pick of o1 no
    // longer narrows them.
    expect(await win.hostCalls("slide")).toEqual([[["c1", "c2", "o1"], "saturation", "reset"]]);
  });

  it("undo and redo keys act only while enabled, and never reach the page", async () => {
    const win = await open();
    await win.mount("Grade", props({ picks: ["c1"] }));
    // Pressing a slider puts the focus inside the panel, where the following keys have to be
    // heard.
    await win.press("slider", "Tint");
    await win.page.keyboard.down("Control");
    await win.key("z");
    await win.page.keyboard.down("Shift");
    await win.key("z");
    await win.page.keyboard.up("Shift");
    await win.page.keyboard.up("Control");
    // Each inner list is one call without arguments: Ctrl+Z gave one undo and Ctrl+Shift+Z one
    // redo, with neither setting off the other.
    expect([await win.hostCalls("undo"), await win.hostCalls("redo")]).toEqual([[[]], [[]]]);
    // The callback gets a new name so that the undo recorded above can't be mistaken for one made
    // while disabled.
    await win.mount("Grade", props({ picks: ["c1"], disabled: true, onUndo: hostFn("undo2") }));
    // A disabled input can't take the focus, so a button of the panel is focused this time instead
    // of a slider.
    await win.page.focus(".pn-pair button");
    await win.page.keyboard.down("Control");
    await win.key("z");
    await win.page.keyboard.up("Control");
    expect(await win.hostCalls("undo2")).toEqual([]);
  });
});

/** A data root whose project folder holds a tile folder of the sixteen samples, one broken if asked. */
function tileRoot(broken?: string): { root: string; url: string } {
  const root = tempDir("tovrel-tiles-");
  // The folders under the root mirror the address returned below, with /files standing for the
  // root.
  const dir = join(root, "projects", "p", "work", "filter-thumbs", "k");
  mkdirSync(dir, { recursive: true });
  for (const t of TILES) copyFileSync(join(SAMPLES, `${t.id}.png`), join(dir, `${t.id}.png`));
  // This must come after the copying, which would otherwise put the good picture back. The file
  // exists but can't be decoded, so the failure is in the picture and not in a missing file.
  if (broken) writeFileSync(join(dir, `${broken}.png`), "not a picture");
  return { root, url: "/files/projects/p/work/filter-thumbs/k/" };
}

describe("Filters", () => {
  const props = (o: Record<string, unknown> = {}) => ({
    slug: "p",
    tl,
    picks: ["c1", "c2"],
    disabled: false,
    onLive: hostFn("live"),
    onSet: hostFn("set"),
    ...o,
  });
  // The src property is an absolute address; its path alone can be compared with the one the
  // scripted main process answers.
  const srcs = (win: Win) =>
    win.page.$$eval(".pn-tile img", (els) => els.map((e) => new URL((e as HTMLImageElement).src).pathname));

  it("asks for the project's tiles once on screen and switches all sixteen at once", async () => {
    const { root, url } = tileRoot();
    const win = await open({ filterThumbs: () => url }, root);
    await win.mount("Filters", props());
    await win.until(async () => (await srcs(win)).every((s) => s.startsWith(url)), "the project's tiles");
    // One request in total, even after the tiles have switched.
    expect(win.called("projects:filterThumbs")).toEqual([["p", true]]);
    expect(await win.find("button", "Ink")).toBeTruthy();
    const pressed = await win.page.$$eval('.pn-tile[aria-pressed="true"]', (els) =>
      els.map((e) => e.textContent),
    );
    // Of the two picks c1 has no filter and c2 wears ink, so the one pressed tile comes from c2.
    expect(pressed).toEqual(["Ink"]);
    await win.accessible({ except: [ACCENT_LABELS] });
  });

  it("keeps the samples and says so when one of the project's pictures is broken", async () => {
    const { root, url } = tileRoot("moss");
    const win = await open({ filterThumbs: () => url }, root);
    await win.mount("Filters", props());
    // The message is the signal that loading has ended. Reading the sources earlier would find
    // samples merely because nothing had switched yet.
    await win.page.waitForFunction(() =>
      document.body.textContent?.includes("Couldn't make previews from your video. The tiles show a sample."),
    );
    expect((await srcs(win)).some((s) => s.startsWith(url))).toBe(false);
  });

  it("asks nothing while hidden, and a tile click shows the look and saves it", async () => {
    const win = await open({ filterThumbs: () => null });
    // The root is hidden before the mount, so the panel has no moment on screen in which it could
    // ask.
    await win.page.evaluate(() => {
      document.getElementById("root")!.style.display = "none";
    });
    await win.mount("Filters", props());
    // A request that doesn't happen can't be waited for, so the test gives it half a second to
    // show up.
    await new Promise((r) => setTimeout(r, 500));
    expect(win.called("projects:filterThumbs")).toEqual([]);
    await win.page.evaluate(() => {
      document.getElementById("root")!.style.display = "";
    });
    await win.until(() => win.called("projects:filterThumbs").length === 1, "the ask once shown");
    await win.press("button", "Sunlit");
    expect(await win.hostCalls("set")).toEqual([[["c1", "c2"], "sunlit"]]);
    const live = (await win.hostCalls("live"))[0]![0] as { id: string; json: string }[];
    expect(live.map((l) => l.id)).toEqual(["c1", "c2"]);
    // Both targets get a look as JSON text, including c1, which had no filter before.
    expect(live.every((l) => l.json !== null)).toBe(true);
  });

  it("has its strength off when no target wears a look", async () => {
    const win = await open({ filterThumbs: () => null });
    await win.mount("Filters", props({ picks: ["c1"] }));
    await win.shows("group", "Filters");
    // The list has one entry, so the panel holds a single range input and it is off.
    expect(await disabledOf(win, ".pn input[type=range]")).toEqual([true]);
    const pressed = await win.page.$$eval('.pn-tile[aria-pressed="true"]', (els) =>
      els.map((e) => e.textContent),
    );
    expect(pressed).toEqual(["None"]);
    await win.page.setViewport({ width: 300, height: 900 });
    await win.page.screenshot({ path: "/tmp/filters.png" });
  });
});
