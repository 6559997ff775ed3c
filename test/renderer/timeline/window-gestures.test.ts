// Editing on the lanes as the user does it, in the real window: real pointer and key events on the
// timeline the test host mounts (lanes-window.ts), its saves answered by a scripted main process.
import { describe, expect, it } from "vitest";
import { windowSuite } from "../../helpers/window.ts";
import { doc, WORDS } from "./doc.ts";
import {
  bar,
  barX,
  click,
  drag,
  guides,
  key,
  mid,
  open,
  selected,
  sentOps,
  settle,
  snappingOff,
  tip,
} from "./lanes-window.ts";

windowSuite();

describe("selecting", () => {
  it("selects on a click inside the dead zone, adds and removes with modifiers, and clears on empty space", async () => {
    const { win, saves } = await open();
    const [x, y] = mid(await bar(win, "Graphics", "g2"));
    // 3 px is still a click
    await drag(win, x, y, [[3, 2]]);
    await settle(win);
    expect(await selected(win)).toEqual(["g2"]);
    expect(saves.sent).toEqual([]);
    expect(await barX(win, "Graphics", "g2")).toBe(120);

    const [sx, sy] = mid(await bar(win, "Sound", "s1"));
    await win.page.keyboard.down("Shift");
    await win.page.mouse.click(sx, sy);
    await win.page.keyboard.up("Shift");
    await win.until(async () => (await selected(win)).length === 2, "two marks");
    expect(await win.hostCalls("onMany")).toEqual([[false], [true]]);
    await win.accessible();

    // Control-click on a marked one unmarks it
    await win.page.keyboard.down("Control");
    await win.page.mouse.click(x, y);
    await win.page.keyboard.up("Control");
    await win.until(async () => (await selected(win)).join() === "s1", "g2 unmarked");

    // the ruler: no marks, the playhead there
    const ruler = (await win.page.$eval(".tl-ruler", (e) => e.getBoundingClientRect().y)) + 5;
    await win.page.mouse.click(x, ruler);
    await win.until(async () => (await selected(win)).length === 0, "marks cleared");
    const seeks = await win.hostCalls("onSeek");
    expect(seeks.at(-1)![0]).toBeCloseTo(2.5, 1);
    expect(saves.sent).toEqual([]);
  });

  it("takes a short highlight drag as a click and a longer one as the range", async () => {
    const { win } = await open(doc(), { highlight: true });
    const lanes = await win.page.$eval(".tl-lane-video", (e) => {
      const r = e.getBoundingClientRect();
      return { x: r.x, y: r.y + r.height / 2 };
    });
    // 0.2 s at 60 px/s
    await drag(win, lanes.x + 120, lanes.y, [[12, 0]]);
    await settle(win);
    expect((await win.hostCalls("onSelect")).at(-1)).toEqual([null]);
    expect((await win.hostCalls("onSeek")).at(-1)![0]).toBeCloseTo(2, 5);
    await drag(win, lanes.x + 300, lanes.y, [[-60, 0]]);
    await settle(win);
    const last = (await win.hostCalls("onSelect")).at(-1)![0] as number[];
    expect(last[0]).toBeCloseTo(4, 5);
    expect(last[1]).toBeCloseTo(5, 5);
  });
});

