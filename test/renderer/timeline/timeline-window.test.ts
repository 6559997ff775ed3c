// The timeline in the real window, mounted by the test host as the editor mounts it: its documents
// lie in the data root the media server serves, their resolves come from a scripted main process
// (each made here by the timeline library, as the main process makes it), and the user drives it
// with real pointer, key and wheel events.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import { groupCaptions } from "../../../skill/skills/tovrel-edit/scripts/timeline-ops/group-captions.ts";
import {
  type ResolvedTimeline,
  resolve,
  type Timeline,
  type WordMap,
} from "../../../skill/skills/tovrel-edit/scripts/timeline-ops/index.ts";
import { tempDir } from "../../helpers/tmp.ts";
import { type OpenOptions, openWindow, type Win, windowSuite } from "../../helpers/window.ts";
import { spoken } from "../../tool/project.ts";

windowSuite();

/**
 * The accessible name the lanes' group carries while the timeline can be edited, in its Mac
 * spelling. The Windows test derives its own from it by swapping the two ⌘ forms, so a change of
 * wording here reaches both. An old project's group is named "Timeline. H highlights." instead.
 */
const EDIT_NAME =
  "Timeline. Click to select, ⌘-click or Shift-click to select several, drag items and captions to move and edges to trim. S splits, M mutes a sound, Delete removes, H highlights, ⌘Z undoes.";

/**
 * What one test project consists of. `words` is keyed by source id, and `open` writes each list to
 * `words/w<id>.json`, so key 1 holds the words of the source with `id: 1`.
 */
interface Project {
  tl: Timeline;
  words?: WordMap;
}

/** A 30 fps document of three clips, 10 s each, and whatever else the test adds. */
function doc(extra: Partial<Timeline> = {}): Timeline {
  // The source is 3600 frames, 120 s at 30 fps, of which the clips use the first 30 s. The spread
  // at the end is shallow: a test that passes `files` replaces the whole map, so it must list
  // every file its own items name.
  return {
    version: 1,
    fps: 30,
    width: 1080,
    height: 1920,
    sources: [{ id: 1, frames: 3600 }],
    files: { "work/overlay/o1n.wav": 120, "work/overlay/o3n.wav": 120 },
    video: [
      { id: "c1", src: 1, in: 0, out: 300 },
      { id: "c2", src: 1, in: 300, out: 600 },
      { id: "c3", src: 1, in: 600, out: 900 },
    ],
    ...extra,
  };
}

/**
 * Takes the same `Project` that `open` writes to disk, so the scripted answer and the saved
 * `timeline.json` describe one edit. Absent words become an empty map.
 */
const resolved = (p: Project): ResolvedTimeline => resolve(p.tl, p.words ?? {}, { groupCaptions });

/** Lays the projects out in a fresh data root and answers their resolves; `timeline` may be replaced. */
async function open(projects: Record<string, Project | undefined>, o: OpenOptions = {}): Promise<Win> {
  // Each call gets its own root, so one test's saved documents can't show up in another's window.
  const root = tempDir("tovrel-root-");
  for (const [slug, p] of Object.entries(projects)) {
    const dir = join(root, "projects", slug, "short");
    mkdirSync(join(dir, "words"), { recursive: true });
    // A slug mapped to undefined still gets its folders but no `timeline.json`, and its resolve
    // below answers undefined. That is how the tests set up an old project.
    if (!p) continue;
    writeFileSync(join(dir, "timeline.json"), JSON.stringify(p.tl));
    for (const [id, list] of Object.entries(p.words ?? {}))
      writeFileSync(join(dir, "words", `w${id}.json`), JSON.stringify(list));
  }
  // `...o` has to come before `answers`: the other way round, a test's own `answers` would replace
  // the merged object and drop the defaults it didn't mention.
  const win = await openWindow({
    testPage: "host",
    root,
    ...o,
    answers: {
      // Resolved anew on each call, from the slug the window asks for. An unknown slug answers
      // undefined, just like an old project.
      timeline: (slug: string) => {
        const p = projects[slug];
        return p ? resolved(p) : undefined;
      },
      sources: () => [],
      ...o.answers,
    },
  });
  // Registered here so that each window quits with the test that opened it, even when an
  // expectation fails half way.
  onTestFinished(() => win.quit());
  return win;
}

/** The scroll area this wide: the host's padding (16) and the heads column (36) around it. */
const hostWidth = (scroll: number) => scroll + 16 + 36;

/**
 * Returns once a first bar is on the lanes, so a test can measure straight away. A test that holds
 * back its first load must call `win.mount` itself, or this wait would never end.
 */
async function mount(win: Win, slug: string, props: Record<string, unknown> = {}): Promise<void> {
  await win.mount("TimelineHost", { slug, ...props });
  await win.page.waitForSelector(".tl-item");
}

/** The lane heads, top to bottom, with each lane's top and height. */
const heads = (win: Win) =>
  win.page.$$eval(".tl-head", (els) =>
    els.map((el) => {
      const h = el as HTMLElement;
      // The name is read from the head's image role, the same text assistive tools get. A head
      // without one throws here rather than giving a silent null.
      return [h.querySelector("[role=img]")!.getAttribute("aria-label"), h.offsetTop, h.offsetHeight];
    }),
  );

/** A lane's bars: where each sits and what it shows. */
const bars = (win: Win, lane: string) =>
  win.page.$$eval(`.tl-lane[data-lane="${lane}"] .tl-item`, (els) =>
    els.map((el) => {
      // The offsets are whole pixels in the lanes' own content and don't change with scrolling. To
      // find a bar in the window, add the scroll area's left edge and subtract its scroll
      // position.
      const b = el as HTMLElement;
      return {
        id: b.dataset.id,
        x: b.offsetLeft,
        top: b.offsetTop,
        w: b.offsetWidth,
        h: b.offsetHeight,
        title: b.title,
        label: b.querySelector(".tl-label")?.textContent ?? null,
      };
    }),
  );

