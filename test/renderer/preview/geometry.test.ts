// The preview's placement geometry: the round trips of placing and unplacing, the letterbox, picks,
// body and corner drags at their limits, keeping a box on screen, arrows, Fit and Fill screen,
// caption sizes, snapping and its ties, the items at a frame, and what a drag or an arrow moves.
import { describe, expect, it } from "vitest";
import {
  type Box,
  type Candidate,
  camBox,
  camFrom,
  clipAt,
  FULL,
  fitBox,
  fitPlace,
  fitRect,
  graphicsAt,
  keepIn,
  NO_CAM,
  nudgeTarget,
  pickAt,
  placeAt,
  placeBox,
  placeElements,
  placeMove,
  placeNudge,
  placeResize,
  placeTarget,
  scaleAbout,
  shownAt,
  sizeAfter,
  snapBox,
  unionRect,
  unplaceBox,
} from "../../../renderer/src/preview/geometry.ts";
import type {
  ResolvedTimeline,
  Timeline,
} from "../../../skill/skills/tovrel-edit/scripts/timeline-ops/types.ts";

/**
 * Compares the four edges to nine decimals, because placing and unplacing go through float
 * arithmetic whose last digits an exact match would refuse.
 */
const close = (a: Box, b: Box) => {
  for (const k of ["left", "top", "width", "height"] as const) expect(a[k]).toBeCloseTo(b[k], 9);
};

/**
 * Builds a candidate that fills the frame, unmoved and seen through no camera. The overrides are
 * spread last, so a test names just the fields its case depends on.
 */
const cand = (o: Partial<Candidate>): Candidate => ({
  kind: "graphic",
  id: "g",
  n: FULL,
  cam: NO_CAM,
  place: { x: 0, y: 0, scale: 1 },
  box: FULL,
  ...o,
});

describe("places and boxes", () => {
  // A missing item, a missing place and a partial place are completed with x 0, y 0 and scale 1.
  // The last row shows that a fit stored in the place is left out of the result.
  it.each([
    [undefined, { x: 0, y: 0, scale: 1 }],
    [{}, { x: 0, y: 0, scale: 1 }],
    [{ place: { scale: 2 } }, { x: 0, y: 0, scale: 2 }],
    [{ place: { x: 0.1, y: -0.2, scale: 0.5, fit: "contain" } }, { x: 0.1, y: -0.2, scale: 0.5 }],
  ])("placeAt %j", (item, p) => {
    expect(placeAt(item as never)).toEqual(p);
  });

  it("unplaces what it placed, and finds the camera back from its box", () => {
    // The values are uneven on purpose: with x and y at 0 or scale at 1, a swapped axis or a
    // forgotten term could still pass. Placing scales about the frame's centre and then shifts, so
    // left 0.2 becomes 0.5 + 0.13 + (0.2 - 0.5) * 1.7 = 0.12.
    const p = { x: 0.13, y: -0.07, scale: 1.7 };
    const n = { left: 0.2, top: 0.3, width: 0.25, height: 0.1 };
    close(unplaceBox(p, placeBox(p, n)), n);
    const m = { k: 1.4, bx: -0.2, by: 0.05 };
    // The place's scale and the camera's k both enlarge the box, so camFrom needs the place as
    // well as the box to tell the two apart.
    const back = camFrom(p, camBox(m, placeBox(p, FULL)));
    expect(back.k).toBeCloseTo(m.k, 9);
    expect(back.bx).toBeCloseTo(m.bx, 9);
    expect(back.by).toBeCloseTo(m.by, 9);
  });

  it("letterboxes the composition in the layer, and joins boxes with area", () => {
    // The height is the tighter side: 400 / 1920 scales the width 1080 to 225, and the 175 left
    // over is split into 87.5 on each side.
    expect(fitRect(400, 400, 1080, 1920)).toEqual({ left: 87.5, top: 0, width: 225, height: 400 });
    // A box without area doesn't count, and when none is left there is no union at all, rather
    // than an empty box.
    expect(unionRect([{ left: 0.1, top: 0.1, width: 0, height: 1 }])).toBeUndefined();
    // The first two boxes reach from 0.1 to 0.6 across and from 0.1 to 0.4 down. The third has no
    // height, so its width of 5 must not stretch the result. The long height is what 0.4 - 0.1
    // gives in floats, and toEqual compares it exactly.
    expect(
      unionRect([
        { left: 0.1, top: 0.2, width: 0.2, height: 0.2 },
        { left: 0.5, top: 0.1, width: 0.1, height: 0.1 },
        { left: 0, top: 0, width: 5, height: 0 },
      ]),
    ).toEqual({ left: 0.1, top: 0.1, width: 0.5, height: 0.30000000000000004 });
  });

  it("picks the topmost box holding the point, edges included", () => {
    // The list runs bottom first, so b lies over a where they overlap. The point 0.5, 0.5 is a's
    // corner and inside b, and b wins; 0.75, 0.75 is b's own far corner and still counts.
    const a = cand({ id: "a", box: { left: 0, top: 0, width: 0.5, height: 0.5 } });
    const b = cand({ id: "b", box: { left: 0.25, top: 0.25, width: 0.5, height: 0.5 } });
    expect(pickAt([a, b], 0.5, 0.5)?.id).toBe("b");
    expect(pickAt([a, b], 0, 0)?.id).toBe("a");
    expect(pickAt([a, b], 0.75, 0.75)?.id).toBe("b");
    expect(pickAt([a, b], 0.9, 0.1)).toBeUndefined();
  });
});

