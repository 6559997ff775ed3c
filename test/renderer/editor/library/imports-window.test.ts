// The Library panel in the real window, mounted with the inputs the editor gives it: real clicks,
// real HTML drags through the protocol, real files served from the project's folder.
import { execFileSync } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CDPSession } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ImportItem } from "../../../../renderer/src/editor/library/imports.ts";
import { IMPORT_TYPE } from "../../../../renderer/src/lib/drag.ts";
import { IMPORT_REFUSED } from "../../../../shared/index.ts";
import { makeTone, makeVideo } from "../../../helpers/media.ts";
import { tempDir } from "../../../helpers/tmp.ts";
import { openWindow, type Win, windowSuite } from "../../../helpers/window.ts";

// Mounts the Library panel in a test page whose host records the panel's callbacks, then works it
// with real pointer, keyboard and drag input. The tests share one window and one project folder,
// and `show` mounts the panel afresh and empties the recorded calls before each scenario. `set`
// then changes the inputs of the mounted panel, which keeps its selection. Tests that replace the
// page's timers or need other answers from the main process open a window of their own and quit it
// in a finally block.
windowSuite();

/**
 * `n` numbers the files behind an item. CLIP has n 2, so its src is work/overlay/o2.mp4, and the
 * panel is expected to play work/preview/o2.mp4 for it.
 */
const item = (id: string, kind: ImportItem["kind"], name: string, seconds: number, n = 1): ImportItem => ({
  id,
  name,
  kind,
  src: kind === "video" ? `work/overlay/o${n}.mp4` : `work/imports/${name}`,
  file: kind === "audio" ? `work/audio/import-${n}.wav` : `work/overlay/o${n}n.wav`,
  seconds,
});

/**
 * The space and the # must be encoded in the address: an unencoded # would start a fragment and
 * cut the file name short.
 */
const PICTURE = item("i1", "image", "a b#.png", 0, 1);
const CLIP = item("i2", "video", "talk.mp4", 2.04, 2);
const SONG = item("i3", "audio", "song.wav", 3, 3);
/**
 * Under a second, so its tile must show no duration badge, while SONG at 3 seconds shows 0:03.
 */
const BLIP = item("i4", "audio", "blip.wav", 0.6, 4);
const FOUR = [PICTURE, CLIP, SONG, BLIP];

/**
 * Shared by the tests through the helpers below, so a test that changes the page itself must not
 * use it.
 */
let win: Win;

/** A small PNG of a test pattern, by ffmpeg. */
function makePng(dir: string): string {
  const out = join(dir, "pattern.png");
  execFileSync("ffmpeg", [
    "-v",
    "error",
    "-f",
    "lavfi",
    "-i",
    "testsrc2=size=320x200",
    "-frames:v",
    "1",
    out,
  ]);
  return out;
}

beforeAll(async () => {
  // The picker's promise never settles, which keeps the file dialog open for as long as a test
  // needs.
  win = await openWindow({ testPage: "host", answers: { pick: () => new Promise(() => {}) } });
  // The project's files where the tiles' addresses point.
  const dir = mkdtempSync(join(tmpdir(), "tovrel-lib-"));
  // The folder p1 matches the slug that `show` mounts with; the tiles' addresses are built from
  // that slug.
  const project = join(win.root, "projects", "p1", "work");
  for (const sub of ["imports", "overlay", "preview", "audio"])
    mkdirSync(join(project, sub), { recursive: true });
  copyFileSync(makePng(dir), join(project, "imports", "a b#.png"));
  // Goes to preview and not to overlay, because the tile plays the preview file.
  copyFileSync(makeVideo(dir, { width: 320, height: 200 }), join(project, "preview", "o2.mp4"));
  copyFileSync(makeTone(dir, { seconds: 3 }), join(project, "audio", "import-3.wav"));
  rmSync(dir, { recursive: true, force: true });
}, 120_000);

// If the setup failed before the window opened, `win` is undefined and there is nothing to quit.
afterAll(() => win?.quit());

