// Drops on the lanes in the real window: a Library tile dragged from the test host's tile (its real
// drag start sets the shared record) and files from the system, both through the browser's own drag
// events, with the drop preview they show and what reaches the editor.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { CDPSession } from "puppeteer-core";
import { describe, expect, it } from "vitest";
import { tempDir } from "../../helpers/tmp.ts";
import type { Win } from "../../helpers/window.ts";
import { windowSuite } from "../../helpers/window.ts";
import { doc } from "./doc.ts";
import { bar, mid, open, settle } from "./lanes-window.ts";

windowSuite();

/**
 * Both numbers are pixels in the window's viewport: they come from element rectangles there and go
 * unchanged into the browser's input events.
 */
type Point = { x: number; y: number };
/**
 * Matches the drag data of the browser's debugging protocol, so what an intercepted drag gives can
 * be sent back as it is. The mask is a set of bits, in which 1 allows a copy.
 */
type DragData = { items: { mimeType: string; data: string }[]; files?: string[]; dragOperationsMask: number };

/** Starts a real drag of the host's tile and gives the drag's data, as the browser carries it. */
async function pickTile(win: Win, name: string): Promise<{ cdp: CDPSession; data: DragData }> {
  // Each drag has its own session. dropAt detaches it at the end, so another drag after a drop
  // needs a new pick.
  const cdp = await win.page.createCDPSession();
  await cdp.send("Input.setInterceptDrags", { enabled: true });
  // The listener is in place before the pointer moves, because the event comes once, during the
  // moves below, and would otherwise be missed.
  const got = new Promise<DragData>((r) => cdp.once("Input.dragIntercepted", (e) => r(e.data as DragData)));
  const tile = await win.find("button", name);
  const b = (await tile.boundingBox())!;
  const x = b.x + b.width / 2;
  const y = b.y + b.height / 2;
  // The pointer goes through the same session, whose drags it intercepts.
  await cdp.send("Input.dispatchMouseEvent", { type: "mousePressed", x, y, button: "left", clickCount: 1 });
  // A press alone starts no drag: the pointer has to travel with the button held, which `buttons:
  // 1` states. Four diagonal steps of 8 px end 32 px left of and above the press.
  for (let i = 1; i <= 4; i++)
    await cdp.send("Input.dispatchMouseEvent", {
      type: "mouseMoved",
      x: x - 8 * i,
      y: y - 8 * i,
      button: "left",
      buttons: 1,
    });
  // If the tile starts no drag, this promise never settles and the test ends by its timeout.
  return { cdp, data: await got };
}

/** Files from outside the window: their absolute paths, as the system's drag carries them. */
async function pickFiles(win: Win, paths: string[]): Promise<{ cdp: CDPSession; data: DragData }> {
  const cdp = await win.page.createCDPSession();
  // There is no tile to press here, so the data is written by hand: no items, the paths alone, and
  // copy as the one allowed operation.
  return { cdp, data: { items: [], files: paths, dragOperationsMask: 1 } };
}

/** Drags over the points in turn; gives the drop effect the page set at each. */
async function over(win: Win, cdp: CDPSession, data: DragData, points: Point[]): Promise<string[]> {
  // Each call starts an empty list but adds the listener once per page. A second listener would
  // record every drag-over twice and break the tests that compare the whole list.
  await win.page.evaluate(() => {
    const w = window as any;
    w.effects = [];
    if (!w.watching) {
      w.watching = true;
      // On the window, in the bubbling phase, this runs after the handlers on the elements below
      // it, so it reads the effect they have already set.
      window.addEventListener("dragover", (e) => w.effects.push(e.dataTransfer?.dropEffect));
    }
  });
  for (const p of points) {
    await cdp.send("Input.dispatchDragEvent", { type: "dragEnter", ...p, data });
    await cdp.send("Input.dispatchDragEvent", { type: "dragOver", ...p, data });
    // Gives the page time to react to this point, and to draw its preview, before the next point
    // or the caller's checks.
    await new Promise((r) => setTimeout(r, 150));
  }
  const got = await win.page.evaluate(() => (window as any).effects.slice());
  return got;
}