/**
 * Reads a control found by role and accessible name. The casts are for the types alone: a field
 * the element lacks comes back undefined, so the callers match the fields they care about.
 */
const control = (win: Win, role: string, name: string) =>
  win.find(role, name).then((el) =>
    el.evaluate((e) => ({
      disabled: (e as HTMLInputElement).disabled,
      value: (e as HTMLInputElement).value,
      title: e.getAttribute("title"),
      expanded: e.getAttribute("aria-expanded"),
    })),
  );

/**
 * `x`, `w` and `content` are in the lanes' pixels, while `left` and `top` are window coordinates
 * for placing the pointer. `content` equal to `w` means there is nothing to scroll.
 */
const scrollState = (win: Win) =>
  win.page.$eval(".tl-scroll", (el) => ({
    x: el.scrollLeft,
    w: el.clientWidth,
    content: (el.firstElementChild as HTMLElement).offsetWidth,
    left: el.getBoundingClientRect().left,
    top: el.getBoundingClientRect().top,
  }));

/** The live take's canvas: its size in pixels, its left edge in the take, its pixels' alpha, and
 * each column's ink (its alphas summed, in pixels of height) and their middle row. */
const picture = (win: Win) =>
  win.page.$eval(".tl-live canvas", (el) => {
    const c = el as HTMLCanvasElement;
    const img = c.getContext("2d")!.getImageData(0, 0, c.width, c.height);
    const data: number[] = [];
    // Image data holds four bytes a pixel in the order red, green, blue, alpha, so starting at 3
    // and stepping by 4 keeps the alphas, row after row.
    for (let i = 3; i < img.data.length; i += 4) data.push(img.data[i]!);
    const cols = Array.from({ length: c.width }, (_, x) => {
      let ink = 0;
      let moment = 0;
      for (let y = 0; y < c.height; y++) {
        // A pixel's alpha sits at row times width plus column. Scaled to 0–1 it counts a
        // half-covered edge pixel as half a pixel of height, so bars of fractional height still
        // measure right.
        const a = data[y * c.width + x]! / 255;
        ink += a;
        // Weighted by the pixel's centre, hence the half. A 3 px bar centred in a 50 px canvas
        // fills about 23.5 to 26.5, and its moment divided by its ink gives 25.
        moment += a * (y + 0.5);
      }
      // An empty column gets -1, which no drawn column can have, and avoids dividing zero by zero.
      return { ink, mid: ink > 0 ? moment / ink : -1 };
    });
    return { w: c.width, h: c.height, left: c.offsetLeft, cols, data };
  });

