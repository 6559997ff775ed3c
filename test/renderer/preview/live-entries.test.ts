// Hand edits shown on a page before its reload: how states stack while a drag moves, is released,
// saved or refused, how they cross a reload, and when a reloaded page shows its frame. The page is a
// record of what each element shows, written by the entries' own apply and reset.
import { describe, expect, it } from "vitest";
import {
  again,
  carryLives,
  dropLive,
  type LiveEntry,
  type Lives,
  setLive,
  showsAt,
  type VideoState,
} from "../../../renderer/src/preview/live-entries.ts";
import { OVERLAYS } from "../../../renderer/src/preview/overlays.ts";
import { fitted } from "../../../renderer/src/preview/stage.ts";

/** A page: element id → what it shows; "own" is the page's own state. */
type Page = Record<string, string>;

const asDoc = (page: Page) => page as unknown as Document;
const pageOf = (doc: Document) => doc as unknown as Page;

/** An entry that shows `state` on each of `ids`, and puts "own" back on them. */
function entry(state: string, ids: string[], more: Partial<LiveEntry> = {}): LiveEntry {
  return {
    apply: (doc) => {
      for (const id of ids) pageOf(doc)[id] = state;
    },
    reset: (doc) => {
      for (const id of ids) pageOf(doc)[id] = "own";
    },
    ...more,
  };
}

const fresh = (): { lives: Lives; page: Page; doc: Document } => {
  const page: Page = { g1: "own", g2: "own" };
  return { lives: new Map(), page, doc: asDoc(page) };
};

describe("live entries", () => {
  it("shows each move of a drag and brings the page's own state back when it is cancelled", () => {
    const { lives, page, doc } = fresh();
    setLive(lives, "graphic:g2", entry("other", ["g2"]), doc);
    setLive(lives, "graphic:g1", entry("a", ["g1"]), doc);
    setLive(lives, "graphic:g1", entry("b", ["g1"]), doc);
    expect(page.g1).toBe("b");
    // The second move replaced the first: nothing of the drag stays underneath.
    expect(lives.get("graphic:g1")!.prev).toBeUndefined();
    setLive(lives, "graphic:g1", null, doc);
    expect(page).toEqual({ g1: "own", g2: "other" });
    expect([...lives.keys()]).toEqual(["graphic:g2"]);
  });

  it("applies again another key's state that a reset cleared", () => {
    const { lives, page, doc } = fresh();
    // Both keys place g1; the cancelled one's reset wipes the other's state off it.
    setLive(lives, "video:c1", entry("placed", ["g1"], { done: true }), doc);
    setLive(lives, "graphic:g1", entry("moving", ["g1"]), doc);
    setLive(lives, "graphic:g1", null, doc);
    expect(page.g1).toBe("placed");
  });

  it("shows the released state again when a second drag on it is cancelled before the save lands", () => {
    const { lives, page, doc } = fresh();
    const first = entry("first", ["g1"], { done: true });
    setLive(lives, "graphic:g1", first, doc);
    setLive(lives, "graphic:g1", entry("second", ["g1"]), doc);
    expect(lives.get("graphic:g1")!.prev).toBe(first);
    setLive(lives, "graphic:g1", null, doc);
    expect(page.g1).toBe("first");
    expect(lives.get("graphic:g1")).toBe(first);
    // A released state is never cancelled.
    setLive(lives, "graphic:g1", null, doc);
    expect(lives.get("graphic:g1")).toBe(first);
  });

  it("changes nothing on screen when the first save fails under a second drag; cancelling then shows the page's own", () => {
    const { lives, page, doc } = fresh();
    const first = entry("first", ["g1"], { done: true });
    setLive(lives, "graphic:g1", first, doc);
    setLive(lives, "graphic:g1", entry("second", ["g1"]), doc);
    dropLive(lives, "graphic:g1", first, doc);
    expect(page.g1).toBe("second");
    expect(lives.get("graphic:g1")!.prev).toBeUndefined();
    setLive(lives, "graphic:g1", null, doc);
    expect(page.g1).toBe("own");
    expect(lives.size).toBe(0);
  });

  it("falls back to the state under a refused top, keeping the key's place; an unknown entry changes nothing", () => {
    const { lives, page, doc } = fresh();
    const first = entry("first", ["g1"], { done: true });
    setLive(lives, "graphic:g1", first, doc);
    const second = entry("second", ["g1"], { done: true });
    setLive(lives, "graphic:g1", second, doc);
    setLive(lives, "graphic:g2", entry("x", ["g2"]), doc);
    dropLive(lives, "graphic:g1", entry("stranger", ["g1"]), doc);
    expect(page.g1).toBe("second");
    dropLive(lives, "graphic:g1", second, doc);
    expect(page.g1).toBe("first");
    expect([...lives.keys()]).toEqual(["graphic:g1", "graphic:g2"]);
    dropLive(lives, "graphic:g1", first, doc);
    expect(page).toEqual({ g1: "own", g2: "x" });
  });

  it("keeps a hide released from the start until a page that began after its save, or its failure", () => {
    const { lives, page, doc } = fresh();
    const hide = entry("hidden", ["g1", "g2"], { done: true });
    setLive(lives, "hide:graphic:g1,graphic:g2", hide, doc);
    setLive(lives, "hide:graphic:g1,graphic:g2", null, doc);
    expect(page).toEqual({ g1: "hidden", g2: "hidden" });
    // A reload that began before the save was confirmed still gets the state put on it.
    const early: Page = { g1: "own", g2: "own" };
    hide.savedAt = 200;
    carryLives(lives, 150, asDoc(early));
    expect(early).toEqual({ g1: "hidden", g2: "hidden" });
    expect(lives.size).toBe(1);
    // The next reload carries the deletion itself: the entry goes and nothing is put on it.
    const later: Page = { g1: "own", g2: "own" };
    carryLives(lives, 250, asDoc(later));
    expect(later).toEqual({ g1: "own", g2: "own" });
    expect(lives.size).toBe(0);
  });

  it("without a page only records, and puts every entry on the page in order when asked", () => {
    const { lives, page } = fresh();
    setLive(lives, "a", entry("first", ["g1"]), null);
    setLive(lives, "b", entry("second", ["g1"]), null);
    expect(page.g1).toBe("own");
    // Set last, shown last: a key moves to the end whenever a new state is set for it.
    setLive(lives, "a", entry("third", ["g1"]), null);
    again(lives, asDoc(page));
    expect(page.g1).toBe("third");
  });

  it("carries unsaved and later-saved entries across a reload and drops those saved before it began", () => {
    const lives: Lives = new Map();
    setLive(lives, "k1", entry("saved early", ["g1"], { done: true, savedAt: 10 }), null);
    setLive(lives, "k2", entry("saving", ["g2"], { done: true }), null);
    setLive(lives, "k3", entry("saved late", ["g3"], { done: true, savedAt: 30 }), null);
    const page: Page = {};
    carryLives(lives, 20, asDoc(page));
    expect(page).toEqual({ g2: "saving", g3: "saved late" });
    expect([...lives.keys()]).toEqual(["k2", "k3"]);
  });
});

