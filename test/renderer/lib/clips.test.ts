// The tile rule, the sections of All projects, what Start all and Export all take, the Export all
// line, the Find clips form, and the reload tests, each as a table of the cases that tell them apart.
import { describe, expect, it } from "vitest";
import {
  allMade,
  exportable,
  exportSummary,
  findOf,
  folderCards,
  groupByState,
  NO_FIND,
  notStarted,
  SECTION_ORDER,
  stateOf,
  type TileProject,
  voiceFlipped,
} from "../../../renderer/src/lib/clips.ts";

const p = (slug: string, over: Partial<TileProject> = {}): TileProject => ({
  slug,
  status: "draft",
  started: true,
  ...over,
});

describe("stateOf", () => {
  it.each([
    // The nine states, each first reached in this order.
    [{ status: "editing" }, "Editing", "var(--busy)", true],
    [{ status: "exporting" }, "Exporting", "var(--busy)", true],
    [{ queued: true }, "Queued", "var(--text-2)", false],
    [{ failed: "no source" }, "Failed", "var(--error)", false],
    [{ started: false }, "Not started", "var(--text-3)", false],
    [{ origin: true }, "Source", "var(--text-2)", false],
    [{ status: "exported" }, "Exported", "var(--success)", false],
    [{ exportFailed: "disk full" }, "Export failed", "var(--error)", false],
    [{}, "Done", "var(--done)", false],
    // The edge cases where an earlier rule wins.
    [{ queued: true, started: false }, "Queued", "var(--text-2)", false],
    [{ status: "editing", queued: true, failed: "x", clip: [1, 2] }, "Editing", "var(--busy)", true],
    [{ origin: true, started: false }, "Source", "var(--text-2)", false],
    [{ origin: true, status: "editing" }, "Editing", "var(--busy)", true],
    [{ status: "exported", exportFailed: "x" }, "Exported", "var(--success)", false],
    [{ status: "draft", exportFailed: "x" }, "Export failed", "var(--error)", false],
    [{ failed: "", started: false }, "Failed", "var(--error)", false],
  ])("%j reads %s", (over, label, color, busy) => {
    expect(stateOf(p("a", over as Partial<TileProject>))).toEqual({ label, color, busy });
  });

  it("orders the sections from Done to Exported", () => {
    expect(SECTION_ORDER).toEqual([
      "Done",
      "Editing",
      "Exporting",
      "Queued",
      "Not started",
      "Failed",
      "Export failed",
      "Source",
      "Exported",
    ]);
  });
});

describe("folderCards and groupByState", () => {
  const list = [
    p("new-exported", { status: "exported" }),
    p("clip-1", { folder: "origin", clip: [0, 5] }),
    p("origin", { origin: true }),
    p("done-1"),
    p("clip-2", { folder: "origin", clip: [5, 9], status: "editing" }),
    p("running", { status: "editing" }),
    p("done-2"),
    p("orphan", { folder: "gone" }),
  ];

  it("makes a card per project outside a folder, with its members in list order", () => {
    expect(folderCards(list).map((c) => [c.p.slug, c.members.map((m) => m.slug)])).toEqual([
      ["new-exported", []],
      ["origin", ["clip-1", "clip-2"]],
      ["done-1", []],
      ["running", []],
      ["done-2", []],
    ]);
  });

  it("groups the cards by their own project's label in the section order, keeping their order", () => {
    const groups = groupByState(folderCards(list));
    expect(groups.map((g) => [g.label, g.cards.map((c) => c.p.slug)])).toEqual([
      ["Done", ["done-1", "done-2"]],
      ["Editing", ["running"]],
      ["Source", ["origin"]],
      ["Exported", ["new-exported"]],
    ]);
  });

  it("gives no groups for no cards", () => {
    expect(groupByState([])).toEqual([]);
  });
});

describe("Start all and Export all", () => {
  const list = [
    p("clip-done", { clip: [0, 1], folder: "o" }),
    p("clip-exported", { clip: [0, 1], folder: "o", status: "exported" }),
    p("clip-export-failed", { clip: [0, 1], folder: "o", exportFailed: "x" }),
    p("clip-running", { clip: [0, 1], folder: "o", status: "editing" }),
    p("clip-queued", { clip: [0, 1], folder: "o", queued: true, started: false }),
    p("clip-new", { clip: [0, 1], folder: "o", started: false }),
    p("clip-failed", { clip: [0, 1], folder: "o", failed: "x" }),
    p("new-edit-in-folder", { folder: "o", started: false }),
    p("member-done", { folder: "o" }),
    p("own-never-started", { started: false }),
    p("own-done"),
  ];

  it("exports the clips that are done, exported or whose export failed", () => {
    expect(exportable(list)).toEqual(["clip-done", "clip-exported", "clip-export-failed"]);
  });

  it("starts clips and folder members that never started or failed, never a project of its own", () => {
    expect(notStarted(list)).toEqual(["clip-new", "clip-failed", "new-edit-in-folder"]);
  });
});

describe("exportSummary", () => {
  it.each([
    [
      { total: 5, exported: 2, failed: 1, finished: true, cancelled: true },
      "Exported 2 of 5, 1 failed, 2 cancelled",
    ],
    [{ total: 3, exported: 3, failed: 0, finished: true }, "Exported 3 of 3"],
    [{ total: 4, exported: 0, failed: 1, finished: false }, "Exporting 2 of 4…"],
    [{ total: 4, exported: 0, failed: 0, finished: false }, "Exporting 1 of 4…"],
    [{ total: 3, exported: 1, failed: 2, finished: true, cancelled: true }, "Exported 1 of 3, 2 failed"],
    [{ total: 4, exported: 1, failed: 0, finished: true }, "Exported 1 of 4"],
  ])("%j reads %s", (state, line) => {
    expect(exportSummary(state)).toBe(line);
  });
});

describe("findOf", () => {
  it.each([
    [NO_FIND, {}],
    [{ count: " 12 ", min: "", max: "  ", look: "" }, { count: 12 }],
    [
      { count: "", min: "3", max: "60.5", look: "  funny bits  " },
      { min: 3, max: 60.5, look: "funny bits" },
    ],
  ])("%j gives %j", (form, options) => {
    expect(findOf(form)).toEqual(options);
  });

  it("passes a text that is no number on as NaN for the main process to refuse", () => {
    expect(findOf({ ...NO_FIND, count: "a dozen" }).count).toBeNaN();
  });

  it("has the empty form as four empty texts", () => {
    expect(NO_FIND).toEqual({ count: "", min: "", max: "", look: "" });
  });
});

describe("voiceFlipped", () => {
  it("answers only when a cleaning starts or ends, for each project apart", () => {
    const seen = new Map<string, boolean>();
    const pushes: [string, unknown, boolean][] = [
      ["a", "cleaning", true],
      ["a", "cleaning", false],
      ["b", undefined, false],
      ["a", undefined, true],
      ["b", "downloading", true],
      ["a", undefined, false],
    ];
    expect(pushes.map(([slug, busy]) => voiceFlipped(seen, { slug, busy }))).toEqual(pushes.map((x) => x[2]));
  });
});

describe("allMade", () => {
  it.each([
    [[], false],
    [["a", "b"], true],
    [["a", undefined], false],
    [[null], false],
  ])("%j is %s", (made, want) => {
    expect(allMade(made)).toBe(want);
  });
});