describe("zoom and scroll", () => {
  it("fits a 30 s edit at 20 px/s and zooms by the toolbar and by Ctrl + wheel about the pointer", async () => {
    const win = await open({ a: { tl: doc() } });
    // The edit takes 600 px of the 900 px view, two thirds of it, and the empty rest is 15 s of
    // ruler. The 660 px view of the next test follows the same share: 30 s in 440 px.
    await mount(win, "a", { width: hostWidth(900), height: 200 });
    const s0 = await scrollState(win);
    expect([s0.w, s0.content]).toEqual([900, 900]);
    // clips of 10 s at 20 px/s, a 1 px gap before each next one
    expect((await bars(win, "Video 1")).map((b) => [b.x, b.w])).toEqual([
      [0, 199],
      [200, 199],
      [400, 199],
    ]);
    // The fitted view is the bottom of the zoom range, so the slider stands at 0 and neither Zoom
    // out nor Fit has anything left to do.
    expect(await control(win, "slider", "Zoom")).toMatchObject({ value: "0", disabled: false });
    expect(await control(win, "button", "Zoom out")).toMatchObject({ disabled: true });
    expect(await control(win, "button", "Fit")).toMatchObject({ disabled: true });
    const lanes = await win.find("group", EDIT_NAME);
    expect(await lanes.evaluate((e) => e.getAttribute("aria-busy"))).toBe("false");
    await win.accessible();

    await win.press("button", "Zoom in");
    // One press doubles the scale: the second clip starts at 10 s, so its left edge goes from 200
    // to 400 px as 20 px/s becomes 40.
    await win.until(async () => (await bars(win, "Video 1"))[1]!.x === 400, "40 px/s");
    expect(await control(win, "button", "Fit")).toMatchObject({ disabled: false });
    // the toolbar hands the keys back to the lanes
    expect(await win.page.evaluate(() => document.activeElement?.classList.contains("tl"))).toBe(true);

    // Ctrl + wheel over the second clip's left edge keeps that edge under the pointer.
    const before = await scrollState(win);
    // The window x of the second clip's left edge: the scroll area's left, plus 400 px of content,
    // less what is already scrolled away. It is kept as the fixed point to compare with after the
    // zoom.
    const edge = before.left + 400 - before.x;
    await win.pointer(edge, before.top + 40);
    await win.page.keyboard.down("Control");
    // Real wheel events with the Control key held down. Negative steps zoom in.
    for (let i = 0; i < 3; i++) await win.wheel(-120);
    await win.page.keyboard.up("Control");
    await win.until(async () => (await bars(win, "Video 1"))[1]!.x > 400, "the wheel's zoom");
    const after = await scrollState(win);
    const c2 = (await bars(win, "Video 1"))[1]!;
    // The same sum as `edge` with the new bar position and scroll. Bar offsets are whole pixels,
    // so the edge may land up to 1 px away.
    expect(Math.abs(after.left + c2.x - after.x - edge)).toBeLessThanOrEqual(1);
    // Content to the left of the pointer grew, so holding the edge still needs some scrolling. A
    // zoom about the view's left side would leave this at 0.
    expect(after.x).toBeGreaterThan(0);
    // the wheel never scrolled the lanes' own box nor the page
    expect(
      await win.page.evaluate(() => [
        document.querySelector(".tl")!.scrollTop,
        document.scrollingElement!.scrollTop,
      ]),
    ).toEqual([0, 0]);

    // Fit comes back, and the slider follows.
    await win.press("button", "Fit");
    await win.until(async () => (await bars(win, "Video 1"))[1]!.x === 200, "the fit again");
    expect((await scrollState(win)).x).toBe(0);
    expect(await control(win, "slider", "Zoom")).toMatchObject({ value: "0" });

    // A wheel without Ctrl leaves the zoom alone.
    await win.wheel(-300);
    expect((await bars(win, "Video 1"))[1]!.x).toBe(200);
  });

  it("shows labelled ruler ticks of the visible stretch only and follows the playhead when zoomed", async () => {
    const win = await open({ a: { tl: doc() } });
    await mount(win, "a", { width: hostWidth(660), height: 200 });
    // The labels present in the document at this moment, not those the ruler could show, which is
    // how the test sees that ticks outside the view are not made.
    const labels = () => win.page.$$eval(".tl-tick-label", (els) => els.map((e) => e.textContent));
    // 30 s in the first 440 px, 14.67 px/s: labels 5 s apart
    expect(await labels()).toEqual([
      "0:00",
      "0:05",
      "0:10",
      "0:15",
      "0:20",
      "0:25",
      "0:30",
      "0:35",
      "0:40",
      "0:45",
    ]);
    // Three doublings: 14.67 × 8 = 117.33 px/s, so the 660 px view spans 660 / 117.33 = 5.6 s and
    // holds the labels 0:00 to 0:05.
    for (let i = 0; i < 3; i++) await win.press("button", "Zoom in");
    // 117.33 px/s: a second apart, and only the first 5.6 s made
    await win.until(async () => (await labels()).length === 6, "the zoomed ruler");
    expect(await labels()).toEqual(["0:00", "0:01", "0:02", "0:03", "0:04", "0:05"]);
    // At this zoom 20 s lies about 2347 px in, far outside the 660 px view, so the lanes have to
    // scroll to show the playhead.
    await win.page.evaluate(() => (globalThis as any).host.update({ time: 20 }));
    await win.until(async () => (await scrollState(win)).x > 0, "the view to follow the playhead");
    const s = await scrollState(win);
    // The third clip starts at frame 600, which is 20 s, so its left edge divided by 20 gives the
    // scale in use without the test knowing the zoom steps.
    const pps = (await bars(win, "Video 1")).find((b) => b.id === "c3")!.x / 20;
    // Following puts the playhead a tenth of the view's width from its left side: 20 × 117.33 − 66
    // is a scroll of about 2281 px.
    expect(Math.abs(s.x - (20 * pps - 0.1 * s.w))).toBeLessThanOrEqual(1);
    expect(await labels()).toContain("0:20");
    expect(await labels()).not.toContain("0:00");
  });
});