async function show(data: Record<string, unknown>): Promise<void> {
  // `data` comes last, so a test names only the inputs it cares about and gets an empty panel for
  // the rest.
  await win.mount("ImportsHost", { slug: "p1", list: [], waiting: [], ...data });
  // Calls made by earlier tests or by the mount itself don't count. The keys are deleted and the
  // object is kept, so references to it stay valid.
  await win.page.evaluate(() => {
    for (const k of Object.keys((globalThis as any).host.calls)) delete (globalThis as any).host.calls[k];
  });
}

/**
 * Changes the inputs without mounting again, so the selection and its anchor survive, as they
 * would when the list changes under the user.
 */
const set = (data: Record<string, unknown>) =>
  win.page.evaluate((d) => (globalThis as any).__imports.set(d), data as any);
/**
 * Gives the names in the order of the tiles, not of the clicks, so the expectations below follow
 * the list.
 */
const pressed = () =>
  win.page.$$eval(".lib-tile[aria-pressed=true]", (els) =>
    els.map((e) => e.querySelector(".lib-name")!.textContent),
  );
const tip = async (role: string, name: string) =>
  (await win.find(role, name)).evaluate((e) => e.getAttribute("title"));
const disabled = async (role: string, name: string) =>
  (await win.find(role, name)).evaluate((e) => (e as HTMLButtonElement).disabled);
/** A tile's +, shown only while the tile is hovered or holds the focus. */
const plus = (label: string) => win.page.waitForSelector(`.lib-add[aria-label=${JSON.stringify(label)}]`);
/**
 * Puts the pointer on the middle of the waiting tile, since its + shows only on hover or focus.
 */
const hoverWaiting = async () => {
  const box = (await (await win.page.waitForSelector("[data-waiting] .lib-tile"))!.boundingBox())!;
  await win.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
};
const tile = (name: string, w = win) => w.find("button", name);

/**
 * The modifiers are held down around the whole click and released after it, so they don't leak
 * into the next one. The press lands 8 px above the tile's bottom edge, not at its centre.
 */
async function click(name: string, modifiers: ("Shift" | "Control" | "Meta")[] = [], count = 1) {
  const box = (await (await tile(name)).boundingBox())!;
  for (const m of modifiers) await win.page.keyboard.down(m);
  await win.page.mouse.click(box.x + box.width / 2, box.y + box.height - 8, { count });
  for (const m of modifiers) await win.page.keyboard.up(m);
}