describe("drags", () => {
  it("a body drag moves pixel for pixel and stops 0.05 short of leaving the frame", () => {
    // Pixels become fractions of the frame on each axis by itself: 36 / 360 is 0.1 and -96 / 640
    // is -0.15.
    expect(placeMove({ x: 0, y: 0, scale: 1 }, 36, -96, 360, 640)).toEqual({ x: 0.1, y: -0.15, scale: 1 });
    expect(placeMove({ x: 0, y: 0, scale: 1 }, 9999, -9999, 360, 640)).toEqual({
      x: 0.95,
      y: -0.95,
      scale: 1,
    });
  });

  // The content is 72 by 64 pixels, so its corner starts 36 and 32 pixels from its centre.
  // Dragging it out by the same again doubles that distance, and with it the scale.
  it("a corner drag by half the content doubles it about its centre, and stops at 20 and 0.1", () => {
    const n = { left: 0.6, top: 0.2, width: 0.2, height: 0.1 };
    const w = 360;
    const h = 640;
    const nw = n.width * w;
    const nh = n.height * h;
    const p = placeResize({ x: 0, y: 0, scale: 1 }, 1, 1, nw / 2, nh / 2, w, h, n);
    expect(p.scale).toBe(2);
    // Placing scales about the frame's centre, so content that sits off centre would drift as it
    // grows. The new place has to make up for that: here x goes to about -0.2 and y to about 0.25,
    // which leaves the content's centre at 0.7, 0.25. Three decimals leave room for a rounded
    // place.
    const before = placeBox({ x: 0, y: 0, scale: 1 }, n);
    const after = placeBox(p, n);
    expect(after.left + after.width / 2).toBeCloseTo(before.left + before.width / 2, 3);
    expect(after.top + after.height / 2).toBeCloseTo(before.top + before.height / 2, 3);
    expect(placeResize({ x: 0, y: 0, scale: 1 }, 1, 1, 1e6, 1e6, w, h, n).scale).toBe(20);
    expect(placeResize({ x: 0, y: 0, scale: 1 }, 1, 1, -1e6, -1e6, w, h, n).scale).toBe(0.1);
  });

  it("keeps a graphic's box on screen", () => {
    // At x 0.8 the box would start at 1.2, past the right edge. At 0.55 it starts at 0.95, so 0.05
    // of the frame still shows it.
    expect(keepIn({ x: 0.8, y: 0, scale: 1 }, { left: 0.4, top: 0.4, width: 0.2, height: 0.2 })).toEqual({
      x: 0.55,
      y: 0,
      scale: 1,
    });
    // On the other side the far edge is held: 0.4 + 0.2 - 0.55 leaves 0.05 in view. Both axes are
    // limited independently.
    expect(keepIn({ x: -0.7, y: -0.7, scale: 1 }, { left: 0.4, top: 0.4, width: 0.2, height: 0.2 })).toEqual({
      x: -0.55,
      y: -0.55,
      scale: 1,
    });
  });

  // y grows downwards, so the up arrow takes the step off it. A key that is no arrow gives
  // undefined rather than an unchanged place, which lets a caller tell the two apart.
  it.each([
    ["arrowup", { x: 0, y: -0.01, scale: 1 }],
    ["arrowright", { x: 0.01, y: 0, scale: 1 }],
    ["enter", undefined],
  ])("nudges %s", (key, p) => {
    expect(placeNudge({ x: 0, y: 0, scale: 1 }, key, 0.01)).toEqual(p);
  });
});