describe("lanes", () => {
  it("folds and unfolds graphic rows, lays out overlay tracks, and resizes lanes by their grips", async () => {
    // Spoken words are what give this project its Captions lane; the document itself names no
    // captions.
    const words: WordMap = { 1: spoken(60) };
    // Overlay track n is shown as lane Video n + 1, above the main Video 1. Tracks 1 and 3 are
    // used and 2 is left empty, to check that a gap between tracks still gets a lane of its own.
    const tl = doc({
      graphics: [
        { id: "g1", start: 0, end: 60, track: 1, layout: "O", label: "One" },
        { id: "g2", start: 60, end: 120, track: 2, layout: "O", label: "Two" },
        { id: "g3", start: 120, end: 180, track: 3, layout: "O", label: "Three" },
      ],
      overlays: [
        { id: "o1", file: "work/overlay/o1n.wav", start: 0, in: 0, out: 60, track: 1 },
        { id: "o3", file: "work/overlay/o3n.wav", start: 90, in: 0, out: 60, track: 3 },
      ],
    });
    const win = await open({ a: { tl, words } });
    // Stored before the timeline mounts, so it is there when the heights are first read. The 0
    // must not flatten the video lanes, and it has to survive both later writes for Graphics
    // untouched.
    await win.page.evaluate(() => localStorage.setItem("timeline.heights", JSON.stringify({ Video: 0 })));
    await mount(win, "a", { width: hostWidth(900), height: 480 });
    // Each lane starts 2 px below the one before, and the first starts at 20. Graphics shows two
    // rows of 18 px with 2 px between, 38 in all, so the next lane starts at 40 + 38 + 2 = 80.
    expect(await heads(win)).toEqual([
      ["Captions", 20, 18],
      ["Graphics", 40, 38],
      ["Video 4", 80, 48],
      ["Video 3", 130, 48],
      ["Video 2", 180, 48],
      ["Video 1", 230, 64],
    ]);
    expect((await bars(win, "Video 3")).length).toBe(0);
    // track 3 shares the top row with track 2
    expect((await bars(win, "Graphics")).map((b) => [b.label, b.top, b.h])).toEqual([
      ["One", 20, 18],
      ["Two", 0, 18],
      ["Three", 0, 18],
    ]);
    // Three tracks folded into two rows leave one row hidden, and the button's name counts it.
    expect(await control(win, "button", "+1")).toMatchObject({ title: "Show all 3 rows", expanded: "false" });
    await win.accessible();

    await win.press("button", "+1");
    // The name is the minus sign U+2212, not a hyphen; a hyphen typed here would not find the
    // button.
    await win.shows("button", "\u2212");
    expect(await control(win, "button", "\u2212")).toMatchObject({ title: "Show 2 rows", expanded: "true" });
    // Track 1 is the bottom row and higher tracks stack above it, 20 px apart. The lane becomes 3
    // × 18 + 2 × 2 = 58 px high.
    expect((await bars(win, "Graphics")).map((b) => b.top)).toEqual([40, 20, 0]);
    expect((await heads(win))[1]).toEqual(["Graphics", 40, 58]);
    await win.press("button", "\u2212");
    await win.shows("button", "+1");

    // +10 px on the folded Graphics lane's grip: each of its two rows 5 px taller
    const grips = () =>
      win.page.$$eval(".tl-lane .tl-grip", (els) =>
        els.map((e) => {
          const r = e.getBoundingClientRect();
          return { x: r.x + 100, y: r.y + r.height / 2 };
        }),
      );
    // Grips come in lane order, so index 1 is the Graphics lane here just as it is in `heads`.
    const g = (await grips())[1]!;
    await win.pointer(g.x, g.y);
    await win.page.mouse.down();
    // Several steps make this a real drag with moves on the way, not a single jump.
    await win.page.mouse.move(g.x, g.y + 10, { steps: 5 });
    await win.page.mouse.up();
    // The drag is shared between the rows shown: 10 px over two rows makes each 18 + 5 = 23, and
    // the lane 23 × 2 + 2 = 48.
    await win.until(async () => (await heads(win))[1]![2] === 48, "the taller Graphics lane");
    expect((await bars(win, "Graphics")).map((b) => [b.top, b.h])).toEqual([
      [25, 23],
      [0, 23],
      [0, 23],
    ]);
    const stored = () => win.page.evaluate(() => JSON.parse(localStorage.getItem("timeline.heights")!));
    // What is stored is the height of one row, not of the lane, so it still holds when the lane is
    // unfolded to more rows.
    expect(await stored()).toEqual({ Video: 0, Graphics: 23 });
    // the press on the grip reached no lane: the playhead stayed
    expect(await win.hostCalls("onSeek")).toEqual([]);

    // Measured again because the grip has moved down with the lane's lower edge. The old point is
    // now 10 px above it.
    const moved = (await grips())[1]!;
    expect(moved.y - g.y).toBe(10);
    await win.page.mouse.click(moved.x, moved.y, { count: 2 });
    await win.until(async () => (await heads(win))[1]![2] === 38, "the default Graphics height");
    // A double click returns to the default by removing the stored entry, not by writing 18.
    expect(await stored()).toEqual({ Video: 0 });
  });

  it("shows an old project's length as one unlabelled video bar and names its lanes for viewing", async () => {
    const win = await open({ old: undefined });
    // With no document to resolve, the length comes from the host's `duration`: 12 s, shown as a
    // single bar from 0 to 12.
    await mount(win, "old", { duration: 12, width: hostWidth(600), height: 200 });
    expect(await bars(win, "Video 1")).toMatchObject([{ x: 0, label: null, title: "0:00.0–0:12.0" }]);
    await win.shows("group", "Timeline. H highlights.");
    expect(await win.page.$('[aria-label="Linkage"]')).toBeNull();
    // Reported once, and never as true: an old project can be looked at and highlighted but not
    // edited.
    expect(await win.hostCalls("onEditable")).toEqual([[false]]);
    await win.accessible();
  });
});

describe("loading", () => {
  it("ignores an older load landing after a newer one, and stays busy after a run until its load lands", async () => {
    const older = doc();
    const newer = doc({ video: [{ id: "c1", src: 1, in: 0, out: 900 }] });
    // Holds the resolvers of the answers being withheld, oldest first, so the test decides when
    // each load lands.
    const waiting: ((r: ResolvedTimeline) => void)[] = [];
    let n = 0;
    const win = await open(
      { a: { tl: older } },
      {
        answers: {
          timeline: () => {
            // Calls 1 and 3 wait for the test and call 2 answers at once. That order lets the
            // second load overtake the first.
            n++;
            // The first load answers last, with what was there before.
            if (n === 1) return new Promise((r) => waiting.push(r));
            if (n === 3) return new Promise((r) => waiting.push(r));
            return resolve(newer, {});
          },
        },
      },
    );
    // Mounted directly, as the first load is held back and no bar will appear until the second one
    // answers.
    await win.mount("TimelineHost", { slug: "a", width: hostWidth(900), height: 200 });
    await win.until(() => n === 1, "the first load");
    // A change in another project must not start a load. The count of 2 further down proves it:
    // one load for mounting and one for the push to "a".
    win.push("preview:changed", { slug: "b" });
    win.push("preview:changed", { slug: "a" });
    await win.page.waitForSelector(".tl-item");
    // The newer document has one clip and the older one three, so the number of bars tells which
    // load is on the lanes.
    expect((await bars(win, "Video 1")).length).toBe(1);
    waiting.shift()!(resolve(older, {}));
    // Nothing should change here, so there is no condition to wait for. The pause gives the late
    // answer time to reach the lanes if it were wrongly accepted.
    await win.page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
    expect((await bars(win, "Video 1")).length).toBe(1);
    expect(n).toBe(2);

    // the run's end: stale and busy until its own load lands
    win.push("run:done", { ref: "projects/a", ok: true });
    await win.until(() => n === 3, "the run's load");
    const busy = () => win.page.$eval(".tl", (e) => e.getAttribute("aria-busy"));
    await win.until(async () => (await busy()) === "true", "the busy lanes");
    // This time the three-clip document is the answer of the latest load, so it must be taken
    // although the same content was refused before.
    waiting.shift()!(resolve(older, {}));
    await win.until(async () => (await busy()) === "false", "the load after the run");
    expect((await bars(win, "Video 1")).length).toBe(3);
    expect(await win.hostCalls("onStale")).toEqual([[false], [true], [false]]);
    // Editable turns true with the first document and is not reported again: the busy spell after
    // the run shows up in `onStale` alone.
    expect(await win.hostCalls("onEditable")).toEqual([[false], [true]]);
  });

  it("keeps the view quiet while reload's promise is pending, then loads", async () => {
    const win = await open({ a: { tl: doc() } });
    await mount(win, "a", { width: hostWidth(900), height: 200 });
    const calls = () => win.called("timeline").length;
    const before = calls();
    // The braces matter: `evaluate` waits for a promise that its function returns, so returning
    // this one would hang the test before `release` could be called.
    await win.page.evaluate(() => {
      (globalThis as any).release = undefined;
      const p = new Promise((r) => ((globalThis as any).release = r));
      (globalThis as any).reloaded = (globalThis as any).host.timeline.reload(p);
    });
    await win.until(async () => (await win.page.$eval(".tl", (e) => e.getAttribute("aria-busy"))) === "true");
    // Busy already, yet no load has been asked for: the reload holds its request until the promise
    // settles, so it can't read a document that is still being written.
    expect(calls()).toBe(before);
    // While the reload is pending the view takes no text style.
    expect(
      await win.page.evaluate(() =>
        (globalThis as any).host.timeline.setStyle(["text-style", ["captions", "{}"]]),
      ),
    ).toBe(false);
    await win.page.evaluate(() => (globalThis as any).release());
    // The promise `reload` gave back settles after its load has landed, so the count and the busy
    // state can be read at once, without polling.
    await win.page.evaluate(() => (globalThis as any).reloaded);
    expect(calls()).toBe(before + 1);
    expect(await win.page.$eval(".tl", (e) => e.getAttribute("aria-busy"))).toBe("false");
  });
});

