/*
 * Pins down the small pure helpers behind the Library with tables of inputs and results, without a
 * window or a main process. The path cases check how a project file becomes an address and which
 * overlay sounds lead to a preview video. The selection cases feed the result of one click into
 * the next, since a selection is the picked ids plus an anchor and later clicks depend on both.
 * The badge and tooltip cases fix where the wording or format switches.
 */
import { describe, expect, it } from "vitest";
import {
  badgeOf,
  clickTile,
  deleteTip,
  type ImportItem,
  importTip,
  inForce,
  mmss,
  type Picking,
  previewOf,
  url,
} from "../../../../renderer/src/editor/library/imports.ts";
import { IMPORT_REFUSED } from "../../../../shared/index.ts";

const item = (id: string, kind: ImportItem["kind"] = "image", seconds = 0): ImportItem => ({
  id,
  name: `${id}.png`,
  kind,
  src: `work/imports/${id}.png`,
  file: "work/overlay/o1n.wav",
  seconds,
});

describe("media addresses", () => {
  // Each path segment is percent-encoded while the slashes between segments stay, so a `%` in a
  // name becomes `%25` and a `?` becomes `%3F`. The slug is encoded the same way.
  it.each([
    ["p1", "work/imports/a b#.png", "/files/projects/p1/work/imports/a%20b%23.png"],
    ["p1", "work/imports/50%?.png", "/files/projects/p1/work/imports/50%25%3F.png"],
    ["my clip", "work/overlay/o3.mp4", "/files/projects/my%20clip/work/overlay/o3.mp4"],
    ["p1", "work/imports/x/../y.png", "/files/projects/p1/work/imports/x/../y.png"],
  ])("%s %s → %s", (slug, path, want) => {
    expect(url(slug, path)).toBe(want);
  });

  it("keeps a name's own characters inside its segment when the address is read back", () => {
    const at = new URL(url("p1", "work/imports/a#b?c=1&d%20.png"), "http://x");
    expect(at.hash).toBe("");
    expect(at.search).toBe("");
    expect(decodeURIComponent(at.pathname.split("/").pop()!)).toBe("a#b?c=1&d%20.png");
  });

  // Only a path that starts with `work/overlay/o`, then digits, then `n.wav` is rewritten. Without
  // the digits, without the `n`, or with a folder in front, the path comes back unchanged.
  it.each([
    ["work/overlay/o12n.wav", "work/preview/o12.mp4"],
    ["work/overlay/o7n.wav", "work/preview/o7.mp4"],
    ["work/audio/import-3.wav", "work/audio/import-3.wav"],
    ["work/overlay/o12.wav", "work/overlay/o12.wav"],
    ["work/overlay/on.wav", "work/overlay/on.wav"],
    ["x/work/overlay/o1n.wav", "x/work/overlay/o1n.wav"],
  ])("previewOf %s → %s", (file, want) => {
    expect(previewOf({ file })).toBe(want);
  });
});

describe("the duration badge", () => {
  // Seconds are cut down, not rounded, so 599.5 gives 9:59. Minutes never roll over into hours:
  // 3600 gives 60:00.
  it.each([
    [65.9, "1:05"],
    [3600, "60:00"],
    [61, "1:01"],
    [0, "0:00"],
    [9.999, "0:09"],
    [599.5, "9:59"],
  ])("mmss %d → %s", (s, want) => {
    expect(mmss(s)).toBe(want);
  });

  // A sound or video needs at least one full second to get a badge, so 0:00 is not shown. An image
  // gets none even when it carries 90 seconds.
  it.each([
    ["audio", 0.6, undefined],
    ["audio", 1, "0:01"],
    ["audio", 61, "1:01"],
    ["video", 2.04, "0:02"],
    ["video", 0.999, undefined],
    ["image", 0, undefined],
    ["image", 90, undefined],
  ] as const)("a %s item of %d s shows %s", (kind, seconds, want) => {
    expect(badgeOf({ kind, seconds })).toBe(want);
  });
});

describe("selecting tiles", () => {
  const list = ["a", "b", "c", "d", "e"].map((id) => item(id));
  const none: Picking = { picked: [], anchor: null };
  const plain = { shift: false, toggle: false };
  const shift = { shift: true, toggle: false };
  const toggle = { shift: false, toggle: true };

  it("selects a clicked tile alone and anchors it", () => {
    expect(clickTile(list, { picked: ["a", "c"], anchor: "a" }, "d", plain)).toEqual({
      picked: ["d"],
      anchor: "d",
    });
  });

  it("selects the run from the anchor with Shift, in list order either way, keeping the anchor", () => {
    const from = clickTile(list, none, "b", plain);
    expect(clickTile(list, from, "d", shift)).toEqual({ picked: ["b", "c", "d"], anchor: "b" });
    expect(clickTile(list, from, "a", shift)).toEqual({ picked: ["a", "b"], anchor: "b" });
    // The second Shift click is measured from the anchor b again, so the run shrinks from b–d to
    // b–c instead of growing from d.
    const again = clickTile(list, clickTile(list, from, "d", shift), "c", shift);
    expect(again).toEqual({ picked: ["b", "c"], anchor: "b" });
  });

  it("treats Shift with no anchor, or an anchor that left the list, as a plain click", () => {
    expect(clickTile(list, none, "c", shift)).toEqual({ picked: ["c"], anchor: "c" });
    const shorter = list.filter((i) => i.id !== "b");
    expect(clickTile(shorter, { picked: ["b", "c"], anchor: "b" }, "e", shift)).toEqual({
      picked: ["e"],
      anchor: "e",
    });
  });

  it("adds with Cmd or Ctrl at the end, takes out a selected one, and moves the anchor", () => {
    const one = clickTile(list, none, "c", plain);
    const two = clickTile(list, one, "a", toggle);
    expect(two).toEqual({ picked: ["c", "a"], anchor: "a" });
    // Taking c out still moves the anchor to c, although c is no longer selected. The Shift click
    // below then selects c to e and drops a.
    expect(clickTile(list, two, "c", toggle)).toEqual({ picked: ["a"], anchor: "c" });
    expect(clickTile(list, { picked: ["a"], anchor: "c" }, "e", shift)).toEqual({
      picked: ["c", "d", "e"],
      anchor: "c",
    });
  });

  it("keeps in force only the selected items still in the list, in their order of selection", () => {
    expect(inForce(["d", "x", "a"], list)).toEqual(["d", "a"]);
    expect(inForce(["x"], list)).toEqual([]);
  });
});

describe("the bar's tooltips", () => {
  // A running edit takes precedence over the count: both tooltips give the refusal whether 0 or 2
  // tiles are selected.
  it.each([
    [true, 0, IMPORT_REFUSED, IMPORT_REFUSED],
    [true, 2, IMPORT_REFUSED, IMPORT_REFUSED],
    [false, 0, "Import", "Select media to delete"],
    [false, 1, "Import", "Delete selected"],
  ])("running %s with %d selected", (running, n, imp, del) => {
    expect(importTip(running)).toBe(imp);
    expect(deleteTip(running, n)).toBe(del);
  });
});