describe("dragging", () => {
  it("trims a clip's end by its edge as one save, shows the move as a tip and waits while it saves", async () => {
    const { win, saves, loads } = await open();
    saves.hold = true;
    const c2 = await bar(win, "Video 1", "c2");
    const ex = c2.x + c2.w - 3;
    const ey = c2.y + c2.h / 2;
    let shown: string | null = null;
    await drag(win, ex, ey, [[-60, 0]], async () => {
      shown = await tip(win);
    });
    expect(shown).toBe("\u22121.00 s");
    await win.until(() => saves.sent.length === 1, "the save");
    expect(saves.sent[0]).toEqual(["a", "remove", [210, 240], "everything"]);
    // shown at once: c2 now ends a second earlier
    // away from the bars, so the tooltip layer leaves their titles in place
    await win.page.mouse.move(1, 1);
    const title = () =>
      win.page.$eval('.tl-lane[data-lane="Video 1"] .tl-item[data-id="c2"]', (e) => (e as HTMLElement).title);
    expect(await title()).toContain("0:04.0\u20130:07.0");
    expect(await win.page.$eval(".tl", (e) => e.getAttribute("aria-busy"))).toBe("true");

    // while it saves, a drag on another bar only marks it, and the undo keys are swallowed
    const g3 = await bar(win, "Graphics", "g3");
    const g3x = await barX(win, "Graphics", "g3");
    await drag(win, ...mid(g3), [[60, 0]]);
    await settle(win);
    expect(await selected(win)).toEqual(["g3"]);
    expect(await barX(win, "Graphics", "g3")).toBe(g3x);
    await win.page.keyboard.down("Control");
    await win.page.keyboard.press("z");
    await win.page.keyboard.up("Control");
    await settle(win);
    expect(await win.hostCalls("onUndo")).toEqual([]);
    expect(saves.sent.length).toBe(1);

    const before = loads();
    saves.let();
    await win.until(() => loads() > before, "the load after the save");
    await win.until(
      async () => (await win.page.$eval(".tl", (e) => e.getAttribute("aria-busy"))) === "false",
      "done saving",
    );
    // the scripted main process kept the document, so the bar comes back
    await win.page.mouse.move(1, 1);
    await win.until(async () => (await title()).includes("0:04.0\u20130:08.0"), "the saved document");
  });

  it("sends nothing for an edge moved less than a frame", async () => {
    const { win, saves } = await open();
    const c2 = await bar(win, "Video 1", "c2");
    let shown: string | null = null;
    await drag(
      win,
      c2.x + c2.w - 3,
      c2.y + c2.h / 2,
      [
        [5, 0],
        [-4.5 + 5, 0],
      ],
      async () => {
        shown = await tip(win);
      },
    );
    await settle(win);
    expect(shown).toBe("+0.00 s");
    expect(saves.sent).toEqual([]);
  });

  it("moves a graphic a row up to the next track and keeps it on track 1 when dragged far down", async () => {
    const { win, saves } = await open();
    await snappingOff(win);
    const g1 = await bar(win, "Graphics", "g1");
    await drag(win, ...mid(g1), [[0, -20]]);
    await win.until(() => saves.sent.length === 1, "the first save");
    expect(saves.sent[0]).toEqual(["a", "graphic-move", ["g1", 0, 2], "everything"]);
    await win.until(async () => !(await win.page.$(".tl[aria-busy=true]")), "saved");

    const again = await bar(win, "Graphics", "g1");
    let shown: string | null = null;
    await drag(win, ...mid(again), [[30, 200]], async () => {
      shown = await tip(win);
    });
    await win.until(() => saves.sent.length === 2, "the second save");
    expect(saves.sent[1]).toEqual(["a", "graphic-move", ["g1", 15, 1], "everything"]);
    expect(shown).toBe("0:00.5");
  });

  it("shows a refused move as the tip and saves the last move that worked", async () => {
    const { win, saves } = await open();
    await snappingOff(win);
    const g2 = await bar(win, "Graphics", "g2");
    let refused: string | null = null;
    let shownX = 0;
    // a second earlier it touches g1; further it would overlap it
    await drag(
      win,
      ...mid(g2),
      [
        [-30, 0],
        [-90, 0],
      ],
      async () => {
        refused = await tip(win);
        shownX = await barX(win, "Graphics", "g2");
      },
    );
    expect(refused).toBe("Blocked: g2 would overlap g1 on track 1");
    // the lanes still show the last move that worked
    expect(shownX).toBe(60);
    await win.until(() => saves.sent.length === 1, "the save");
    expect(saves.sent[0]).toEqual(["a", "graphic-move", ["g2", 30, 1], "everything"]);
  });

  it("stops a caption against its neighbour and says so, without a guide", async () => {
    const { win, saves } = await open();
    const c0 = await bar(win, "Captions", "0");
    let shown: string | null = null;
    let lines = -1;
    await drag(win, c0.x + c0.w / 2, c0.y + c0.h / 2, [[180, 0]], async () => {
      shown = await tip(win);
      lines = await guides(win);
    });
    // its last word may not leave its clip, which ends at 4 s
    expect(shown).toBe("0:02.0 · as far as it goes");
    expect(lines).toBe(0);
    await win.until(() => saves.sent.length === 1, "the save");
    expect(saves.sent[0]).toEqual(["a", "caption-move", ["1:0,1:1,1:2,1:3,1:4,1:5", 59], "everything"]);
  });

  it("scrolls the lanes while a live drag holds the pointer at their edge, and the item follows", async () => {
    const { win, saves } = await open();
    await snappingOff(win);
    await win.press("button", "Zoom in");
    await win.press("button", "Zoom in");
    // 240 px per second now; the sound s1 starts at 2 s
    const s1 = await bar(win, "Sound", "s1");
    const edge = await win.page.$eval(".tl-scroll", (e) => e.getBoundingClientRect().right);
    const scrollX = () => win.page.$eval(".tl-scroll", (e) => e.scrollLeft);
    const move = edge - 10 - (s1.x + 10);
    let scrolled = 0;
    await drag(win, s1.x + 10, s1.y + s1.h / 2, [[move, 0]], async () => {
      await win.until(async () => (await scrollX()) > 100, "the lanes scrolled");
      scrolled = await scrollX();
    });
    await win.until(() => saves.sent.length === 1, "the save");
    const [, op, [id, frame]] = saves.sent[0] as [string, string, [string, number]];
    expect([op, id]).toEqual(["audio-move", "s1"]);
    // the sound went past where the pointer alone took it, by at least the scroll seen
    expect(frame).toBeGreaterThanOrEqual(Math.floor((2 + (move + scrolled) / 240) * 30));
  });

  it("ends a drag whose pointer capture is lost without saving", async () => {
    const { win, saves } = await open();
    const g3 = await bar(win, "Graphics", "g3");
    await drag(win, ...mid(g3), [[-40, 0]], async () => {
      await win.page.$eval(".tl-content", (el) => el.releasePointerCapture(1));
      await settle(win);
      // the lanes are back to the document
      expect(await barX(win, "Graphics", "g3")).toBe(180);
    });
    await settle(win);
    expect(saves.sent).toEqual([]);
  });

  it("swallows undo and redo while an item drag is live", async () => {
    const { win, saves } = await open(doc(), { onUndo: { $fn: "undo" }, onRedo: { $fn: "redo" } });
    const g3 = await bar(win, "Graphics", "g3");
    await drag(win, ...mid(g3), [[40, 0]], async () => {
      await win.page.keyboard.down("Control");
      await win.page.keyboard.press("z");
      await win.page.keyboard.down("Shift");
      await win.page.keyboard.press("z");
      await win.page.keyboard.up("Shift");
      await win.page.keyboard.up("Control");
    });
    await win.until(() => saves.sent.length === 1, "the drag's save");
    expect(await win.hostCalls("undo")).toEqual([]);
    expect(await win.hostCalls("redo")).toEqual([]);
    // once it saved, the keys reach the editor again
    await win.until(async () => !(await win.page.$(".tl[aria-busy=true]")), "saved");
    await win.page.keyboard.down("Control");
    await win.page.keyboard.press("z");
    await win.page.keyboard.up("Control");
    await win.until(async () => (await win.hostCalls("undo")).length === 1, "undo");
  });
});