describe("the take being recorded", () => {
  it("shows the live take over the older one it replaces, then the saved document once it ends", async () => {
    // Frames 30 to 120, which is 1 s to 4 s, or 20 to 80 px at 20 px/s. The new take starts at 3 s
    // and so covers the older one's last second.
    const tl = doc({
      files: { "work/audio/vo.wav": 90 },
      voiceover: [{ id: "vo1", file: "work/audio/vo.wav", start: 30, in: 0, out: 90 }],
    });
    const win = await open({ a: { tl } });
    await mount(win, "a", { width: hostWidth(900), height: 240 });
    expect((await heads(win)).map((h) => h[0])).toEqual(["Video 1", "Voiceover"]);
    // Sixty levels for the 2 s from 3 to 5: a take carries 30 levels a second.
    await win.page.evaluate(() =>
      (globalThis as any).host.update({ take: { t0: 3, lv: Array(60).fill(0), end: 5 } }),
    );
    await win.page.waitForSelector(".tl-live");
    // the older take, cut where the new one starts; the new one is no bar of its own
    expect((await bars(win, "Voiceover")).map((b) => [b.x, b.w])).toEqual([[20, 39]]);
    const live = await win.page.$eval(".tl-live", (el) => ({
      x: (el as HTMLElement).offsetLeft,
      w: (el as HTMLElement).offsetWidth,
      hatched: [...el.querySelectorAll<HTMLElement>(".tl-replaced")].map((h) => [
        h.offsetLeft,
        h.offsetWidth,
      ]),
    }));
    // The take lies at 3 s × 20 = 60 px and is 2 s wide. The hatching is placed within the take
    // and runs from its start to the older take's end at 4 s, which is 20 px.
    expect(live).toEqual({ x: 60, w: 40, hatched: [[0, 20]] });
    expect(await win.hostCalls("onTake")).toEqual([[true]]);
    await win.accessible();

    // Counted before the take ends, so that the check below can show its end asks for exactly one
    // load.
    const loads = win.called("timeline").length;
    await win.page.evaluate(() => (globalThis as any).host.update({ take: "done" }));
    await win.until(async () => (await win.hostCalls("onTake")).length === 2, "the take's end");
    expect(await win.hostCalls("onTake")).toEqual([[true], [false]]);
    expect(win.called("timeline").length).toBe(loads + 1);
    expect(await win.page.$(".tl-live")).toBeNull();
    // The saved document never changed in this test, so the older take comes back in full: 3 s is
    // 60 px, less the 1 px gap.
    expect((await bars(win, "Voiceover")).map((b) => [b.x, b.w])).toEqual([[20, 59]]);
  });
  it("shows the levels of a long take's start after the view followed the playhead away and scrolls back", async () => {
    const win = await open({ a: { tl: doc() } });
    await mount(win, "a", { width: hostWidth(660), height: 240 });
    for (let i = 0; i < 3; i++) await win.press("button", "Zoom in");
    // 30 s of a quiet tone, loud from 1 s to 2 s
    const lv = Array.from({ length: 900 }, (_, i) => (i >= 30 && i < 60 ? 0.8 : 0.08));
    // The take grows by a second at a time with the playhead at its end, as in a recording, so the
    // view keeps following and the start scrolls out of sight.
    for (let n = 30; n <= 900; n += 30)
      await win.page.evaluate(
        (take, time) => (globalThis as any).host.update({ take, time }),
        { t0: 0, lv: lv.slice(0, n) },
        n / 30,
      );
    await win.until(async () => (await scrollState(win)).x > 2000, "the view at the take's end");
    const pps = (await bars(win, "Video 1")).find((b) => b.id === "c3")!.x / 20;
    /** How much of the lane's height the take's column at `t` s fills. */
    const at = async (t: number) => {
      const p = await picture(win);
      // The canvas covers just a stretch of the take, so its left edge is taken off the column's
      // position. A time outside the canvas has no column and counts as 0.
      const c = p.cols[Math.round(t * pps - p.left)];
      return c ? c.ink / p.h : 0;
    };
    const end = (await scrollState(win)).x;
    // A point one second into the view. Levels are drawn relative to the loudest one, so the quiet
    // tone fills 0.08 / 0.8 = 0.1 of the height.
    expect(await at(end / pps + 1)).toBeCloseTo(0.1, 1);

    await win.page.$eval(".tl-scroll", (el) => {
      el.scrollLeft = 0;
    });
    await win.until(async () => (await scrollState(win)).x === 0, "the view back at the start");
    // Drawn at full height, since this stretch is itself the loudest. Waiting on it matters, as
    // the scroll position changes before the canvas is painted again.
    await win.until(async () => (await at(1.5)) > 0.9, "the loud second drawn");
    expect(await at(0.5)).toBeCloseTo(0.1, 1);
    expect(await at(2.5)).toBeCloseTo(0.1, 1);
    // The canvas stays as wide as the view, although 30 s at 117.33 px/s makes the take about 3520
    // px long.
    expect((await picture(win)).w).toBe(660);
  });
});