describe("the Library panel", () => {
  it("shows the empty line only with nothing listed, importing or waiting", async () => {
    await show({});
    expect(await win.page.waitForSelector(".lib-empty").then((e) => e!.evaluate((p) => p.textContent))).toBe(
      "Import video, images or audio, or drop them here.",
    );
    await win.accessible();
    // A waiting file is enough to remove the empty line, although the list itself is still empty.
    await set({ waiting: [{ key: "k1", name: "clip.mov" }] });
    await win.until(async () => !(await win.page.$(".lib-empty")), "the empty line to go");
    expect(await win.page.$eval("[data-waiting]", (e) => e.textContent)).toBe("Preparing…clip.mov");
    expect(await win.page.$eval("[data-waiting] .lib-tile", (e) => e.getAttribute("title"))).toBe(
      "clip.mov: preparing. Double-click to add it at the playhead once it's in",
    );
    expect(await tip("button", "clip.mov: add at the playhead once it's in")).toBe(
      "Add at the playhead once it's in",
    );
    // Now nothing is listed or waiting, and the import alone must keep the empty line away.
    await set({ waiting: [], importing: true });
    expect(await win.page.$(".lib-empty")).toBeNull();
    expect(await win.page.$eval(".lib-bar", (e) => e.textContent)).toBe("Importing…");
  });

  it("draws each kind's picture from its own file, with the duration badge on sound of a second or more", async () => {
    await show({ list: FOUR });
    // BLIP is the last in the list, so once its tile is there the others can be read in one go.
    await tile(BLIP.name);
    // A video's player is there once its tile is near the view.
    await win.page.waitForSelector(".lib-cell video");
    const tiles = await win.page.$$eval(".lib-cell", (cells) =>
      cells.map((c) => ({
        name: c.querySelector(".lib-name")?.textContent,
        img: c.querySelector("img")?.getAttribute("src") ?? null,
        video: c.querySelector("video")?.getAttribute("src") ?? null,
        muted: c.querySelector("video")?.muted ?? null,
        preload: c.querySelector("video")?.preload ?? null,
        icon: c.querySelector(".lib-audio svg")?.getAttribute("data-icon") ?? null,
        badge: c.querySelector(".lib-badge")?.textContent ?? null,
        tip: c.querySelector(".lib-tile")?.getAttribute("title"),
      })),
    );
    // Each kind fills its own fields and leaves the others null: an image has no player, a video
    // no icon, and sound neither picture nor player. The video's 2.04 seconds become the badge
    // 0:02.
    expect(tiles).toEqual([
      {
        name: "a b#.png",
        img: "/files/projects/p1/work/imports/a%20b%23.png",
        video: null,
        muted: null,
        preload: null,
        icon: null,
        badge: null,
        tip: expect.any(String),
      },
      {
        name: "talk.mp4",
        img: null,
        video: "/files/projects/p1/work/preview/o2.mp4#t=0.1",
        muted: true,
        preload: "metadata",
        icon: null,
        badge: "0:02",
        tip: expect.any(String),
      },
      {
        name: "song.wav",
        img: null,
        video: null,
        muted: null,
        preload: null,
        icon: "music",
        badge: "0:03",
        tip: expect.any(String),
      },
      {
        name: "blip.wav",
        img: null,
        video: null,
        muted: null,
        preload: null,
        icon: "music",
        badge: null,
        tip: expect.any(String),
      },
    ]);
    expect(tiles[0]!.tip).toBe(
      "a b#.png: click to select it, double-click to add it at the playhead, or drag it onto the timeline",
    );
    // The media server found both pictures by their encoded addresses.
    await win.until(
      () =>
        win.page.evaluate(() => {
          const img = document.querySelector<HTMLImageElement>(".lib-cell img");
          const video = document.querySelector<HTMLVideoElement>(".lib-cell video");
          // An image that didn't load has a natural width of 0. A readyState of 1 means the
          // video's metadata is in, and the time is above 0 because the address ends in #t=0.1.
          return !!img && img.naturalWidth > 0 && !!video && video.readyState >= 1 && video.currentTime > 0;
        }),
      "the image and the video's first frame",
    );
    await win.accessible();
  });

  it("starts a video's player only while its tile is near the view", async () => {
    // Sixty tiles make the list far longer than the view. Only the presence of a player is read,
    // so the clips needn't be playable.
    const many = Array.from({ length: 60 }, (_, i) => item(`v${i}`, "video", `clip ${i}.mp4`, 5, i));
    await show({ list: many });
    await win.page.waitForSelector(".lib-cell video");
    const players = () =>
      win.page.$$eval(".lib-cell", (cells) => cells.map((c) => !!c.querySelector("video")));
    const first = await players();
    expect(first[0]).toBe(true);
    expect(first.at(-1)).toBe(false);
    // Scrolling to the end must both start the last tile's player and take away the first one's;
    // each is polled, as neither has to happen at once.
    await win.page.$eval(".lib-scroll", (e) => e.scrollTo(0, e.scrollHeight));
    await win.until(async () => (await players()).at(-1) === true, "the last tile's player");
    await win.until(async () => (await players())[0] === false, "the first tile's player gone");
  });

  it("selects by click, Shift range and Cmd or Ctrl toggle, ignoring a double click's second click", async () => {
    await show({ list: FOUR });
    // There is no anchor yet, so Shift selects the one tile and makes it the anchor.
    await click("song.wav", ["Shift"]);
    expect(await pressed()).toEqual(["song.wav"]);
    // The range runs backwards from the anchor: song.wav is third and the picture first, so all
    // three tiles are selected.
    await click("a b#.png", ["Shift"]);
    expect(await pressed()).toEqual(["a b#.png", "talk.mp4", "song.wav"]);
    // Control takes a selected tile out and leaves the others, so a selection may have gaps.
    await click("talk.mp4", ["Control"]);
    expect(await pressed()).toEqual(["a b#.png", "song.wav"]);
    await click("blip.wav", ["Meta"]);
    expect(await pressed()).toEqual(["a b#.png", "song.wav", "blip.wav"]);
    // The toggle moved the anchor: Shift now runs from blip.wav.
    await click("song.wav", ["Shift"]);
    expect(await pressed()).toEqual(["song.wav", "blip.wav"]);
    // The first click selects talk.mp4 alone and the second changes nothing, while the double
    // click places the item once.
    await click("talk.mp4", [], 2);
    expect(await pressed()).toEqual(["talk.mp4"]);
    expect(await win.hostCalls("onPlace")).toEqual([["i2"]]);
    await win.accessible();
  });

  it("acts as a plain click when the anchor has left, and deletes only what is still listed", async () => {
    await show({ list: FOUR });
    await click("a b#.png");
    await click("song.wav", ["Control"]);
    // The picture is selected and leaves the list. It drops out of what is shown as pressed, and
    // the deletion below sends i3 only.
    await set({ list: [CLIP, SONG, BLIP] });
    expect(await pressed()).toEqual(["song.wav"]);
    expect(await tip("button", "Delete selected")).toBe("Delete selected");
    await win.press("button", "Delete selected");
    // The outer list holds the calls, the next one a call's arguments, and the innermost the ids
    // in the one argument.
    expect(await win.hostCalls("onRemove")).toEqual([[["i3"]]]);
    // The selection empties once the removal has gone through, so this is polled and not read
    // straight after the press.
    await win.until(async () => (await pressed()).length === 0, "the selection emptied");
    expect(await disabled("button", "Delete selected")).toBe(true);
    expect(await tip("button", "Delete selected")).toBe("Select media to delete");

    await click("talk.mp4");
    // Leaves SONG and BLIP. The only selected tile is gone, so Delete must be disabled with its
    // other tooltip, just as with nothing selected.
    await set({ list: [CLIP, SONG, BLIP].slice(1) });
    expect(await disabled("button", "Delete selected")).toBe(true);
    expect(await tip("button", "Delete selected")).toBe("Select media to delete");
    // The anchor (talk.mp4) left: Shift selects the tile alone and anchors it.
    await click("blip.wav", ["Shift"]);
    expect(await pressed()).toEqual(["blip.wav"]);
    // blip.wav became the anchor with the click before, so this Shift click makes a range of the
    // two tiles.
    await click("song.wav", ["Shift"]);
    expect(await pressed()).toEqual(["song.wav", "blip.wav"]);
  });

  it("places by double-click and +, which never selects; a waiting tile's single click does nothing", async () => {
    await show({ list: [PICTURE, CLIP], waiting: [{ key: "k1", name: "late.mp4" }] });
    // The + is shown only while its tile is hovered, so the pointer goes there before the opacity
    // is read.
    await win.hover("button", "talk.mp4");
    const plus = await win.find("button", "Add talk.mp4 at the playhead");
    expect(await plus.evaluate((e) => getComputedStyle(e).opacity)).toBe("1");
    expect(await plus.evaluate((e) => e.getAttribute("title"))).toBe("Add at the playhead");
    await win.press("button", "Add talk.mp4 at the playhead");
    // The + lies on the tile, yet pressing it must not count as a click on the tile itself.
    expect(await pressed()).toEqual([]);
    expect(await win.hostCalls("onPlace")).toEqual([["i2"]]);

    const waiting = (await win.page.$("[data-waiting] .lib-tile"))!;
    await waiting.click();
    // There is no item to select yet, so a single click on a waiting tile has nothing to do.
    expect(await win.hostCalls("onPlaceLater")).toEqual([]);
    await waiting.click({ count: 2 });
    await hoverWaiting();
    await win.press("button", "late.mp4: add at the playhead once it's in");
    // One call from the double click and one from the +, both with the waiting file's key, as it
    // has no item id yet.
    expect(await win.hostCalls("onPlaceLater")).toEqual([["k1"], ["k1"]]);
    expect(await pressed()).toEqual([]);
  });

  it("with placing off, keeps selecting and deleting but neither places nor drags", async () => {
    await show({ list: [PICTURE, CLIP], waiting: [{ key: "k1", name: "late.mp4" }], disabled: true });
    for (const label of ["Add talk.mp4 at the playhead", "late.mp4: add at the playhead once it's in"])
      expect(await (await plus(label))!.evaluate((e) => (e as HTMLButtonElement).disabled)).toBe(true);
    await win.hover("button", "talk.mp4");
    // On hover the disabled + is shown at half strength instead of staying hidden, so the user
    // sees that placing is off for now.
    expect(
      await (await win.find("button", "Add talk.mp4 at the playhead")).evaluate(
        (e) => getComputedStyle(e).opacity,
      ),
    ).toBe("0.5");
    expect(await (await tile("talk.mp4")).evaluate((e) => e.getAttribute("draggable"))).toBe("false");
    // The same gesture that normally places must still select here; only the placing part is off.
    await click("talk.mp4", [], 2);
    await (await win.page.$("[data-waiting] .lib-tile"))!.click({ count: 2 });
    expect(await win.hostCalls("onPlace")).toEqual([]);
    expect(await win.hostCalls("onPlaceLater")).toEqual([]);
    expect(await pressed()).toEqual(["talk.mp4"]);
    await win.press("button", "Delete selected");
    expect(await win.hostCalls("onRemove")).toEqual([[["i2"]]]);
    await win.accessible();
  });

  it("refuses Import and Delete while a run works, and hands the picker's promise over at once", async () => {
    await show({ list: [PICTURE], running: true });
    await click("a b#.png");
    for (const name of ["Import", "Delete selected"]) {
      expect(await disabled("button", name)).toBe(true);
      expect(await tip("button", name)).toBe(IMPORT_REFUSED);
    }
    await win.accessible();
    // The refusal follows the running input: once it is false, the button's normal tooltip is back
    // without a new mount.
    await set({ running: false });
    expect(await tip("button", "Import")).toBe("Import");
    await win.press("button", "Import");
    // The scripted picker never answers: the promise is handed over while it is still open.
    expect(await win.hostCalls("onImport")).toEqual([[]]);
    // No paths are handed over on this route; only onImport is called, with the picker's open
    // promise.
    expect(await win.hostCalls("onImportPaths")).toEqual([]);
    expect(win.called("pick").at(-1)).toEqual(["media"]);
    // An import under way disables both buttons, just as a run does.
    await set({ importing: true });
    expect(await disabled("button", "Import")).toBe(true);
    expect(await disabled("button", "Delete selected")).toBe(true);
  });

  it("shows a refused delete for 8 s, again in full for the same sentence, keeping the selection", async () => {
    // This test replaces the page's timers further down, which would stall the shared window for
    // the tests after it.
    const w = await openWindow({ testPage: "host" });
    try {
      const refused = "On the timeline: remove a.mp4 there first.";
      await w.mount("ImportsHost", { slug: "p1", list: [CLIP, SONG] });
      const page = w.page;
      // Moves the page's clock on by `ms` and runs the timers that fall due on the way; it exists
      // only after HELD_CLOCK has been evaluated.
      const tick = (ms: number) => page.evaluate((n) => (globalThis as any).__held.tick(n), ms);
      // Lines up how the coming removals end, one entry for each press of Delete.
      const queue = (...o: unknown[]) =>
        page.evaluate((x) => (globalThis as any).__imports.removeWith(...x), o as any);
      const note = () => page.$eval(".lib-bar", (e) => e.querySelector("[role=alert]")?.textContent ?? null);
      await w.press("button", "talk.mp4");
      await queue({ refuse: refused });
      await w.press("button", "Delete selected");
      await w.until(async () => (await note()) === refused, "the refusal");
      // The bar may not have room for the whole sentence, so the title carries it in full.
      expect(await page.$eval(".lib-note", (e) => e.getAttribute("title"))).toBe(refused);
      await w.accessible();

      // From here the page's timers wait for the test's clock.
      await page.evaluate(HELD_CLOCK);
      await queue({ refuse: refused }, { refuse: refused });
      await w.press("button", "Delete selected");
      await w.until(async () => (await note()) === refused, "the refusal again");
      // With the second refusal at 0, its note would go at 8000. The next refusal comes at 6000
      // and moves that to 14000.
      await tick(6000);
      await w.press("button", "Delete selected");
      // Every action clears the note first; the second refusal starts the 8 s again.
      await w.until(async () => (await note()) === refused, "the next refusal");
      // The clock is at 13000, past the earlier note's 8000, so a timer left over from it would
      // have removed this one.
      await tick(7000);
      expect(await note()).toBe(refused);
      // Reaches 14000, exactly 8 s after the last refusal, and the note goes.
      await tick(1000);
      await w.until(async () => (await note()) === null, "the note to go");
      // Three presses sent the same id, which shows that a refusal leaves the selection as it was.
      expect(await w.hostCalls("onRemove")).toEqual([[["i2"]], [["i2"]], [["i2"]]]);
      const sel = await page.$$eval(".lib-tile[aria-pressed=true]", (e) => e.length);
      expect(sel).toBe(1);

      // A click on a tile clears the note; its timer is gone with it.
      await queue({ refuse: refused });
      await w.press("button", "Delete selected");
      await w.until(async () => (await note()) === refused, "the third refusal");
      // A plain click also selects song.wav alone, so the deletions below send i3 and no longer
      // i2.
      await w.press("button", "song.wav");
      expect(await note()).toBeNull();

      // Delete stays pressable while one is under way, sending the same ids again.
      await queue("hold", "hold");
      await w.press("button", "Delete selected");
      await w.press("button", "Delete selected");
      expect((await w.hostCalls("onRemove")).slice(-2)).toEqual([[["i3"]], [["i3"]]]);
      // Only the first of the two held removals is let go, and its success is enough to empty the
      // selection.
      await page.evaluate(() => (globalThis as any).__imports.release(0));
      await w.until(
        async () => (await page.$$eval(".lib-tile[aria-pressed=true]", (e) => e.length)) === 0,
        "the selection emptied",
      );
    } finally {
      await w.quit();
    }
  });
});