describe("keys", () => {
  it("deletes a marked graphic at once on the page and takes the hiding back when the save fails", async () => {
    const { win, saves } = await open(doc(), { livePreview: true });
    // the page's element of g2, as the composition names it
    await win.page.evaluate(() => {
      const el = document.createElement("div");
      el.id = "g2";
      document.body.append(el);
    });
    const hidden = () => win.page.$eval("#g2", (e) => getComputedStyle(e).visibility);
    saves.hold = true;
    saves.fail = "graphic-delete: no such graphic";
    await click(win, "Graphics", "g2");
    await key(win, "Delete");
    await win.until(() => saves.sent.length === 1, "the save");
    expect(sentOps(saves)).toEqual([["graphic-delete", ["g2"]]]);
    expect(await win.hostCalls("live")).toEqual([["hide:graphic:g2", true]]);
    expect(await hidden()).toBe("hidden");
    expect(await win.page.$('.tl-item[data-id="g2"]')).toBeNull();
    expect(await selected(win)).toEqual([]);
    saves.let();
    await win.until(async () => (await win.hostCalls("liveFailed")).length === 1, "the failed entry");
    expect(await win.hostCalls("liveFailed")).toEqual([["hide:graphic:g2"]]);
    expect(await win.hostCalls("reload")).toEqual([[]]);
    expect(await hidden()).toBe("visible");
    await win.page.waitForSelector('.tl-item[data-id="g2"]');
  });

  it("deletes a highlighted range rather than the marks, and clears both", async () => {
    const { win, saves } = await open(doc(), { selection: [1, 2] });
    await click(win, "Graphics", "g3");
    // the press cleared the range in the editor; the host keeps it, as an editor that ignores it would
    await key(win, "Backspace");
    await win.until(() => saves.sent.length === 1, "the save");
    expect(sentOps(saves)).toEqual([["remove", [30, 60]]]);
    expect((await win.hostCalls("onSelect")).at(-1)).toEqual([null]);
    expect(await selected(win)).toEqual([]);
  });

  it("splits at the playhead, mutes a sound and trims a frame off either edge", async () => {
    const { win, saves } = await open();
    const idle = () => win.until(async () => !(await win.page.$(".tl[aria-busy=true]")), "saved");
    const ruler = await win.page.$eval(".tl-ruler", (e) => {
      const r = e.getBoundingClientRect();
      return { x: r.x, y: r.y + 5 };
    });
    await win.page.mouse.click(ruler.x + 330, ruler.y);
    await key(win, "s");
    await win.until(() => saves.sent.length === 1, "the split");
    expect(sentOps(saves)[0]).toEqual(["split", [165]]);
    await idle();

    await click(win, "Sound", "s1");
    await key(win, "m");
    await win.until(() => saves.sent.length === 2, "the mute");
    expect(sentOps(saves)[1]).toEqual(["audio-mute", ["s1", "on"]]);
    await idle();

    await click(win, "Graphics", "g3");
    await key(win, "ArrowLeft", "Alt");
    await win.until(() => saves.sent.length === 3, "the end trim");
    await idle();
    await key(win, "ArrowRight", "Alt", "Shift");
    await win.until(() => saves.sent.length === 4, "the start trim");
    expect(sentOps(saves).slice(2)).toEqual([
      ["graphic-trim-end", ["g3", 1]],
      ["graphic-trim-start", ["g3", 1]],
    ]);
    // two marks: nothing splits
    await idle();
    await win.page.keyboard.down("Shift");
    await click(win, "Graphics", "g1");
    await win.page.keyboard.up("Shift");
    await key(win, "s");
    await settle(win);
    expect(saves.sent.length).toBe(4);

    await key(win, "Escape");
    await win.until(async () => (await selected(win)).length === 0, "no marks");
    await key(win, "h");
    await win.until(async () => (await win.hostCalls("onHighlight")).length === 1, "highlight");
    expect(await win.hostCalls("onHighlight")).toEqual([[true]]);
    // N turns snapping off (stored), L the linkage
    await key(win, "n");
    await win.until(
      () => win.page.$eval('[aria-label="Snapping"]', (b) => b.getAttribute("aria-pressed") === "false"),
      "snapping off",
    );
    expect(await win.page.evaluate(() => localStorage.getItem("timeline.snapping"))).toBe("0");
    await key(win, "l");
    await win.until(async () => (await win.hostCalls("onMode")).length === 1, "the linkage");
    expect(await win.hostCalls("onMode")).toEqual([["video"]]);
  });
});

