// Editing on the lanes as the user does it, in the real window: real pointer and key events on the
// timeline the test host mounts, its document served from a data root and resolved by the timeline
// library as the main process does, its saves answered by a scripted main process that the tests
// hold open or let through.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import type { Timeline, WordMap } from "../../../skill/skills/tovrel-edit/scripts/timeline-ops/index.ts";
import { tempDir } from "../../helpers/tmp.ts";
import { type OpenOptions, openWindow, type Win, windowSuite } from "../../helpers/window.ts";
import { doc, resolved, WORDS } from "./doc.ts";

windowSuite();

/** The saves the scripted main process was sent; while `hold` is on they wait for `let()`. */
class Saves {
  sent: unknown[][] = [];
  hold = false;
  fail: string | undefined;
  private waiting: (() => void)[] = [];
  answer = (...args: unknown[]) => {
    this.sent.push(args);
    const settle = (ok: (v: unknown) => void, no: (e: Error) => void) =>
      this.fail ? no(new Error(this.fail)) : ok({});
    if (!this.hold) return new Promise(settle);
    return new Promise((ok, no) => this.waiting.push(() => settle(ok, no)));
  };
  let() {
    for (const w of this.waiting.splice(0)) w();
  }
}

interface Opened {
  win: Win;
  saves: Saves;
  /** Timeline loads answered so far. */
  loads: () => number;
}

async function open(
  tl: Timeline = doc(),
  props: Record<string, unknown> = {},
  o: OpenOptions = {},
  words: WordMap = WORDS,
): Promise<Opened> {
  const root = tempDir("tovrel-root-");
  const dir = join(root, "projects", "a", "short");
  mkdirSync(join(dir, "words"), { recursive: true });
  writeFileSync(join(dir, "timeline.json"), JSON.stringify(tl));
  for (const [id, list] of Object.entries(words))
    writeFileSync(join(dir, "words", `w${id}.json`), JSON.stringify(list));
  const saves = new Saves();
  let loads = 0;
  const win = await openWindow({
    testPage: "host",
    root,
    ...o,
    answers: {
      timeline: () => {
        loads++;
        return resolved(tl, words);
      },
      sources: () => [],
      edit: saves.answer,
      ...o.answers,
    },
  });
  onTestFinished(() => win.quit());
  // 900 px of lanes: the 10 s edit at 60 px per second, a frame 2 px.
  await win.mount("TimelineHost", { slug: "a", width: 900 + 16 + 36, height: 360, ...props });
  await win.page.waitForSelector(".tl-item");
  return { win, saves, loads: () => loads };
}

interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

const bar = (win: Win, lane: string, id: string): Promise<Box> =>
  win.page.$eval(`.tl-lane[data-lane="${lane}"] .tl-item[data-id="${id}"]`, (el) => {
    const r = el.getBoundingClientRect();
    return { x: r.x, y: r.y, w: r.width, h: r.height };
  });

const barX = (win: Win, lane: string, id: string) =>
  win.page.$eval(
    `.tl-lane[data-lane="${lane}"] .tl-item[data-id="${id}"]`,
    (el) => (el as HTMLElement).offsetLeft,
  );

const selected = (win: Win) =>
  win.page.$$eval(".tl-item.selected", (els) => els.map((e) => (e as HTMLElement).dataset.id));

const tip = (win: Win) => win.page.$eval(".tl-tip", (e) => e.textContent).catch(() => null);
const guides = (win: Win) => win.page.$$eval(".tl-guide", (els) => els.length);

/** Presses at (x, y), moves by (dx, dy) in steps, runs `during` with the button held, releases. */
async function drag(
  win: Win,
  x: number,
  y: number,
  moves: [number, number][],
  during?: () => Promise<void>,
): Promise<void> {
  const m = win.page.mouse;
  await m.move(x, y);
  await m.down();
  for (const [dx, dy] of moves) await m.move(x + dx, y + dy, { steps: 6 });
  if (during) await during();
  await m.up();
}

const mid = (b: Box) => [b.x + b.w / 2, b.y + b.h / 2] as const;

/** Lets the page run its effects and a few display frames. */
const settle = (win: Win) => win.page.evaluate(() => new Promise((r) => setTimeout(r, 120)));

const snappingOff = async (win: Win) => {
  await win.press("button", "Snapping");
  await win.until(
    () => win.page.$eval('[aria-label="Snapping"]', (b) => b.getAttribute("aria-pressed") === "false"),
    "snapping off",
  );
};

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