/** Drops at p; the browser delivers the drop only when the last drag-over there took it. */
async function dropAt(win: Win, cdp: CDPSession, data: DragData, p: Point): Promise<void> {
  await cdp.send("Input.dispatchDragEvent", { type: "dragEnter", ...p, data });
  await cdp.send("Input.dispatchDragEvent", { type: "dragOver", ...p, data });
  await new Promise((r) => setTimeout(r, 150));
  await cdp.send("Input.dispatchDragEvent", { type: "drop", ...p, data });
  // pickTile left the button down, so it is let go here. Otherwise later mouse steps in the same
  // test would begin with a button held.
  await cdp.send("Input.dispatchMouseEvent", { type: "mouseReleased", ...p, button: "left", clickCount: 1 });
  await cdp.detach();
  await settle(win);
}

/** A point on a lane `s` seconds in (60 px per second), halfway down it. */
const onLane = async (win: Win, lane: string, s: number): Promise<Point> => {
  // The rectangle is measured now, with any scrolling included. A lane added or removed afterwards
  // can shift the others, so take a new point when the layout has changed. With the lane's left
  // edge as second 0, 2 s is 120 px to its right.
  const r = await win.page.$eval(`.tl-lane[data-lane="${lane}"]`, (e) => {
    const b = e.getBoundingClientRect();
    return { x: b.x, y: b.y + b.height / 2 };
  });
  return { x: r.x + s * 60, y: r.y };
};

/**
 * The labels come in document order, which the overlay test relies on when it compares the places
 * of two lanes.
 */
const heads = (win: Win) =>
  win.page.$$eval(".tl-head [role=img]", (els) => els.map((e) => e.getAttribute("aria-label")));

/**
 * Gives null when no landing bar is shown, since $eval throws without a match. `x` and `w` are
 * layout pixels, so dividing them by 60 gives seconds.
 */
const landingBar = (win: Win) =>
  win.page
    .$eval(".tl-landing", (e) => {
      const el = e as HTMLElement;
      return {
        lane: [...el.classList].find((c) => c.startsWith("tl-k-")),
        x: el.offsetLeft,
        w: el.offsetWidth,
        text: el.textContent,
      };
    })
    .catch(() => null);

const tipText = (win: Win) => win.page.$eval(".tl-tip", (e) => e.textContent).catch(() => null);

/**
 * At 40 s this sound is longer than the fixture's video, so the tests can tell a bar cut at the
 * video's end from a whole one.
 */
const BED = { id: "i3", name: "Bed", kind: "audio", seconds: 40 };