describe("lane locks", () => {
  it("drops a locked lane's marks, treats its bars as empty space and keeps the locks per project", async () => {
    const { win, saves } = await open();
    await click(win, "Graphics", "g2");
    await win.press("button", "Lock Graphics");
    await win.until(async () => (await selected(win)).length === 0, "the mark dropped");
    const lock = await win.find("button", "Unlock Graphics");
    expect(await lock.evaluate((b) => [b.getAttribute("aria-pressed"), b.getAttribute("title")])).toEqual([
      "true",
      "Graphics is locked: click to unlock",
    ]);
    expect(await win.page.$$eval('.tl-lane[data-lane="Graphics"] .tl-handle', (h) => h.length)).toBe(0);
    await win.accessible();

    // a press on a locked bar moves the playhead and marks nothing; a drag moves nothing
    const g2 = await bar(win, "Graphics", "g2");
    await drag(win, ...mid(g2), [[60, 0]]);
    await settle(win);
    expect(await selected(win)).toEqual([]);
    expect(saves.sent).toEqual([]);
    expect((await win.hostCalls("onSeek")).length).toBeGreaterThan(0);
    expect(await win.page.evaluate(() => localStorage.getItem("timeline.locks.a"))).toBe('["graphic"]');

    // another project has its own; back on this one after a reload, still locked
    await win.mount("TimelineHost", { slug: "b", width: 952, height: 360 });
    await win.page.waitForSelector(".tl-item");
    await win.find("button", "Lock Graphics");
    await win.page.reload();
    await win.mount("TimelineHost", { slug: "a", width: 952, height: 360 });
    await win.page.waitForSelector(".tl-item");
    await win.find("button", "Unlock Graphics");
  });

  it("gives the Cut-out lane no lock", async () => {
    const { win } = await open(doc(), {}, {}, WORDS, { matte: [] });
    await win.page.waitForSelector('.tl-lane[data-lane="Cut-out"]');
    const heads = await win.page.$$eval(".tl-head", (els) =>
      els.map((h) => [
        h.querySelector("[role=img]")!.getAttribute("aria-label"),
        !!h.querySelector(".tl-lock"),
      ]),
    );
    expect(heads.find((h) => h[0] === "Cut-out")).toEqual(["Cut-out", false]);
    expect(heads.filter((h) => h[1]).length).toBe(heads.length - 1);
    // its items are never selected: a press there moves the playhead and clears the marks
    await click(win, "Graphics", "g3");
    const cut = await win.page.$eval('.tl-lane[data-lane="Cut-out"] .tl-item', (e) => {
      const r = e.getBoundingClientRect();
      return { x: r.x + 30, y: r.y + r.height / 2 };
    });
    const seeks = (await win.hostCalls("onSeek")).length;
    await win.page.mouse.click(cut.x, cut.y);
    await win.until(async () => (await selected(win)).length === 0, "the marks cleared");
    expect((await win.hostCalls("onSeek")).length).toBe(seeks + 1);
  });
});
