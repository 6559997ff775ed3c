// An item drag as a pure step from pointer to operation, view, guide and tip, on the small document
// of doc.ts (30 fps, 10 s).
import { describe, expect, it } from "vitest";
import { type DragContext, dragTo, type ItemDrag } from "../../../renderer/src/timeline/item-drag.ts";
import { fromResolved } from "../../../renderer/src/timeline/model.ts";
import { doc, resolved, WORDS } from "./doc.ts";

const tl = doc();
const r = resolved(tl);
const base = fromResolved(r, tl);
const ctx = (over: Partial<DragContext> = {}): DragContext => ({
  shown: { tl, r, words: WORDS },
  base,
  targets: [],
  tol: 0,
  fps: 30,
  mode: "everything",
  rowH: 18,
  ...over,
});
const press = (
  kind: ItemDrag["kind"],
  list: keyof typeof base,
  id: string,
  side?: "start" | "end",
): ItemDrag => {
  const items = base[list] as { id?: string; start: number; end: number }[];
  const index = items.findIndex((x) => x.id === id);
  return { kind, it: items[index]!, index, side, x0: 100, y0: 100, t0: 3, t: 3, live: false };
};

describe("dragTo", () => {
  it("keeps the view while the operation stays the same", () => {
    const d0 = press("graphic", "graphics", "g3");
    const d1 = dragTo(d0, 3.5, 100, ctx());
    expect(d1.op).toEqual(["graphic-move", ["g3", 105, 1]]);
    expect(d1.live).toBe(true);
    expect(d1.tip).toBe("0:03.5");
    // a hair further is the same frame
    const d2 = dragTo(d1, 3.501, 100, ctx());
    expect(d2.view).toBe(d1.view);
    expect(d2.shows).toBe(d1.shows);
    const d3 = dragTo(d2, 4, 100, ctx());
    expect(d3.view).not.toBe(d1.view);
    expect(d3.shows!.graphics.find((g) => g.id === "g3")!.start).toBeCloseTo(4, 6);
  });

  it("keeps the last operation that worked when a move is refused, and says why", () => {
    const d1 = dragTo(press("graphic", "graphics", "g3"), 3.5, 100, ctx());
    const d2 = dragTo(d1, 2.5, 100, ctx());
    expect(d2.tip).toBe("Blocked: g3 would overlap g2 on track 1");
    expect(d2.op).toEqual(d1.op);
    expect(d2.view).toBe(d1.view);
  });

  it("snaps an edge back to where it started and shows the move in frames", () => {
    const d = press("video", "video", "c2", "end");
    // 8 s is c2's end; 7.9 s within reach of it
    const near = dragTo(d, 2.9, 100, ctx({ tol: 0.15, targets: [] }));
    expect(near.op).toBeUndefined();
    expect(near.tip).toBe("+0.00 s");
    // 7.05 s snaps onto the target at 7 s, which the guide marks
    const far = dragTo(d, 2.05, 100, ctx({ tol: 0.15, targets: [7] }));
    expect(far.op).toEqual(["remove", [210, 240]]);
    expect(far.guide).toBe(7);
    expect(far.tip).toBe("\u22121.00 s");
  });

  it("moves a graphic a track up for each row height and never below track 1", () => {
    const d = press("graphic", "graphics", "g1");
    expect(dragTo(d, 3, 80, ctx()).op).toEqual(["graphic-move", ["g1", 0, 2]]);
    expect(dragTo(d, 3, 58, ctx()).op).toEqual(["graphic-move", ["g1", 0, 3]]);
    expect(dragTo(d, 3.5, 400, ctx()).op).toEqual(["graphic-move", ["g1", 15, 1]]);
  });

  it("reorders a clip past the next one's middle, without a guide", () => {
    const d = press("video", "video", "c1");
    const moved = dragTo(d, 3 + 5, 100, ctx({ targets: [6], tol: 1 }));
    expect(moved.op).toEqual(["move", ["c1", 2]]);
    expect(moved.guide).toBeUndefined();
    expect(dragTo(d, 3.5, 100, ctx()).op).toBeUndefined();
  });
});