describe("an old project", () => {
  it("shows the tracks its preview reads from the page", async () => {
    const win = await open({ old: undefined });
    await mount(win, "old", {
      duration: 8,
      width: hostWidth(900),
      height: 200,
      pageTracks: {
        duration: 8,
        captions: [{ start: 0, end: 2, label: "Hello there" }],
        graphics: [],
        overlays: [],
        cutout: [],
        video: [{ start: 0, end: 8, label: "", src: 0, in: 0 }],
        sfx: [],
        music: [],
        voiceover: [],
      },
    });
    // Before the page's tracks arrive there may be fewer lanes. The tracks given as empty lists
    // get no lane, which leaves Captions and Video 1.
    await win.until(async () => (await heads(win)).length === 2, "the page's lanes");
    expect((await heads(win)).map((h) => h[0])).toEqual(["Captions", "Video 1"]);
    expect((await bars(win, "Captions")).map((b) => b.label)).toEqual(["Hello there"]);
    expect(await win.hostCalls("tracksWatched")).toEqual([[]]);
  });
});

describe("over the lanes", () => {
  it("draws changed parts, clip bands, busy ranges and the highlighted range, and picks a band", async () => {
    const win = await open({ a: { tl: doc() } });
    await mount(win, "a", {
      width: hostWidth(900),
      height: 200,
      markers: [[2, 5]],
      bands: [
        { range: [0, 9], label: "Clip 1" },
        { range: [12, 20], label: "Clip 2" },
      ],
      band: 1,
      sent: [
        { range: [3, 6], active: true },
        { range: [22, 24], active: false },
      ],
      selection: [10, 12],
      clicking: "•",
    });
    // Left edge and width of each match. At the fitted 20 px/s the seconds given above translate
    // directly: the marker from 2 to 5 becomes 40 and 60.
    const box = (sel: string) =>
      win.page.$$eval(sel, (els) =>
        els.map((e) => [(e as HTMLElement).offsetLeft, (e as HTMLElement).offsetWidth]),
      );
    expect(await box(".tl-marker")).toEqual([[40, 60]]);
    expect(await win.page.$eval(".tl-marker", (e) => e.getAttribute("title"))).toBe("A part Claude changed");
    expect(await box(".tl-busy")).toEqual([
      [60, 60],
      [440, 40],
    ]);
    // Two ranges are busy but one is active, and just that one shows the `clicking` text.
    expect(await win.page.$$eval(".tl-busy .tl-clicking", (els) => els.length)).toBe(1);
    expect(await box(".tl-selection")).toEqual([[200, 40]]);
    expect(await win.page.$eval(".tl-selection-label", (e) => e.textContent)).toBe("0:10.0–0:12.0");
    // a highlighted range hides the zoom group and the editing buttons
    await win.hides("button", "Zoom in");
    const clip2 = await win.find("button", "Clip 2");
    expect(await clip2.evaluate((e) => [e.getAttribute("aria-pressed"), e.getAttribute("title")])).toEqual([
      "true",
      "Clip 2 · 0:12.0–0:20.0",
    ]);
    await win.press("button", "Clip 1");
    expect(await win.hostCalls("onBand")).toEqual([[0]]);
    // Picking a band must not count as a click on the lanes beneath it, which would move the
    // playhead.
    expect(await win.hostCalls("onSeek")).toEqual([]);
    await win.accessible();
  });
});

