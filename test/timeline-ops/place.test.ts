/*
 * Checks how items are moved and scaled on the screen: the CSS for a place, the limits it is held
 * to, and the edit that stores it on clips, overlays and graphics. The edit tests start from a
 * fresh document with labelled overlays and graphics that share an element, then look at the
 * stored place, the summary and the affected output frames. They also check that a refusal leaves
 * the document alone.
 */
import { describe, expect, it } from "vitest";
import { placeProblems } from "../../skill/skills/tovrel-edit/scripts/timeline-ops/checks.ts";
import {
  overlayPlace,
  place,
  placeClamp,
  placeCss,
} from "../../skill/skills/tovrel-edit/scripts/timeline-ops/place.ts";
import type { Timeline } from "../../skill/skills/tovrel-edit/scripts/timeline-ops/types.ts";
import { doc, text } from "./ops-fixtures.ts";

/**
 * g2 names g1 as its element, so the two are placed together, while "look" has none and can't be
 * placed. o1 covers output frames 30 to 70.
 */
const placed = (): Timeline =>
  doc({
    graphics: [
      { id: "g1", start: 0, end: 20, track: 1, layout: "O", label: "Hook" },
      { id: "g2", start: 40, end: 60, track: 1, layout: "O", label: "Hook again", el: "g1" },
      { id: "look", start: 0, end: 90, track: 2, layout: "O", label: "Look", el: null },
    ],
    overlays: [
      {
        id: "o1",
        file: "work/overlay/bn.wav",
        start: 30,
        in: 0,
        out: 40,
        track: 1,
        label: "Street",
        place: { x: 0, y: 0, scale: 1, fit: "contain" },
      },
      { id: "o2", file: "work/overlay/cn.wav", start: 0, in: 5, out: 15, track: 2, label: "B-roll" },
    ],
  });

describe("placeCss and placeClamp", () => {
  // Offsets are shares of the screen, measured from the centred position. For x 0.1 and scale 0.5
  // the width is 540, and left is (1080 - 540) / 2 + 108 = 378.
  it.each([
    [{ x: 0.1, y: 0, scale: 0.5 }, "left:378px;top:480px;width:540px;height:960px"],
    [{}, "left:0px;top:0px;width:1080px;height:1920px"],
    [
      { x: -0.0333, scale: 1.1, fit: "contain" as const },
      "left:-89.96px;top:-96px;width:1188px;height:2112px;object-fit:contain;object-position:50% 50% !important",
    ],
  ])("placeCss(1080, 1920, %j)", (p, css) => {
    expect(placeCss(1080, 1920, p)).toBe(css);
  });

  // Scale stays within 0.1 and 20, and the offset limit grows with it: (1 + scale) / 2 - 0.05, so
  // 0.95 at scale 1 and 0.5 at 0.1. At 0.1825 the limit is 0.54125 and the result 0.5412, because
  // rounding up to 0.5413 would pass the limit.
  it.each([
    [0, 0, 50, { x: 0, y: 0, scale: 20 }],
    [3, -3, 1, { x: 0.95, y: -0.95, scale: 1 }],
    [0.7, 0, 0.01, { x: 0.5, y: 0, scale: 0.1 }],
    [0.123456, 0.00005, 2, { x: 0.1235, y: 0.0001, scale: 2 }],
    [0.83, -0.83, 0.1825, { x: 0.5412, y: -0.5412, scale: 0.1825 }],
  ])("placeClamp(%d, %d, %d)", (x, y, s, want) => {
    const got = placeClamp(x, y, s);
    expect(got).toEqual(want);
    // What the clamp returns must also pass the check on stored places, or an edit could write a
    // document that fails validation.
    expect(placeProblems(got, false)).toEqual([]);
  });
});