/** Timers that run when the test moves the clock on, in due order. */
const HELD_CLOCK = `(() => {
  let now = 0, seq = 0;
  const timers = new Map();
  globalThis.setTimeout = (fn, ms, ...args) => {
    timers.set(++seq, { fn, at: now + Math.max(0, Number(ms) || 0), args });
    return seq;
  };
  globalThis.clearTimeout = (id) => void timers.delete(id);
  globalThis.__held = {
    tick(ms) {
      const end = now + ms;
      for (;;) {
        let next;
        for (const [id, t] of timers) if (t.at <= end && (!next || t.at < next[1].at)) next = [id, t];
        if (!next) break;
        timers.delete(next[0]);
        now = next[1].at;
        next[1].fn(...next[1].args);
      }
      now = end;
    },
  };
})()`;

/** A real HTML drag of a tile: the page starts it from the pointer, the protocol carries it to the
 * target and lets go there. */
async function dragTile(name: string, to: string, meanwhile?: () => Promise<void>) {
  const cdp: CDPSession = await win.page.createCDPSession();
  // `buttons` tells which buttons are down during the event: 1 for the left one while pressing and
  // dragging, 0 before the press and after the release.
  const mouse = (type: string, x: number, y: number, buttons: number) =>
    cdp.send("Input.dispatchMouseEvent", { type, x, y, button: "left", buttons, clickCount: 1 } as any);
  // With interception on, the browser reports a drag with its data through the protocol instead of
  // carrying it out itself, so the test can play the rest of it.
  await cdp.send("Input.setInterceptDrags", { enabled: true });
  // The listener is in place before the pointer moves; an event sent earlier than that would be
  // missed and the wait would not end.
  const intercepted = new Promise<any>((resolve) =>
    cdp.once("Input.dragIntercepted", (e: any) => resolve(e.data)),
  );
  const box = (await (await tile(name)).boundingBox())!;
  const from = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await mouse("mouseMoved", from.x, from.y, 0);
  await mouse("mousePressed", from.x, from.y, 1);
  // Four steps of 8 px across and 3 px down, 32 by 12 in total, because the browser starts a drag
  // only once the pressed pointer has moved some way.
  for (let i = 1; i <= 4; i++) await mouse("mouseMoved", from.x + i * 8, from.y + i * 3, 1);
  const data = await intercepted;
  // Runs while the drag is in the air, after it has started and before it reaches the target.
  await meanwhile?.();
  // The target is measured only now, since `meanwhile` may have changed the layout.
  const target = (await (await win.find("region", to)).boundingBox())!;
  const at = { x: target.x + target.width / 2, y: target.y + target.height / 2 };
  await cdp.send("Input.dispatchDragEvent", { type: "dragEnter", ...at, data });
  await cdp.send("Input.dispatchDragEvent", { type: "dragOver", ...at, data });
  // Read before the drop, because the drag state is emptied when the drag ends.
  const during = await win.page.evaluate(() => (globalThis as any).__imports.dragged());
  await cdp.send("Input.dispatchDragEvent", { type: "drop", ...at, data });
  await mouse("mouseReleased", at.x, at.y, 0);
  // The window is shared, so interception must not stay on for the tests that follow.
  await cdp.send("Input.setInterceptDrags", { enabled: false });
  await cdp.detach();
  return { data, during };
}