describe("toolbar", () => {
  it("spells the keys the Windows way and keeps only the slider in a narrow card", async () => {
    const win = await open({ a: { tl: doc() } }, { platform: "win32" });
    // Here 600 is the width of the whole card, not of the scroll area, so `hostWidth` is left out.
    await mount(win, "a", { width: 600, height: 200, more: "x" });
    await win.shows("group", EDIT_NAME.replaceAll("⌘-click", "Ctrl-click").replace("⌘Z", "Ctrl+Z"));
    expect(await control(win, "slider", "Zoom")).toMatchObject({
      title: "Zoom: clips, captions and graphics stretch out. Ctrl + scroll zooms too.",
    });
    for (const name of ["Zoom in", "Zoom out", "Fit", "Linkage", "Snapping"]) await win.hides("button", name);
    await win.shows("button", "More tools");
    await win.accessible();
  });

  it("opens More tools and closes it after one of its buttons, handing the keys back to the lanes", async () => {
    const win = await open({ a: { tl: doc() } });
    await mount(win, "a", { width: hostWidth(900), height: 200, moreButtons: ["Tidy up"] });
    await win.press("button", "More tools");
    await win.shows("dialog", "More tools");
    await win.accessible();
    // The selector limits the search to the popover, so a button of the same name elsewhere can't
    // be pressed by mistake.
    await win.press("button", "Tidy up", "[popover]");
    await win.hides("dialog", "More tools");
    expect(await win.hostCalls("more")).toEqual([["Tidy up"]]);
    expect(await win.page.evaluate(() => document.activeElement?.classList.contains("tl"))).toBe(true);
  });

  it("toggles Linkage through the editor and Snapping by itself, stored", async () => {
    const win = await open({ a: { tl: doc() } });
    await mount(win, "a", { width: hostWidth(900), height: 200 });
    const pressed = async (name: string) =>
      (await win.find("button", name)).evaluate((e) => [
        e.getAttribute("aria-pressed"),
        e.getAttribute("title"),
      ]);
    expect(await pressed("Linkage")).toEqual([
      "true",
      "Linkage on: graphics, sound and music move with the video (L)",
    ]);
    await win.press("button", "Linkage");
    await win.until(async () => (await pressed("Linkage"))[0] === "false");
    // Linkage belongs to the editor: the press reports the mode "video" to the host, and the
    // button changes once the host hands it back. Snapping below needs no host and keeps its state
    // in local storage.
    expect(await win.hostCalls("onMode")).toEqual([["video"]]);
    expect((await pressed("Linkage"))[1]).toBe(
      "Linkage off: only the video moves; graphics, sound and music stay (L)",
    );
    // where the editor's narrow-card copy finds it
    await win.find("button", "Snapping", ".tl-bar .tl-end");
    expect(await pressed("Snapping")).toEqual([
      "true",
      "Snapping on: drags snap to the playhead and to edges (N)",
    ]);
    await win.press("button", "Snapping");
    await win.until(async () => (await pressed("Snapping"))[0] === "false");
    expect((await pressed("Snapping"))[1]).toBe("Snapping off (N)");
    expect(await win.page.evaluate(() => localStorage.getItem("timeline.snapping"))).toBe("0");
    await win.accessible();
  });
});