describe("Fit screen and Fill screen", () => {
  const W = 1080;
  const H = 1920;
  // Fit and Fill put the place back to its start. A clip of another shape gets its fit set as
  // well, while one without a pic is taken to have the frame's shape. A padded clip carries its
  // bars inside its picture, so showing it whole takes no fit.
  it.each([
    ["a clip of the frame's shape", cand({ kind: "video" }), "fit", { place: { x: 0, y: 0, scale: 1 } }],
    [
      "a wide clip, fit",
      cand({ kind: "video", pic: [1920, 1080] }),
      "fit",
      { place: { x: 0, y: 0, scale: 1 }, fit: "contain" },
    ],
    [
      "a wide clip, fill",
      cand({ kind: "overlay", pic: [1920, 1080] }),
      "fill",
      { place: { x: 0, y: 0, scale: 1 }, fit: "cover" },
    ],
    [
      "a padded clip, fit",
      cand({ kind: "video", pic: [1920, 1080], padded: true }),
      "fit",
      { place: { x: 0, y: 0, scale: 1 } },
    ],
  ])("%s", (_n, c, how, out) => {
    expect(fitPlace(c, how as "fit", W, H)).toEqual(out);
  });

  it("fills a padded clip's bars out of the frame, and fits a graphic's content", () => {
    // A 1920 by 1080 picture inside this frame is 1080 wide and 607.5 high, about 0.316 of the
    // frame's height. Filling therefore takes a scale of about 3.16, with no fit, since the bars
    // are part of the picture itself.
    const box = fitBox(1920, 1080, W, H);
    const fill = fitPlace(cand({ kind: "video", pic: [1920, 1080], padded: true }), "fill", W, H);
    expect(fill.fit).toBeUndefined();
    expect(fill.place.scale).toBeCloseTo(1 / box.height, 3);
    // The content could grow 2.5 times across and 10 times down, and the smaller factor wins. The
    // shift brings its centre from 0.3, 0.15 to the middle: 0.2 * 2.5 is 0.5 and 0.35 * 2.5 is
    // 0.875.
    const g = fitPlace(cand({ n: { left: 0.1, top: 0.1, width: 0.4, height: 0.1 } }), "fit", W, H);
    expect(g.place).toEqual({ x: 0.5, y: 0.875, scale: 2.5 });
  });
});

