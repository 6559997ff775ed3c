// The picker's and the folder grid's rules without a window: ticked picks, the make button's words,
// the formats offered, the grid's tiles and lines, and the reload that never piles up.
import { describe, expect, it } from "vitest";
import { formatsFor, makeLabel, tickedPicks } from "../../../renderer/src/editor/clip-picker.ts";
import {
  coalesced,
  exportAllTitle,
  failureLine,
  folderTiles,
  startTitle,
} from "../../../renderer/src/editor/folder-grid.ts";

describe("the clip picker", () => {
  it("ticks every pick not made and not unticked, in list order", () => {
    // The index ties the two lists together: null at i means pick i has no project yet, a slug
    // means it has one. Picks 1 and 3 drop out here, and the untick set {2} then also removes 2.
    const made = [null, "a-clip", null, "b-clip", null];
    expect(tickedPicks(5, made, new Set())).toEqual([0, 2, 4]);
    expect(tickedPicks(5, made, new Set([2]))).toEqual([0, 4]);
    // Unticking a made pick changes nothing; a made list shorter than the picks leaves the rest unmade.
    expect(tickedPicks(5, made, new Set([1]))).toEqual([0, 2, 4]);
    expect(tickedPicks(3, [], new Set())).toEqual([0, 1, 2]);
  });

  // Zero leaves the number out, one takes the singular, and a make in progress hides the count
  // whatever it is.
  it.each([
    [0, false, "Make clips"],
    [1, false, "Make 1 clip"],
    [3, false, "Make 3 clips"],
    [3, true, "Making…"],
  ])("labels %s ticked (making %s) %j", (n, making, label) => {
    expect(makeLabel(n, making)).toBe(label);
  });

  it("offers horizontal clips only from a horizontal source", () => {
    expect(formatsFor("vertical")).toEqual(["vertical"]);
    expect(formatsFor("horizontal")).toEqual(["vertical", "horizontal"]);
  });
});

const entry = (slug: string, over: Record<string, unknown> = {}) => ({
  slug,
  name: slug,
  status: "draft",
  started: true,
  ...over,
});

describe("the folder grid", () => {
  it("holds the folder's top and members, never the project on screen nor other folders", () => {
    // "top" has no folder field, so it belongs by its own slug, while members belong by their
    // folder. What remains keeps the list's order, and "loner" has only itself, which is on
    // screen.
    const list = [
      entry("c2", { folder: "top", clip: {} }),
      entry("other", { folder: "elsewhere" }),
      entry("origin", { folder: "top", origin: true }),
      entry("top"),
      entry("loner"),
    ];
    expect(folderTiles(list, "top", "origin").map((p) => p.slug)).toEqual(["c2", "top"]);
    expect(folderTiles(list, "top", "top").map((p) => p.slug)).toEqual(["c2", "origin"]);
    expect(folderTiles(list, "loner", "loner")).toEqual([]);
  });

  it("titles Export all by the number of done clips", () => {
    expect(exportAllTitle(0)).toBe("Nothing to export: no clip is done yet");
    expect(exportAllTitle(1)).toBe("Export the 1 done clip into one folder");
    expect(exportAllTitle(4)).toBe("Export the 4 done clips into one folder");
  });

  // An empty `failed` still counts as a failure and gets a stock sentence, so presence decides,
  // not truthiness. `started` then chooses between update and first edit. An export failure shows
  // its line until the status is "exported" and leaves the title alone.
  it.each([
    [{ failed: "Claude stopped.", started: true }, "Claude stopped.", "Try the update again"],
    [{ failed: "", started: true }, "The update failed.", "Try the update again"],
    [{ failed: "", started: false }, "The first edit failed.", "Try its first edit again"],
    [{ started: false }, null, "Queue its first edit"],
    [{ exportFailed: "Render failed." }, "Render failed.", "Queue its first edit"],
    [{ exportFailed: "Render failed.", status: "exported" }, null, "Queue its first edit"],
  ])("a tile %j reads %j under it and offers %j", (over, line, title) => {
    const p = entry("c", { clip: {}, ...over });
    expect(failureLine(p)).toBe(line);
    expect(startTitle(p)).toBe(title);
  });

  it("runs a burst of reloads as one now and one after it settles", async () => {
    let calls = 0;
    // Holds each load's resolver, so the test decides when a load settles.
    const waits: (() => void)[] = [];
    const reload = coalesced(
      () =>
        new Promise<void>((done) => {
          calls++;
          waits.push(done);
        }),
    );
    for (let i = 0; i < 20; i++) reload();
    expect(calls).toBe(1);
    waits.shift()!();
    // A timer runs after pending promise callbacks, which gives the follow-up load time to start.
    await new Promise((r) => setTimeout(r, 0));
    // Of 20 calls the first runs and the other 19 share one later load. Nothing is asked for
    // during that second load, so the count stays at 2.
    expect(calls).toBe(2);
    waits.shift()!();
    await new Promise((r) => setTimeout(r, 0));
    expect(calls).toBe(2);
    // A failed load doesn't stop later ones.
    const failing = coalesced(() => {
      calls++;
      return Promise.reject(new Error("gone"));
    });
    failing();
    await new Promise((r) => setTimeout(r, 0));
    failing();
    // Two loads from before plus one for each `failing()` call: a rejection has to free the slot
    // just as success does.
    expect(calls).toBe(4);
  });
});
