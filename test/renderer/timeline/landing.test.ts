// Where drops land: the drop point under the pointer, the Library item's lane and length, the lanes
// a drag can add, and the lane a landing shows in.
import { describe, expect, it } from "vitest";
import {
  dropLanes,
  dropPlace,
  dropRow,
  type LandingOpts,
  landing,
} from "../../../renderer/src/timeline/landing.ts";

const FPS = 30;
const END = 60;
const MAX = Math.max(0, END - 1 / FPS);
const LANES = [
  { top: 0, h: 24, kind: "captions" },
  { top: 24, h: 48, kind: "video" },
  { top: 72, h: 30, kind: "sfx" },
  { top: 102, h: 30, kind: "music" },
];

describe("dropPlace", () => {
  it.each([
    ["left of the content gives 0", 10, 0, { start: 0 }],
    ["past the end gives the duration minus one frame, in whole milliseconds", 9000, 40, { start: 59.967 }],
    ["over the Sound lane names it", 110, 80, { start: 1.125, lane: "sfx" }],
    ["over the Music lane names it", 110, 102, { start: 1.125, lane: "music" }],
    ["over the video lane names none", 110, 71.5, { start: 1.125 }],
    ["below every lane names none", 110, 500, { start: 1.125 }],
  ])("%s", (_, x, y, want) => {
    // Content from x = 20, scrolled by 0, 80 px a second.
    expect(dropPlace(x, 20, 0, 80, MAX, LANES, y)).toEqual(want);
  });

  it("counts the scroll offset and rounds to the millisecond", () => {
    expect(dropPlace(20, 20, 100, 30, MAX, LANES, 0).start).toBe(3.333);
  });
});

describe("landing", () => {
  const overlays = [
    { start: 10, end: 14, row: 1 },
    { start: 16, end: 20, row: 2 },
  ];
  const o: LandingOpts = { end: END, max: MAX, overlays, targets: [30, 45], tolerance: 0.5 };
  const audio = (seconds: number) => ({ kind: "audio" as const, seconds });

  it.each([
    [
      "a 40 s audio item on the Music lane is music cut at the end",
      { start: 40, lane: "music" },
      audio(40),
      "music",
      20,
    ],
    ["a 40 s audio item on no audio lane is music", { start: 40 }, audio(40), "music", 20],
    ["a 40 s audio item on the Sound lane is a 40 s sound", { start: 40, lane: "sfx" }, audio(40), "sfx", 40],
    ["a 10 s item on the Music lane is music", { start: 10, lane: "music" }, audio(10), "music", 10],
    ["a 10 s item elsewhere is a sound", { start: 10 }, audio(10), "sfx", 10],
  ] as const)("%s", (_, at, item, kind, len) => {
    expect(landing(at, item, o).to).toEqual({ kind, row: 1, len });
  });

  it.each([
    // 5 s shown from 11 s would fit track 2 (16 s on is taken there only from 16), but its 10 s don't.
    ["an image takes the lowest track free over its whole length", { kind: "image", seconds: 10 }, 11, 3, 5],
    ["a video goes on track 1 when that is free", { kind: "video", seconds: 3 }, 5, 1, 3],
    ["a video that only touches the one before fits beside it", { kind: "video", seconds: 2 }, 14, 1, 2],
    ["a video over track 1's item goes on track 2", { kind: "video", seconds: 2 }, 12, 2, 2],
  ] as const)("%s", (_, item, start, row, len) => {
    expect(landing({ start, lane: "sfx" }, item, { ...o, targets: [] })).toEqual({
      start,
      lane: "sfx",
      guide: undefined,
      to: { kind: "overlay", row, len },
    });
  });

  it("snaps an item by its start or its end and moves the guide with the holding", () => {
    expect(landing({ start: 29.75 }, audio(2), o)).toMatchObject({ start: 30, guide: 30 });
    expect(landing({ start: 42.75 }, audio(2), o)).toMatchObject({ start: 43, guide: 45 });
    // Snapped by its end to 45 s near the end: held to the latest start, the guide with it.
    const near = { ...o, max: 42.5 };
    expect(landing({ start: 42.75 }, audio(2), near)).toMatchObject({ start: 42.5, guide: 44.5 });
  });

  it.each([
    ["at the snapped start with a guide", { start: 29.8 }, { start: 30, guide: 30 }],
    ["where they fall with none", { start: 20 }, { start: 20, guide: undefined }],
    ["with their lane", { start: 44.9, lane: "music" }, { start: 45, lane: "music", guide: 45 }],
    ["held to the latest start", { start: 70 }, { start: 59.967, guide: 59.967 }],
  ] as const)("lands dropped files %s and with no `to`", (_, at, want) => {
    expect(landing(at, undefined, o)).toEqual(want);
  });
});

describe("dropLanes and dropRow", () => {
  const has = { overlays: 2, sfx: false, music: false };

  it.each([
    ["files leave the lanes", undefined, has],
    ["a video adds an overlay track", { kind: "video", seconds: 3 }, { ...has, overlays: 3 }],
    ["an image adds an overlay track", { kind: "image", seconds: 3 }, { ...has, overlays: 3 }],
    ["long audio adds Music", { kind: "audio", seconds: 31 }, { ...has, music: true }],
    ["short audio adds Sound", { kind: "audio", seconds: 30 }, { ...has, sfx: true }],
  ] as const)("%s", (_, item, want) => {
    expect(dropLanes(item, has)).toEqual(want);
  });

  const lanes = [
    { kind: "captions" },
    { kind: "overlay", track: 2 },
    { kind: "overlay", track: 1 },
    { kind: "video" },
    { kind: "music" },
  ];
  it.each([
    [{ kind: "overlay", row: 1, len: 2 }, 2],
    [{ kind: "overlay", row: 2, len: 2 }, 1],
    [{ kind: "overlay", row: 3, len: 2 }, -1],
    [{ kind: "music", row: 1, len: 2 }, 4],
    [{ kind: "sfx", row: 1, len: 2 }, -1],
  ] as const)("shows %j in lane %s", (to, want) => expect(dropRow(to, lanes)).toBe(want));
});