describe("caption sizes", () => {
  // The product is held to the range and rounded to two decimals: 0.8 * 1.111 is 0.8888, so 0.89.
  // The last row guards the rounding, because 1.005 * 100 is slightly under 100.5 in floats and a
  // plain round would give 1.
  it.each([
    [1, 1.3, [0.5, 1.25], 1.25],
    [0.8, 1.111, [0.5, 1.5], 0.89],
    [1, 0.1, [0.5, 1.5], 0.5],
    [1, 1.005, [0.5, 1.5], 1.01],
  ])("sizeAfter(%s, %s, %j) is %s", (from, s, range, out) => {
    expect(sizeAfter(from, s, range as [number, number])).toBe(out);
  });

  // The line's centre is at 0.5, 0.75. It stays there while the width grows from 0.6 to 0.9, so
  // the left edge moves out to 0.05.
  it("scales a line about its own centre", () => {
    const n = { left: 0.2, top: 0.7, width: 0.6, height: 0.1 };
    close(placeBox(scaleAbout(n, 1.5), n), { left: 0.05, top: 0.675, width: 0.9, height: 0.15 });
  });
});

describe("snapping", () => {
  it("snaps the nearest pair, the frame's line order deciding ties", () => {
    // Across, the box's left edge is 0.003 from the line at 0, its centre 0.002 from 0.5 and its
    // right edge 0.007 from 1, so the centre wins. Down, nothing is within 0.005, which gives no
    // move and no guide.
    const a = snapBox({ left: 0.003, top: 0.3, width: 0.99, height: 0.1 }, { x: 0.005, y: 0.005 });
    expect(a.dx).toBeCloseTo(0.002, 9);
    expect(a.gx).toBe(0.5);
    expect([a.dy, a.gy]).toEqual([0, undefined]);
    // The left edge to 0, the centre to 0.5 and the right edge to 0.5 are all 0.125 away, and the
    // line at 0 comes first. Down, the box already lies on its lines: the move is 0 but the guide
    // is still given, so a guide of 0 must not be read as none.
    const b = snapBox({ left: 0.125, top: 0, width: 0.5, height: 1 }, { x: 0.25, y: 0.01 });
    expect([b.dx, b.gx]).toEqual([-0.125, 0]);
    expect([b.dy, b.gy]).toEqual([0, 0]);
  });
});

/** A resolved timeline with only what the frame questions read. */
const r = {
  fps: 30,
  video: [
    { id: "c1", start: 0, in: 0, out: 60 },
    { id: "c2", start: 60, in: 100, out: 160 },
  ],
  overlays: [
    { id: "b2", start: 10, in: 0, out: 50, track: 2 },
    { id: "b1", start: 0, in: 0, out: 100, track: 1 },
  ],
  graphics: [
    { id: "g1", el: "el-g1", start: 0, end: 30, track: 2, layout: "O" },
    { id: "g0", el: null, start: 0, end: 30, track: 1, layout: "O" },
    { id: "g2", el: "el-g2", start: 5, end: 40, track: 1, layout: "O" },
    { id: "full", el: "el-f", start: 70, end: 90, track: 1, layout: "F" },
  ],
  runs: [
    [0, "C"],
    [70, "F", "full"],
    [90, "C"],
  ],
} as unknown as ResolvedTimeline;

describe("items at a frame", () => {
  it("lists overlays by track and none inside a full-screen graphic's run", () => {
    // b2 comes first in the document but has the higher track, so it is listed last. Its 50 frames
    // from 10 end at 60, which is why it is gone at 95.
    expect(shownAt(r, 20).map((o) => o.id)).toEqual(["b1", "b2"]);
    // b1 would still be playing here, as it covers frames 0 to 100; the run of the full-screen
    // graphic from 70 to 90 hides it.
    expect(shownAt(r, 75).map((o) => o.id)).toEqual([]);
    expect(shownAt(r, 95).map((o) => o.id)).toEqual(["b1"]);
  });

  it("lists graphics with an element by track, and finds the clip, the last one in the tail", () => {
    // g0 covers frame 10 too, but it has no element on the page to show.
    expect(graphicsAt(r, 10).map((g) => g.id)).toEqual(["g2", "g1"]);
    // A clip's length is out minus in, so c2 covers frames 60 to 120 although its source range
    // starts at 100. Frame 500 is past the end and still gets the last clip; without clips there
    // is none to give.
    expect(clipAt(r, 70)?.id).toBe("c2");
    expect(clipAt(r, 500)?.id).toBe("c2");
    expect(clipAt({ ...r, video: [] }, 0)).toBeUndefined();
  });
});