describe("whether a reloaded page shows its frame", () => {
  const video = (o: Partial<VideoState> = {}): VideoState => ({
    start: 1,
    dur: 2,
    readyState: 4,
    seeking: false,
    graded: false,
    ...o,
  });
  it.each([
    ["no video on at t", [video({ start: 5 })], 0, 2, false],
    ["one on with its frame", [video()], 0, 2, true],
    ["a hair before the start counts as on", [video({ start: 2.0005 })], 0, 2, true],
    ["the end is not on", [video({ start: 0, dur: 2 })], 0, 2, false],
    ["one on without its current frame", [video(), video({ readyState: 1 })], 0, 2, false],
    ["one on still seeking", [video({ seeking: true })], 0, 2, false],
    ["a graded one without its canvas drawn", [video({ graded: true })], 0, 2, false],
    ["a graded one with its canvas", [video({ graded: true })], 1, 2, true],
    ["a video off at t doesn't count", [video(), video({ start: 9, readyState: 0 })], 0, 2, true],
  ])("%s", (_what, videos, canvases, t, shows) => {
    expect(showsAt(videos, canvases, t)).toBe(shows);
  });
});

describe("the overlay table and the frame's size", () => {
  it("offers each platform for its own format", () => {
    expect(Object.entries(OVERLAYS).map(([k, o]) => [k, o.label, o.format])).toEqual([
      ["tiktok", "TikTok", "vertical"],
      ["shorts", "Shorts", "vertical"],
      ["reels", "Reels", "vertical"],
      ["youtube", "YouTube", "horizontal"],
    ]);
    // Every shape lies inside its composition.
    for (const o of Object.values(OVERLAYS)) {
      const [w, h] = o.format === "vertical" ? [1080, 1920] : [1920, 1080];
      for (const [x, y, bw, bh] of [...o.boxes, ...o.bars]) {
        expect(x >= 0 && y >= 0 && x + bw <= w && y + bh <= h).toBe(true);
      }
      for (const p of o.safe.split(" ")) {
        const [x, y] = p.split(",").map(Number);
        expect(x! > 0 && x! < w && y! > 0 && y! < h).toBe(true);
      }
    }
  });

  it.each([
    [480, 384, 1080, 1920, [216, 384]],
    [100, 384, 1080, 1920, [100, 177]],
    [480, 384, 1920, 1080, [480, 270]],
    [0, 384, 1080, 1920, [0, 0]],
  ])("fits %i × %i around a %i × %i composition", (bw, bh, w, h, size) => {
    expect(fitted(bw, bh, w, h)).toEqual(size);
  });
});
