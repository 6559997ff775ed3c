// The editing rules as tables: the selection, the gates, what a press and each key do, autoscroll,
// the drag's tips, what a delete hides, and where the pop-over opens.
import { describe, expect, it } from "vitest";
import {
  edgeTip,
  followMarks,
  gates,
  hideKey,
  hideWhat,
  type KeyLike,
  type KeyState,
  keyAction,
  markClick,
  markPicks,
  pickIds,
  pressAction,
  refusalTip,
  scrollStep,
  singleMark,
  withoutPhrases,
} from "../../../renderer/src/timeline/editing.ts";
import { apply, fromResolved, type Mark } from "../../../renderer/src/timeline/model.ts";
import { popPlace } from "../../../renderer/src/timeline/pop.tsx";
import { doc, resolved, WORDS } from "./doc.ts";

const g1: Mark = { kind: "graphic", id: "g1" };
const s1: Mark = { kind: "sfx", id: "s1" };
const o1: Mark = { kind: "overlay", id: "o1" };
const c2: Mark = { kind: "video", id: "c2" };
const cap: Mark = { kind: "caption", id: "1:6" };

describe("the selection", () => {
  it.each([
    [[g1], s1, false, [s1]],
    [[g1], s1, true, [g1, s1]],
    [[g1, s1], g1, true, [s1]],
    [[], g1, true, [g1]],
  ])("a click on %j with %j (add %s) gives %j", (marks, m, add, out) => {
    expect(markClick(marks, m, add)).toEqual(out);
  });

  it("follows the items still there, and keeps the same list when all are", () => {
    const t = fromResolved(resolved(doc()), doc());
    const all = [g1, cap, c2, o1];
    expect(followMarks(all, t)).toBe(all);
    const tl = doc();
    tl.graphics = tl.graphics!.filter((g) => g.id !== "g1");
    expect(followMarks(all, fromResolved(resolved(tl), tl))).toEqual([cap, c2, o1]);
  });

  it("picks clips then overlays, the marked ones in that order", () => {
    const t = fromResolved(resolved(doc()), doc());
    expect(pickIds(t)).toEqual(["c1", "c2", "c3", "o1"]);
    expect(markPicks([o1, g1, c2], t)).toEqual(["c2", "o1"]);
  });

  it.each([
    [[s1], s1],
    [[cap], undefined],
    [[s1, g1], undefined],
    [[], undefined],
  ])("the single selection of %j is %j", (marks, one) => {
    expect(singleMark(marks)).toEqual(one);
  });
});

describe("presses and gates", () => {
  it.each([
    [true, true, "graphic", false, "range"],
    [false, true, undefined, false, "scrub"],
    [false, true, "cutout", true, "scrub"],
    [false, true, "video", false, "drag"],
    [false, false, "video", true, "select"],
    [false, false, "video", false, "scrub"],
  ] as const)("highlight %s, editable %s, on %s, waiting %s: %s", (hl, ed, kind, waiting, act) => {
    expect(pressAction(hl, ed, kind, waiting)).toBe(act);
  });

  const base = { loaded: true, locked: false, saving: false, stale: false, taking: false, highlight: false };
  it.each([
    [{}, { canEdit: true, canPlace: true, cutting: true, waiting: false }],
    [{ highlight: true }, { canEdit: true, canPlace: true, cutting: false, waiting: false }],
    [{ saving: true }, { canEdit: false, canPlace: true, cutting: false, waiting: true }],
    [{ stale: true }, { canEdit: false, canPlace: false, cutting: false, waiting: true }],
    [
      { locked: true, saving: true },
      { canEdit: false, canPlace: false, cutting: false, waiting: false },
    ],
    [{ taking: true }, { canEdit: false, canPlace: false, cutting: false, waiting: false }],
    [{ loaded: false }, { canEdit: false, canPlace: false, cutting: false, waiting: false }],
  ])("with %j: %j", (over, out) => {
    expect(gates({ ...base, ...over })).toEqual(out);
  });
});

describe("keys", () => {
  const k = (key: string, mods: Partial<KeyLike> = {}): KeyLike => ({
    key,
    metaKey: false,
    ctrlKey: false,
    altKey: false,
    shiftKey: false,
    repeat: false,
    ...mods,
  });
  const open: KeyState = {
    history: undefined,
    loaded: true,
    locked: false,
    holdHistory: false,
    canEdit: true,
    canPlace: true,
    single: true,
  };
  it.each([
    ["undo", k("z", { ctrlKey: true }), { history: "undo" }, "undo"],
    [
      "redo while saving",
      k("z", { metaKey: true, shiftKey: true }),
      { history: "redo", holdHistory: true },
      "swallow",
    ],
    ["another Control key", k("s", { ctrlKey: true }), {}, undefined],
    ["Alt with a letter", k("s", { altKey: true }), {}, undefined],
    ["H held down", k("h", { repeat: true }), {}, "ignore"],
    ["H", k("H", { shiftKey: true }), { canEdit: false }, "highlight"],
    ["Escape", k("Escape"), { canEdit: false }, "escape"],
    ["N without a document", k("n"), { loaded: false }, undefined],
    ["L while locked", k("l"), { locked: true }, undefined],
    ["L", k("l"), {}, "linkage"],
    ["an arrow", k("ArrowUp", { shiftKey: true }), { canEdit: false }, "nudge"],
    ["an arrow while stale", k("ArrowLeft"), { canPlace: false }, undefined],
    ["Delete", k("Delete"), {}, "delete"],
    ["Backspace while saving", k("Backspace"), { canEdit: false }, undefined],
    ["S", k("s"), {}, "split"],
    ["M", k("m"), {}, "mute"],
    ["Alt+Left", k("ArrowLeft", { altKey: true }), {}, "trim"],
    ["Alt+Right with two marks", k("ArrowRight", { altKey: true }), { single: false }, undefined],
    ["Alt+Up", k("ArrowUp", { altKey: true }), {}, undefined],
  ] as const)("%s → %s", (_name, e, over, act) => {
    expect(keyAction(e, { ...open, ...over })).toBe(act);
  });
});

