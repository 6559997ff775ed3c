/*
 * Pins down the frame arithmetic of a timeline: where clips and sounds start and end, the two ways
 * of turning seconds into frames, the clock text and the search for overlapping spans. Ends are
 * exclusive throughout, so a span ending at frame 10 and another starting at 10 touch without
 * overlapping. Expected values are literals, except where nearestFrame is held to whatever timeArg
 * returns.
 */
import { describe, expect, it } from "vitest";
import {
  aEnd,
  clock,
  frameOf,
  frames,
  layout,
  nearestFrame,
  overlaps,
} from "../../skill/skills/tovrel-edit/scripts/timeline-ops/time.ts";
import { timeArg } from "../../skill/skills/tovrel-edit/scripts/tool/args.ts";

const clip = (id: string, a: number, b: number, src = 1) => ({ id, src, in: a, out: b });

describe("layout and frames", () => {
  it("places clips end to end and adds the tail", () => {
    const tl = { video: [clip("a", 10, 40), clip("b", 100, 160)], tail: 11 };
    expect(layout(tl).map((s) => [s.clip.id, s.start, s.end])).toEqual([
      ["a", 0, 30],
      ["b", 30, 90],
    ]);
    expect(frames(tl)).toBe(101);
    expect(frames({ video: tl.video })).toBe(90);
  });

  it("ends an audio item at start + out - in", () => {
    expect(aEnd({ start: 30, in: 10, out: 25 })).toBe(45);
  });
});

describe("frameOf", () => {
  // The product of seconds and fps is rounded up unless it is barely above a whole frame: 1.01 s
  // is 30.3 frames and gives 31, while 1.0000001 s is 30.000003 and stays at 30.
  it.each([
    [30, 0, 0],
    [30, 1, 30],
    [30, 1.0000001, 30],
    [30, 1.01, 31],
    [30, 0.1, 3],
    [30, 2.5, 75],
    [30, 0.7, 21],
    [30, 1 / 30, 1],
    [30, 12 / 30 + 0.00001, 12], // a thousandth of a frame absorbs noise
    [30, 12 / 30 + 0.0001, 13],
  ])("fps %d, %d s gives frame %d", (fps, s, want) => {
    expect(frameOf(fps, s)).toBe(want);
  });
});

describe("nearestFrame", () => {
  it.each([
    [0, 0],
    [45 / 30, 45],
    [0.05, 2], // 1.5 frames: halves go up
    [44.4999 / 30, 44],
    [1 / 3, 10],
    [17999 / 30, 17999],
    [0.15, 5], // 4.5 frames, 4.499999999999999 in binary
  ])("%s s at 30 fps is frame %s", (t, f) => expect(nearestFrame(30, t)).toBe(f));

  it("agrees with the tool's reading of the same seconds written with three decimals", () => {
    // 7 shares no factor with 1000, so the three decimals run through every value. That includes
    // exact halves, where two roundings would part first: 350 ms is 10.5 frames at 30 fps.
    for (const fps of [24, 25, 30, 60])
      for (let ms = 0; ms <= 20000; ms += 7) {
        const text = (ms / 1000).toFixed(3);
        expect(nearestFrame(fps, Number(text)), `${text}s at ${fps}`).toBe(timeArg(text + "s", fps));
      }
  });
});

describe("clock", () => {
  // Tenths are rounded before minutes are split off: frame 1799 is 59.97 s and must carry to
  // 1:00.0, not read 0:60.0.
  it.each([
    [0, "0:00.0"],
    [225, "0:07.5"],
    [1800, "1:00.0"],
    [21696, "12:03.2"],
    [1, "0:00.0"],
    [2, "0:00.1"],
    [1799, "1:00.0"],
    [1797, "0:59.9"],
  ])("frame %d reads %s", (f, want) => {
    expect(clock({ fps: 30 }, f)).toBe(want);
  });
});

describe("overlaps", () => {
  const span = (x: { s: number; e: number }) => [x.s, x.e] as const;
  const ids = (items: { id: string; s: number; e: number }[]) =>
    overlaps(items, span).map(([a, b]) => a.id + b.id);

  // A span is compared with the one reaching furthest so far, not with every earlier one: c at 15
  // lies inside both a and b but yields "ac" alone.
  it.each([
    [
      "touching spans",
      [
        { id: "a", s: 0, e: 10 },
        { id: "b", s: 10, e: 20 },
      ],
      [],
    ],
    [
      "one frame over",
      [
        { id: "a", s: 0, e: 11 },
        { id: "b", s: 10, e: 20 },
      ],
      ["ab"],
    ],
    [
      "list order on equal starts",
      [
        { id: "b", s: 5, e: 9 },
        { id: "a", s: 5, e: 8 },
      ],
      ["ba"],
    ],
    [
      "each reported once, against the furthest reach",
      [
        { id: "a", s: 0, e: 100 },
        { id: "b", s: 10, e: 20 },
        { id: "c", s: 15, e: 30 },
        { id: "d", s: 100, e: 110 },
      ],
      ["ab", "ac"],
    ],
    [
      "sorted by start first",
      [
        { id: "c", s: 50, e: 60 },
        { id: "a", s: 0, e: 55 },
      ],
      ["ac"],
    ],
    [
      "an equal end keeps the earlier reach",
      [
        { id: "a", s: 0, e: 20 },
        { id: "b", s: 5, e: 20 },
        { id: "c", s: 10, e: 30 },
      ],
      ["ab", "ac"],
    ],
  ])("%s", (_name, items, want) => {
    expect(ids(items)).toEqual(want);
  });
});