describe("Library tiles", () => {
  it("shows a Music lane for a long sound, lands it cut at the video's end and hands the drop on", async () => {
    // Without music or sounds the window starts with no Music lane, so one that shows up later can
    // come only from the drag's preview.
    const tl = { ...doc(), music: [], sfx: [] };
    const { win } = await open(tl, { tile: BED });
    expect(await heads(win)).not.toContain("Music");
    const { cdp, data } = await pickTile(win, "Bed");
    // The drag itself carries just the tile's id. The name, kind and length the preview needs are
    // not in it.
    expect(data.items.map((i) => [i.mimeType, i.data])).toEqual([["application/x-tovrel-import", "i3"]]);
    const at = await onLane(win, "Video 1", 2);
    const effects = await over(win, cdp, data, [at]);
    expect(effects).toEqual(["copy"]);
    await win.until(async () => (await heads(win)).includes("Music"), "the Music lane");
    expect(await win.page.$eval(".tl-scroll", (e) => (e as HTMLElement).dataset.dropH)).toBe("20");
    // The drop point at 2 s gives x = 2 × 60 = 120. The width of 480 is 8 s, so the 40 s sound is
    // cut at 10 s, and the tip tells the same start and length.
    expect(await landingBar(win)).toEqual({ lane: "tl-k-music", x: 120, w: 480, text: "Bed" });
    expect(await tipText(win)).toBe("0:02.0 · 8.0 s");
    // Checked while the drag is still on, so that the added lane and the landing bar are covered
    // too.
    await win.accessible();
    // over other bars the added lane stays; out of the lanes the preview goes
    expect(await over(win, cdp, data, [await onLane(win, "Captions", 4)])).toEqual(["copy"]);
    expect(await heads(win)).toContain("Music");
    await over(win, cdp, data, [{ x: 1200, y: 700 }]);
    await win.until(async () => !(await heads(win)).includes("Music"), "the preview cleared");
    expect(await landingBar(win)).toBeNull();
    await dropAt(win, cdp, data, at);
    // Dropped over Video 1, the call names no lane, unlike the drop on Sound in the next test. The
    // start is the drop point's 2 s.
    expect(await win.hostCalls("onDropImport")).toEqual([[{ id: "i3", start: 2 }]]);
    // the preview and the added lane are gone
    expect(await heads(win)).not.toContain("Music");
    expect(await landingBar(win)).toBeNull();
  });

  it("lands a long sound on the Sound lane as a sound", async () => {
    const { win } = await open(doc(), { tile: BED });
    const { cdp, data } = await pickTile(win, "Bed");
    const at = await onLane(win, "Sound", 5);
    await over(win, cdp, data, [at]);
    await win.until(async () => (await landingBar(win))?.lane === "tl-k-sfx", "the landing on Sound");
    // On Sound the bar keeps its whole length: 40 s × 60 = 2400 px, with no cut at the video's
    // end.
    expect((await landingBar(win))!.w).toBe(2400);
    await dropAt(win, cdp, data, at);
    expect(await win.hostCalls("onDropImport")).toEqual([[{ id: "i3", start: 5, lane: "sfx" }]]);
  });

  it("adds an overlay lane for an image and snaps its 5 s bar by its end", async () => {
    const tile = { id: "i4", name: "Logo", kind: "image", seconds: 5 };
    const { win } = await open(doc(), { tile });
    expect(await heads(win)).not.toContain("Video 3");
    const { cdp, data } = await pickTile(win, "Logo");
    // its end 0.1 s short of the music's end at 10 s
    const at = await onLane(win, "Video 1", 4.9);
    await over(win, cdp, data, [at]);
    await win.until(async () => (await landingBar(win)) !== null, "the landing");
    const heads2 = await heads(win);
    expect(heads2.indexOf("Video 3")).toBe(heads2.indexOf("Video 2") - 1);
    // o1 is on track 1 over 5–7 s, so the image takes track 2, the added lane
    expect(await landingBar(win)).toEqual({ lane: "tl-k-overlay", x: 300, w: 300, text: "Logo" });
    expect(await tipText(win)).toBe("0:05.0 · 5.0 s");
    await dropAt(win, cdp, data, at);
    expect(await win.hostCalls("onDropImport")).toEqual([[{ id: "i4", start: 5 }]]);
  });

  it("refuses a long sound anywhere while Music is locked, and any tile while an edit saves", async () => {
    const { win, saves } = await open(doc(), { tile: BED });
    await win.press("button", "Lock Music");
    let { cdp, data } = await pickTile(win, "Bed");
    const at = await onLane(win, "Video 1", 2);
    // The pointer is over Video 1, which isn't locked: the refusal comes from the lane the sound
    // would land on, not from the one under the pointer.
    expect(await over(win, cdp, data, [at])).toEqual(["none"]);
    expect(await landingBar(win)).toBeNull();
    await dropAt(win, cdp, data, at);
    expect(await win.hostCalls("onDropImport")).toEqual([]);

    // Unlocked again, so that the second refusal can come only from the edit being saved.
    await win.press("button", "Unlock Music");
    // Set before the graphic is dragged, so its save stays unanswered until `saves.let()` at the
    // end.
    saves.hold = true;
    const g3 = await bar(win, "Graphics", "g3");
    await win.page.mouse.move(...mid(g3));
    await win.page.mouse.down();
    await win.page.mouse.move(mid(g3)[0] + 30, mid(g3)[1], { steps: 4 });
    await win.page.mouse.up();
    // The tile may be picked up only once the save is on its way. Before that the lanes could
    // still take the drop.
    await win.until(() => saves.sent.length === 1, "the save");
    ({ cdp, data } = await pickTile(win, "Bed"));
    expect(await over(win, cdp, data, [at])).toEqual(["none"]);
    await dropAt(win, cdp, data, at);
    expect(await win.hostCalls("onDropImport")).toEqual([]);
    saves.let();
  });
});