describe("what a drag and an arrow move", () => {
  // Just c2 is among the candidates, as it would be with the playhead on it. That candidate gives
  // the measured box a drag starts from, while the ids name what moves with it.
  const video = [cand({ kind: "video", id: "c2" })];
  it("a drag moves one marked item, or every marked clip from the one under the playhead", () => {
    expect(
      placeTarget(
        [
          { kind: "video", id: "c1" },
          { kind: "video", id: "c2" },
        ],
        video,
      ),
    ).toEqual({
      cand: video[0],
      ids: ["c1", "c2"],
    });
    // Marks of different kinds can't be dragged together, even when one has a candidate.
    expect(
      placeTarget(
        [
          { kind: "video", id: "c1" },
          { kind: "graphic", id: "g1" },
        ],
        video,
      ),
    ).toBeUndefined();
    // With c1 marked and c2 under the playhead there is no measured candidate to start from, so
    // nothing moves.
    expect(placeTarget([{ kind: "video", id: "c1" }], video)).toBeUndefined();
    expect(placeTarget([{ kind: "graphic", id: "g1" }], [cand({ id: "g1" })])?.ids).toEqual(["g1"]);
  });

  it("an arrow moves from the clip under the playhead when marked, and never a graphic without an element", () => {
    const tl = {
      video: [
        { id: "c1", src: 1, in: 0, out: 30, place: { x: 0.2 } },
        { id: "c2", src: 1, in: 0, out: 30 },
      ],
      graphics: [{ id: "g1", el: null }],
      overlays: [{ id: "o1", place: { scale: 2 } }],
    } as unknown as Timeline;
    const clips = [
      { kind: "video" as const, id: "c1" },
      { kind: "video" as const, id: "c2" },
    ];
    // c2 is marked and under the playhead, so the step starts from its place, which the document
    // leaves out and the default fills in. With c9 there instead, the first marked clip's place of
    // x 0.2 is used. Unlike a drag, this reads the document and needs no candidate.
    expect(nudgeTarget(clips, tl, "c2")).toEqual({ ids: ["c1", "c2"], place: { x: 0, y: 0, scale: 1 } });
    expect(nudgeTarget(clips, tl, "c9")).toEqual({ ids: ["c1", "c2"], place: { x: 0.2, y: 0, scale: 1 } });
    expect(nudgeTarget([{ kind: "graphic", id: "g1" }], tl, null)).toBeUndefined();
    expect(nudgeTarget([{ kind: "overlay", id: "o1" }], tl, null)).toEqual({
      ids: ["o1"],
      place: { x: 0, y: 0, scale: 2 },
    });
  });

  // The ids must match whole: xb2 ends like b2, and c40 begins like c4, yet neither belongs to the
  // item. The hold elements carry no clip id, so they go with a clip just when it is the last one,
  // as c4 is in the second row and not in the third.
  it.each([
    ["overlay", ["b2"], null, ["tl-overlay-b2", "tl-overlay-3-b2"], ["tl-overlay-xb2", "tl-b2"]],
    [
      "video",
      ["c4"],
      "c4",
      ["tl-c4", "tl-matte-c4", "tl-hold1", "tl-matte-hold2"],
      ["tl-c40", "tl-overlay-c4"],
    ],
    ["video", ["c4"], "c9", ["tl-c4"], ["tl-hold1", "tl-matte-hold2"]],
  ])("placeElements %s %j with last %s", (kind, ids, last, yes, no) => {
    const test = placeElements(kind, ids, last);
    // Filtering to the ids that came out wrong, instead of testing for true, makes a failure print
    // them.
    expect(yes.filter((e) => !test(e))).toEqual([]);
    expect(no.filter(test)).toEqual([]);
  });
});