describe("painters", () => {
  it("draws bars with their labels, handles, gaps and titles", async () => {
    const win = await open({});
    // Times are in seconds. `extra` comes last, so an item can override the label as well as add
    // fields.
    const at = (start: number, end: number, extra: Record<string, unknown> = {}) => ({
      start,
      end,
      label: "Clip",
      ...extra,
    });
    // At 100 px/s a bar is its length in hundredths of a second less the 1 px gap. The lengths are
    // picked around the limits: 27 px is too narrow for a label, handles shrink from 10 px to 4 at
    // 13 px, and at 12 px they are gone.
    await win.mount("Bars", {
      items: [
        at(0, 0.28, { id: "a" }),
        at(0.3, 0.5, { id: "b" }),
        at(1, 2, { id: "c", muted: true }),
        at(2, 2.14, { id: "d" }),
        at(2.2, 2.33, { id: "e" }),
        at(3, 5, { id: "f", over: 4 }),
      ],
      pps: 100,
      kind: "sfx",
      handles: true,
      line: 18,
    });
    const shown = await win.page.$$eval(".tl-item", (els) =>
      els.map((el) => {
        const b = el as HTMLElement;
        return {
          id: b.dataset.id,
          x: b.offsetLeft,
          w: b.offsetWidth,
          label: b.querySelector(".tl-label") !== null,
          handles: [...b.querySelectorAll<HTMLElement>(".tl-handle")].map((h) => h.offsetWidth),
          past: (b.querySelector(".tl-past") as HTMLElement | null)?.offsetLeft ?? null,
          title: b.title,
          muted: b.classList.contains("muted"),
        };
      }),
    );
    // The mark in "f" sits inside the bar, at the point where the edit ends: (4 − 3) × 100 = 100
    // px from the bar's left.
    expect(shown.map((b) => [b.id, b.x, b.w, b.label, b.handles, b.past, b.muted])).toEqual([
      ["a", 0, 27, false, [7, 7], null, false],
      ["b", 30, 19, false, [5, 5], null, false],
      ["c", 100, 99, true, [10, 10], null, true],
      ["d", 200, 13, false, [4, 4], null, false],
      ["e", 220, 12, false, [], null, false],
      ["f", 300, 199, true, [10, 10], 100, false],
    ]);
    expect(shown[2]!.title).toBe("Clip · 0:01.0–0:02.0 · muted");
    expect(shown[5]!.title).toBe("Clip · 0:03.0–0:05.0 · runs past the end");
  });

  it("draws a silent take at 6 % and hatches an older take only where the new one covers it", async () => {
    const win = await open({});
    await win.mount("LiveTake", {
      item: { start: 2, end: 3 },
      older: [
        { start: 1, end: 2.5 },
        { start: 4, end: 5 },
      ],
      levels: Array(30).fill(0),
      pps: 100,
      h: 50,
    });
    const take = await win.page.$eval(".tl-live", (el) => ({
      x: (el as HTMLElement).offsetLeft,
      w: (el as HTMLElement).offsetWidth,
      title: el.getAttribute("title"),
      hatched: [...el.querySelectorAll<HTMLElement>(".tl-replaced")].map((h) => [
        h.offsetLeft,
        h.offsetWidth,
      ]),
    }));
    // The first older take ends at 2.5 s, so it is hatched for half a second, 50 px from the
    // take's start. The second begins after the take has ended and gets no hatching.
    expect(take).toEqual({ x: 200, w: 100, title: "Recording", hatched: [[0, 50]] });
    // every column 6 % of 50 px tall, in the middle
    const p = await picture(win);
    expect([p.w, p.h]).toEqual([100, 50]);
    for (const c of p.cols) {
      // 6 % of 50 px is 3 px. A silent take therefore still shows a thin line, so it can be told
      // from one with no levels drawn.
      expect(c.ink).toBeCloseTo(3, 1);
      expect(c.mid).toBeCloseTo(25, 1);
    }
  });

  it("draws a take grown frame by frame as it draws the whole take at once, zoomed in and out", async () => {
    const win = await open({});
    // A minute of levels: a tone at 0.2 with a louder stretch that rescales the take half way, and
    // the playhead stepping back a little at 21 s, which raises a quiet slot drawn a moment before.
    const BACK = 605;
    // One minute at 30 levels a second, swinging between 0.1 and 0.3. The loud slots 900 to 929
    // are the second from 30 s to 31 s.
    const levels = Array.from({ length: 1800 }, (_, i) => 0.2 + 0.1 * Math.sin(i / 7));
    for (let i = 900; i < 930; i++) levels[i] = 0.9;
    // At 4 px/s the whole minute takes 240 px and several levels share a pixel. At 150 px/s each
    // level is 5 px wide, and the view starts at 8500 px, about 56.7 s in.
    for (const [pps, x0, w] of [
      [4, 0, 300],
      [150, 8500, 400],
    ] as const) {
      // The page keeps its own copy of the levels, which has to start empty again for the second
      // zoom.
      await win.page.evaluate(() => {
        (globalThis as any).lv = [];
      });
      // `x0` and `w` are the visible stretch in pixels. `levels` is passed in so the same props
      // serve the growing take and the finished one.
      const props = (n: number, levels: unknown) => ({
        item: { start: 0, end: n / 30 },
        older: [],
        levels,
        pps,
        x0,
        w,
        h: 40,
      });
      for (let n = 0; n <= 1800; n += 45) {
        await win.page.evaluate(
          (more: number[], back: number | null) => {
            // Pushed into the same array instead of making a new one, so the component meets a
            // list that grows and changes in place between its draws.
            const lv = (globalThis as any).lv as number[];
            lv.push(...more);
            if (back !== null) lv[back] = 0.29;
          },
          levels.slice(Math.max(0, n - 45), n),
          n === 630 ? BACK : null,
        );
        // The test's copy gets the same change as the page's; otherwise the final whole draw would
        // differ from the grown one at that slot.
        if (n === 630) levels[BACK] = 0.29;
        await win.mount("LiveTake", props(n, { $global: "lv" }));
      }
      const grown = await picture(win);
      // Another component in between takes the grown take off the page, so the next mount draws
      // the whole take from nothing instead of adding to the old canvas.
      await win.mount("Bars", { items: [], pps: 1, kind: "sfx", handles: false, line: 20 });
      await win.mount("LiveTake", props(1800, levels));
      const whole = await picture(win);
      expect(grown.w).toBe(w);
      // The same picture but for the rasteriser's edge smoothing, which differs by a sample or so
      // between a path of a few bars and one of them all; a bar left at an old level or scale, or
      // missing, is a whole bar's share of a pixel or more.
      expect(grown.data.length).toBe(whole.data.length);
      // The largest alpha difference of any pixel, out of 255. A sum or mean would let a single
      // wrong bar disappear among thousands of equal pixels.
      const off = grown.data.reduce((m, v, i) => Math.max(m, Math.abs(v - whole.data[i]!)), 0);
      expect(off).toBeLessThanOrEqual(24);
      // the loud stretch full height where it is in view
      if (pps === 4) expect(grown.cols[Math.round((915 / 30) * 4)]!.ink).toBeGreaterThan(36);
    }
  });

  it("paints a clip in the track colour with its wave while its filmstrip has not loaded", async () => {
    const win = await open(
      { a: { tl: doc() } },
      {
        theme: "dark",
        answers: {
          // The filmstrip's address leads to no picture, while the peaks come with the answer
          // itself, so the wave can be drawn and the tiles can't.
          sources: () => [
            {
              src: 1,
              frames: 3600,
              filmstrip: { url: "/files/nowhere.jpg?v=1", frames: 60, cols: 10, duration: 120 },
              peaks: { peaks: Array(1200).fill(0.5), duration: 120 },
            },
          ],
        },
      },
    );
    await mount(win, "a", { width: hostWidth(900), height: 200 });
    const canvas = '.tl-lane[data-lane="Video 1"] canvas';
    // The wave band is the lane's bottom 18 px: a 1 px margin, then the bars (the load scales a level
    // heard throughout to full height).
    const pixels = () =>
      win.page.$eval(canvas, (c) => {
        const el = c as HTMLCanvasElement;
        // The canvas may hold more pixels than its size on the page on a dense screen. This ratio
        // turns page positions into canvas positions.
        const k = el.width / el.clientWidth;
        const ctx = el.getContext("2d")!;
        const px = (x: number, y: number) => [...ctx.getImageData(x * k, y * k, 1, 1).data];
        // All three points are at x = 50, inside the first clip. In a 64 px lane the wave band
        // starts at 46, so 46 hits its margin, 55 the bars, and 20 the part above.
        return { track: px(50, 20), wave: px(50, 55), above: px(50, 46), draws: el.dataset.draws };
      });
    await win.until(async () => (await pixels()).wave[3] === 255, "the wave");
    const p = await pixels();
    expect(p.track).toEqual([42, 42, 47, 255]);
    expect(p.wave).toEqual([161, 161, 170, 255]);
    // The margin is left transparent, not painted in the track colour, so the wave stays apart
    // from the clip above it.
    expect(p.above[3]).toBe(0);
    // A data attribute is text, hence the string. It counts drawn filmstrip tiles, and the plain
    // track colour doesn't count as one.
    expect(p.draws).toBe("0");
  });
});