describe("place", () => {
  it("puts a clip back, and fits it with a stored full place", () => {
    const tl = placed();
    tl.video[0]!.place = { x: 0.2, y: 0, scale: 0.5 };
    const back = place(tl, ["c1"], 0, 0, 1);
    expect(back.summary).toBe("Put clip c1 back to its original place and size");
    // Offset 0 and scale 1 without a fit is the default, so the key goes away entirely.
    expect(back.tl.video[0]).not.toHaveProperty("place");
    expect(back.affected).toEqual([[0, 30]]);
    // Numbers may come as text. A "contain" fit isn't the default, so here the place is stored in
    // full.
    const fit = place(back.tl, ["c2"], "0", "0", "1", "contain");
    expect(fit.summary).toBe("Fit clip c2 to the screen");
    expect(fit.tl.video[1]!.place).toEqual({ x: 0, y: 0, scale: 1, fit: "contain" });
    expect(fit.affected).toEqual([[30, 60]]);
  });

  it("cover takes an overlay's fit off; no fit keeps it", () => {
    const tl = placed();
    const cover = place(tl, ["o1"], 0, 0, 1, "cover");
    expect(cover.summary).toBe("Made Street fill the screen");
    expect(cover.tl.overlays![0]).not.toHaveProperty("place");
    // This starts from tl again, whose fit is still there because the call above worked on a copy.
    const kept = place(tl, ["o1"], 0.1, 0, 1);
    expect(kept.tl.overlays![0]!.place).toEqual({ x: 0.1, y: 0, scale: 1, fit: "contain" });
    expect(kept.summary).toBe("Moved Street");
    expect(kept.affected).toEqual([[30, 70]]);
  });

  it("gives every graphic of one element the same place and never a fit", () => {
    // Only g2 is named, yet g1 gets the place too and both spans are affected. The fit shows in
    // the summary but isn't stored.
    const r = place(placed(), ["g2"], 0.1, -0.2, 0.5, "contain");
    expect(r.tl.graphics![0]!.place).toEqual({ x: 0.1, y: -0.2, scale: 0.5 });
    expect(r.tl.graphics![1]!.place).toEqual({ x: 0.1, y: -0.2, scale: 0.5 });
    expect(r.affected).toEqual([
      [0, 20],
      [40, 60],
    ]);
    expect(r.summary).toBe("Fit graphic g2 to the screen");
  });

  // Repeated ids count once, so o2, g1, o2 are two items. The percentage is of the clamped scale:
  // 50 is held to 20 and reads 2000%.
  it.each([
    [["c1"], 0.2, 0.1, 0.5, "Moved and resized clip c1 to 50% size"],
    [["c1"], 0, 0, 2.004, "Resized clip c1 to 200% size"],
    [["o2", "o2"], 0, 0.3, 1, "Moved overlay o2"],
    [["o2", "g1", "o2"], 0, 0.3, 1, "Moved 2 items"],
    [["c1"], 0, 0, 50, "Resized clip c1 to 2000% size"],
  ])("%j to %d, %d, %d", (ids, x, y, s, summary) => {
    expect(place(placed(), ids, x, y, s).summary).toBe(summary);
  });

  it("places an item whose place already reads the same as before as a no-change", () => {
    const tl = placed();
    const r = place(tl, ["o1"], 0, 0, 1);
    expect(r.summary).toBe("Place Street: already there");
    // A no-change returns the same object, so a caller can tell by identity that nothing happened.
    expect(r.tl).toBe(tl);
    const twice = place(place(tl, ["g1"], 0.1, 0, 1).tl, ["g1"], 0.1, 0, 1);
    expect(twice.summary).toBe("Place graphic g1, graphic g2: already there");
  });

  it("says Placed when nothing moved or resized but the stored form changes", () => {
    const tl = placed();
    tl.video[0]!.place = { scale: 1, x: 0, y: 0.5 };
    tl.video[0]!.place = { y: 0.5 };
    // A place with only y 0.5 already means x 0 and scale 1, so nothing moves on the screen.
    expect(place(tl, ["c1"], 0, 0.5, 1).summary).toBe("Placed clip c1");
  });

  // The empty text is refused although Number("") is 0. The fit comes last in a row because only
  // one row has it.
  it.each([
    [["c1"], "a", 0, "", 'place: x, y and scale must be numbers, not "a" "0" ""'],
    [["c1"], 0, 0, 1, 'place: fit must be contain or cover, not "fill"', "fill"],
    [[], 0, 0, 1, "place: no ids"],
    [["look"], 0, 0, 1, "place: graphic look has no element to place"],
    [["zz"], 0, 0, 1, "place: no overlay, graphic or video clip zz"],
  ])("refuses %j %j %j %j", (ids, x, y, s, msg, fit?: string) => {
    const tl = placed();
    const before = text(tl);
    expect(() => place(tl, ids, x, y, s, fit)).toThrow(msg);
    expect(text(tl)).toBe(before);
  });

  it("overlay-place takes only overlays", () => {
    expect(overlayPlace(placed(), "o2", 0, 0, 0.5).summary).toBe("Resized overlay o2 to 50% size");
    // c1 exists and place accepts it, but this command looks among the overlays only.
    expect(() => overlayPlace(placed(), "c1", 0, 0, 1)).toThrow("no overlay c1");
  });
});
