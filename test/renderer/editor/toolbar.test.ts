// What the editor puts in the timeline's toolbar: Undo's and Redo's names and rules, Split's, Tidy
// up's, the highlighted range's hint, and the platform overlays a project's format offers.
import { describe, expect, it } from "vitest";
import {
  overlayChoices,
  shownOverlay,
  type ToolInputs,
  toolModel,
  turnText,
} from "../../../renderer/src/editor/toolbar.ts";
import { turn } from "./opened.ts";

/**
 * The run of three spaces and the newline matter here: wherever this turn is named, the tip is
 * expected to read "Tighten the intro".
 */
const chat = turn({ kind: "chat", prompt: "Tighten   the\nintro" });
/**
 * With an empty prompt, the summary is the one source for this turn's name. The range [2, 2] has
 * no length but still counts as a changed range, which the Tidy up tests depend on.
 */
const hand = turn({
  kind: "manual",
  prompt: "",
  summary: "Split the video at 0:02.0",
  changedRanges: [[2, 2]],
});
/**
 * An idle, editable timeline whose latest live turn is the hand edit. The cur field is an index
 * into turns, so 1 is the last of the two and nothing is left to redo.
 */
const base: ToolInputs = {
  turns: [chat, hand],
  cur: 1,
  running: false,
  taking: false,
  failed: false,
  stale: false,
  many: false,
  editable: true,
  mode: "everything",
  sel: null,
};
/**
 * The merge is shallow: an override of turns replaces the whole list and leaves cur at 1. A test
 * that changes how many turns are live has to pass cur as well.
 */
const model = (over: Partial<ToolInputs> = {}) => toolModel({ ...base, ...over });

describe("Undo and Redo", () => {
  it("name the latest live turn and the turn after the current one", () => {
    // Index 1 is live and index 2 is its undone copy, so both tips carry the same summary and
    // differ just in their prefix.
    const m = model({ turns: [chat, hand, { ...hand, undone: true }], cur: 1 });
    expect(m.undo).toEqual({ disabled: false, tip: "Undo: Split the video at 0:02.0" });
    expect(m.redo).toEqual({ disabled: false, tip: "Redo: Split the video at 0:02.0" });
  });

  it("name a chat turn by its prompt, whitespace collapsed", () => {
    expect(model({ turns: [chat], cur: 0 }).undo.tip).toBe("Undo: Tighten the intro");
  });

  it("cut a long description at 120 characters ending in an ellipsis", () => {
    // Of the 300 characters, 119 stay and the ellipsis is the 120th. The prefix is sliced off
    // before measuring because the limit applies to the description, not to the whole tip.
    const long = turn({ kind: "manual", summary: "x".repeat(300) });
    const tip = model({ turns: [long], cur: 0 }).undo.tip;
    expect(tip.slice("Undo: ".length)).toHaveLength(120);
    expect(tip.endsWith("…")).toBe(true);
  });

  it("fall back to 'the last turn' for a turn with neither summary nor prompt", () => {
    // A summary of nothing but spaces counts as empty, so it doesn't win over the fallback.
    expect(turnText({ summary: "  ", prompt: "" })).toBe("the last turn");
  });

  it("with every turn undone: Undo disabled, Redo naming the first turn", () => {
    // A cur of -1 means no turn is in force: Undo loses its name, while Redo takes the turn at cur
    // + 1, which is index 0.
    const m = model({
      turns: [
        { ...chat, undone: true },
        { ...hand, undone: true },
      ],
      cur: -1,
    });
    expect(m.undo).toEqual({ disabled: true, tip: "Undo" });
    expect(m.redo).toEqual({ disabled: false, tip: "Redo: Tighten the intro" });
  });

  it("Redo is plain and disabled at the last turn", () => {
    expect(model().redo).toEqual({ disabled: true, tip: "Redo" });
  });

  it.each([
    ["a run", { running: true }],
    ["a take", { taking: true }],
  ])("are disabled during %s", (_, over) => {
    // One live turn followed by an undone one would leave both buttons usable when idle, so the
    // run or the take is what disables them.
    const m = model({ ...over, turns: [chat, { ...hand, undone: true }], cur: 0 });
    expect([m.undo.disabled, m.redo.disabled]).toEqual([true, true]);
  });

  it("do not show on a project without turns", () => {
    expect(model({ turns: [], cur: -1 }).turns).toBe(false);
  });
});