describe("dragging a tile", () => {
  it("carries the item's id as the one data type, copy only, and the item in the drag state until the end", async () => {
    await show({ list: [PICTURE, CLIP] });
    const { data, during } = await dragTile("talk.mp4", "Drop target");
    expect(data.items).toEqual([{ mimeType: IMPORT_TYPE, data: "i2" }]);
    // In the protocol's mask 1 is copy, so neither moving nor linking is on offer; the drop target
    // below sees the same as "copy".
    expect(data.dragOperationsMask).toBe(1);
    expect(during).toMatchObject({ id: "i2", kind: "video", name: "talk.mp4", duration: 2.04 });
    expect(await win.hostCalls("drop")).toEqual([["i2", "copy"]]);
    await win.until(
      () => win.page.evaluate(() => (globalThis as any).__imports.dragged() === null),
      "the drag state emptied",
    );
  });

  it("empties the drag state also when the tile left the list during the drag", async () => {
    await show({ list: [PICTURE, CLIP] });
    const { during } = await dragTile("talk.mp4", "Drop target", async () => {
      // The dragged tile's own element leaves the page in mid-drag, so the clean-up can't depend
      // on that element still being in the document when the drag ends.
      await set({ list: [PICTURE] });
      // talk.mp4 is the only video in the list, so no player in the page means that its tile is
      // gone.
      await win.until(async () => !(await win.page.$(".lib-cell video")), "the tile gone");
    });
    expect(during).toMatchObject({ id: "i2" });
    await win.until(
      () => win.page.evaluate(() => (globalThis as any).__imports.dragged() === null),
      "the drag state emptied",
    );
  });

  it("takes dropped files as a media drop, marked while over", async () => {
    const dir = tempDir();
    const file = makeTone(dir, { seconds: 1, name: "new take.wav" });
    // The shared window has no answer for a drop. This one gives back the paths it was handed, so
    // what the panel passes on can be compared with the file.
    const w = await openWindow({
      testPage: "host",
      answers: { drop: (_k: string, paths: string[]) => paths },
    });
    try {
      await w.mount("ImportsHost", { slug: "p1", list: [] });
      const zone = (await w.find("region", "Library")).boundingBox();
      const box = (await zone)!;
      const cdp = await w.page.createCDPSession();
      const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      // Files and no items: the shape of a drag from outside the page, unlike a tile's drag, which
      // carries one item of the panel's own type.
      const drag = { items: [], files: [file], dragOperationsMask: 1 };
      await cdp.send("Input.dispatchDragEvent", { type: "dragEnter", ...at, data: drag });
      await cdp.send("Input.dispatchDragEvent", { type: "dragOver", ...at, data: drag });
      // The mark must be there after dragOver and gone after the drop, so it is checked on both
      // sides of it.
      expect(await w.page.$eval(".lib", (e) => e.hasAttribute("data-drop-over"))).toBe(true);
      await w.accessible();
      await cdp.send("Input.dispatchDragEvent", { type: "drop", ...at, data: drag });
      await cdp.detach();
      await w.until(async () => (await w.hostCalls("onImportPaths")).length === 1, "the dropped paths");
      expect(await w.hostCalls("onImportPaths")).toEqual([[[file]]]);
      // The main process is asked with the kind media and the file's path, and its answer is what
      // reaches onImportPaths.
      expect(w.called("drop")).toEqual([["media", [file]]]);
      expect(await w.page.$eval(".lib", (e) => e.hasAttribute("data-drop-over"))).toBe(false);
    } finally {
      await w.quit();
    }
  });
});