describe("files", () => {
  it("refuses files over a locked Sound lane, takes them over Video, and while the view only reloads", async () => {
    const dir = tempDir();
    const clip = join(dir, "take two.mp4");
    writeFileSync(clip, "x");
    const { win } = await open(doc());
    await win.press("button", "Lock Sound");
    let { cdp, data } = await pickFiles(win, [clip]);
    const sound = await onLane(win, "Sound", 3);
    const video = await onLane(win, "Video 1", 3);
    // Both points belong to one drag: a refusal over Sound doesn't end it, and Video 1 still takes
    // the same files.
    expect(await over(win, cdp, data, [sound, video])).toEqual(["none", "copy"]);
    await dropAt(win, cdp, data, sound);
    expect(await win.hostCalls("onDropImport")).toEqual([]);

    // The outer parentheses are needed, as a statement that begins with a brace would be read as a
    // block.
    ({ cdp, data } = await pickFiles(win, [clip]));
    await over(win, cdp, data, [video]);
    await dropAt(win, cdp, data, video);
    await win.until(async () => (await win.hostCalls("onDropImport")).length === 1, "the drop");
    expect(await win.hostCalls("onDropImport")).toEqual([[{ paths: [clip], start: 3 }]]);

    // a reload the editor waits on: files are still taken
    await win.page.evaluate(() => {
      const w = window as any;
      // The promise's resolver is kept on the window, so the reload stays pending until
      // `endReload` is called. Nothing is returned, or evaluate would wait for the reload.
      void w.host.timeline.reload(new Promise((r) => (w.endReload = r)));
    });
    await win.until(
      async () => (await win.page.$eval(".tl", (e) => e.getAttribute("aria-busy"))) === "true",
      "the stale view",
    );
    ({ cdp, data } = await pickFiles(win, [clip]));
    expect(await over(win, cdp, data, [video])).toEqual(["copy"]);
    await dropAt(win, cdp, data, video);
    // The host's calls add up over the test, so the second drop makes two.
    await win.until(async () => (await win.hostCalls("onDropImport")).length === 2, "the second drop");
    await win.page.evaluate(() => (window as any).endReload());
  });

  it("leaves out a dropped file with no place on disk, and hands on nothing when none is left", async () => {
    const { win } = await open(doc());
    const video = await onLane(win, "Video 1", 3);
    // Builds the events in the page, because the protocol's drag takes files by path and this one
    // has none. The page gets the drop whether or not it took the drag-over, and both events share
    // one DataTransfer.
    const dropHere = (p: Point, file: boolean) =>
      win.page.evaluate(
        (p, file) => {
          const data = new DataTransfer();
          // a file dragged from another page: the browser has it, the disk doesn't
          if (file) data.items.add(new File(["x"], "from-a-page.mp4", { type: "video/mp4" }));
          else data.setData("application/x-tovrel-import", "i9");
          const content = document.querySelector(".tl-content")!;
          for (const type of ["dragover", "drop"])
            content.dispatchEvent(
              new DragEvent(type, {
                dataTransfer: data,
                clientX: p.x,
                clientY: p.y,
                bubbles: true,
                cancelable: true,
              }),
            );
        },
        p,
        file,
      );
    // the same road with a tile's id reaches the editor
    await dropHere(video, false);
    // Shows that these made-up events do reach the editor, without which the missing call for the
    // file would prove nothing.
    await win.until(async () => (await win.hostCalls("onDropImport")).length === 1, "the tile's drop");
    await dropHere(video, true);
    // Placing the file may outlast the event, so the test waits for it to finish before it takes
    // the unchanged list of calls as the result.
    await win.until(
      () => win.page.$eval(".tl-scroll", (e) => (e as HTMLElement).dataset.dropping === "0"),
      "no drop being placed",
    );
    await settle(win);
    expect(await win.hostCalls("onDropImport")).toEqual([[{ id: "i9", start: 3 }]]);
  });
});