describe("Split, Linkage and Tidy up", () => {
  // Each row after "idle" changes a single flag of the base, so a disabled Split can be traced to
  // that flag.
  it.each<[string, Partial<ToolInputs>, boolean]>([
    ["idle", {}, false],
    ["several marked", { many: true }, true],
    ["reloading", { stale: true }, true],
    ["a failure", { failed: true }, true],
    ["a run", { running: true }, true],
    ["a take", { taking: true }, true],
  ])("Split %s: disabled %s", (_, over, disabled) => {
    // The exact match also holds that a disabled Split stays visible; hiding it is left to a
    // timeline that isn't editable.
    expect(model(over).split).toEqual({ shown: true, disabled });
  });

  it("shows neither Split, Linkage nor Tidy up without an editable timeline", () => {
    const m = model({ editable: false });
    expect([m.split.shown, m.linkage.shown, m.tidy.shown]).toEqual([false, false, false]);
  });

  it("presses Linkage in mode everything and disables it in a run or after a failure", () => {
    expect(model().linkage).toEqual({ shown: true, disabled: false, pressed: true });
    expect(model({ mode: "video" }).linkage.pressed).toBe(false);
    expect(model({ running: true }).linkage.disabled).toBe(true);
    expect(model({ failed: true }).linkage.disabled).toBe(true);
  });

  it("enables Tidy up only with a hand edit since Claude's last edit that changed a range", () => {
    // In the base the hand edit at index 1 follows the chat turn at index 0 and has a range, which
    // is the case that enables Tidy up.
    expect(model().tidy.disabled).toBe(false);
    // The hand edit came before Claude's latest turn.
    expect(model({ turns: [hand, chat], cur: 1 }).tidy.disabled).toBe(true);
    // A hand edit without ranges, or one undone, is nothing to tidy.
    expect(model({ turns: [chat, { ...hand, changedRanges: [] }] }).tidy.disabled).toBe(true);
    // Here cur moves back to 0 along with the undone mark, so the two agree on which turn is
    // current.
    expect(model({ turns: [chat, { ...hand, undone: true }], cur: 0 }).tidy.disabled).toBe(true);
    expect(model({ running: true }).tidy.disabled).toBe(true);
    expect(model({ taking: true }).tidy.disabled).toBe(true);
  });
});

describe("the highlighted range", () => {
  // The last two columns are the text beside the range and its tooltip. The tooltip drops the "1.5
  // s · " part and so starts with a capital. Delete is mentioned just where it would work: not in
  // a run, nor without an editable timeline.
  it.each<[string, Partial<ToolInputs>, string, string]>([
    [
      "linked",
      {},
      "1.5 s · Delete cuts it (linked), or describe it in the chat",
      "Delete cuts it (linked), or describe it in the chat",
    ],
    [
      "video only",
      { mode: "video" },
      "1.5 s · Delete cuts it (video only), or describe it in the chat",
      "Delete cuts it (video only), or describe it in the chat",
    ],
    ["running", { running: true }, "1.5 s · describe it in the chat", "Describe it in the chat"],
    ["not editable", { editable: false }, "1.5 s · describe it in the chat", "Describe it in the chat"],
  ])("reads its length and hint, %s", (_, over, length, tip) => {
    // From 1 to 2.5 seconds gives 1.5 s. The escape in the label is an en dash, which is easily
    // mistaken for a hyphen.
    const r = model({ ...over, sel: [1, 2.5] }).range;
    expect(r).toEqual({ label: "0:01.0\u20130:02.5", length, hint: expect.any(String), tip });
  });

  it("is absent without a range", () => {
    expect(model().range).toBeNull();
  });
});

describe("platform overlays", () => {
  it("offer None and the overlays of the project's format", () => {
    expect(overlayChoices("horizontal").map((o) => o.label)).toEqual(["None", "YouTube"]);
    expect(overlayChoices("vertical").map((o) => o.label)).toEqual(["None", "TikTok", "Shorts", "Reels"]);
    // Index 1 is the first real overlay, since None comes first in the list.
    expect(overlayChoices("vertical")[1]!.tip).toBe(
      "TikTok's buttons and captions, and the safe zone (dashed)",
    );
  });

  it("show a stored overlay of the other format as none", () => {
    // The stored name is known but belongs to horizontal projects, so it is treated like the
    // unknown name below.
    expect(shownOverlay("youtube", "vertical")).toBe("none");
    expect(shownOverlay("youtube", "horizontal")).toBe("youtube");
    expect(shownOverlay("nonsense", "vertical")).toBe("none");
  });
});