describe("drags", () => {
  it.each([
    [15, "+0.50 s"],
    [-3, "\u22120.10 s"],
    [0, "+0.00 s"],
  ])("an edge moved %i frames reads %s", (f, text) => {
    expect(edgeTip(f, 30)).toBe(text);
  });

  it("writes a refusal as the tip", () => {
    expect(refusalTip(new Error("blocked: g2 would overlap g3 on track 1"))).toBe(
      "Blocked: g2 would overlap g3 on track 1",
    );
    expect(refusalTip(new Error("caption-move: that would move word 1:4"))).toBe(
      "caption-move: that would move word 1:4",
    );
  });

  // lanes from 100 to 900 px, scrolled 200 of at most 1000
  it.each([
    [500, false, 200],
    [130, false, 200 - 10 / 3],
    [40, false, 200 - 40 / 3],
    [890, false, 200 + 30 / 3],
    [2000, false, 200 + 40 / 3],
    [40, true, 200],
  ])("the pointer at %i px (still in the dead zone: %s) scrolls to %d", (x, still, to) => {
    expect(scrollStep(x, 100, 900, 200, 1000, still)).toBeCloseTo(to, 6);
  });

  it("never scrolls past either end", () => {
    expect(scrollStep(0, 100, 900, 5, 1000, false)).toBe(0);
    expect(scrollStep(2000, 100, 900, 995, 1000, false)).toBe(1000);
  });
});

describe("a delete", () => {
  it("hides overlays by id, graphics by element and captions by line, keyed by its marks", () => {
    const tl = doc();
    tl.graphics![1]!.el = "g2-text";
    tl.graphics![2]!.el = null;
    const r = resolved(tl);
    const marks: Mark[] = [o1, { kind: "graphic", id: "g2" }, { kind: "graphic", id: "g3" }, cap, c2];
    expect(hideWhat(marks, r)).toEqual({ overlays: ["o1"], els: ["g2-text"], phrases: [1] });
    expect(hideKey(marks)).toBe("hide:overlay:o1,graphic:g2,graphic:g3,caption:1:6,video:c2");
  });

  it("takes the marked captions' phrases out of the local edit at once", () => {
    const tl = doc();
    const r = resolved(tl);
    const refs = r.captions[1]!.words.map((w) => w.src + ":" + w.word).join(",");
    const v = apply({ tl, r, words: WORDS }, "everything", ["caption-edit", [refs, ""]])!;
    // the local resolve keeps the emptied phrase; the delete shows it gone
    expect(v.r.captions.length).toBe(r.captions.length);
    const out = withoutPhrases(v, [cap]);
    expect(out.r.captions.map((p) => p.text)).toEqual(
      r.captions.filter((_, i) => i !== 1).map((p) => p.text),
    );
    expect(withoutPhrases(v, [g1])).toBe(v);
  });
});

describe("the pop-over's place", () => {
  const win = { w: 1000, h: 700 };
  const size = { w: 320, h: 150 };
  it.each([
    [
      "above a bar with room",
      { left: 400, right: 500, top: 400, bottom: 420 },
      false,
      { left: 290, top: 242 },
    ],
    [
      "below a bar near the top",
      { left: 400, right: 500, top: 100, bottom: 120 },
      false,
      { left: 290, top: 128 },
    ],
    [
      "8 px inside at the right edge",
      { left: 950, right: 1000, top: 400, bottom: 420 },
      false,
      { left: 672, top: 242 },
    ],
    [
      "8 px inside at the left edge",
      { left: 0, right: 20, top: 400, bottom: 420 },
      false,
      { left: 8, top: 242 },
    ],
    [
      "below the title bar on Windows",
      { left: 400, right: 500, top: 195, bottom: 215 },
      true,
      { left: 290, top: 223 },
    ],
    ["above it elsewhere", { left: 400, right: 500, top: 195, bottom: 215 }, false, { left: 290, top: 37 }],
    [
      "inside the window's bottom",
      { left: 400, right: 500, top: 100, bottom: 660 },
      false,
      { left: 290, top: 542 },
    ],
  ])("%s", (_name, at, windows, out) => {
    expect(popPlace(at, size, win, windows)).toEqual(out);
  });
});
