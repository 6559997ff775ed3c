// The timeline's geometry, as tables: lanes and their heights, zoom, the ruler, bars, the clip
// painter's tiles and wave, and the live take's picture.
import { describe, expect, it } from "vitest";
import { fmtTime } from "../../../main/agent/labels.ts";
import {
  anchoredX,
  axisEnd,
  barGeom,
  barTitle,
  CARD_MIN,
  CARD_MIN_WIN,
  contentW,
  fitPps,
  followX,
  laneH,
  layoutLanes,
  levelBars,
  MAX_PPS,
  paintX0,
  parseHeights,
  RESIZE,
  rowsButton,
  rulerMajor,
  rulerTicks,
  storedHeight,
  takeOverlaps,
  tiles,
  waveColumns,
  zoomPos,
  zoomPps,
  zoomState,
  zoomTo,
} from "../../../renderer/src/timeline/layout.ts";
import { emptyTracks, type Tracks } from "../../../renderer/src/timeline/model.ts";

const tracks = (over: Partial<Tracks>): Tracks => ({ ...emptyTracks(30), ...over });
const g = (id: string, row: number, start = 0, end = 2) => ({ id, row, start, end, label: id });
const ov = (id: string, row: number, start = 0, end = 2) => ({
  id,
  row,
  start,
  end,
  label: id,
  file: "work/overlay/" + id + ".wav",
  in: 0,
});

describe("card sizes", () => {
  it("count the lanes the smallest card holds", () => {
    expect([CARD_MIN, CARD_MIN_WIN]).toEqual([242, 279]);
  });
});

describe("zoom", () => {
  it("fits a 30 s edit in a 900 px view at 20 px/s with the last third empty", () => {
    const fit = fitPps(30, 900);
    expect(fit).toBe(20);
    expect(contentW(30, fit, 900)).toBe(900);
    expect(30 * fit).toBe(600);
    expect(zoomState(undefined, fit)).toEqual({
      pps: 20,
      pos: 0,
      outDisabled: true,
      sliderDisabled: false,
      inDisabled: false,
      fitDisabled: true,
    });
  });

  it.each([
    // [end, w, pps expected]
    [0, 900, 1],
    [30, 0, 1],
    [-5, 900, 1],
  ])("has nothing to fit for an end of %s in %s px", (end, w, pps) => {
    expect(fitPps(end, w)).toBe(pps);
  });

  it("disables the slider when even the fit is closer than the closest zoom", () => {
    const fit = fitPps(1, 900);
    expect(fit).toBeGreaterThanOrEqual(MAX_PPS);
    expect(zoomState(undefined, fit)).toMatchObject({ sliderDisabled: true, inDisabled: true, pos: 0 });
  });

  it("disables Zoom in at the closest zoom", () => {
    expect(zoomState(400, 20)).toMatchObject({ pps: 400, pos: 1, inDisabled: true, outDisabled: false });
  });

  it("draws at fit once a wider view makes fit exceed the zoom, keeping Zoom out and Fit", () => {
    expect(zoomState(25, fitPps(30, 1800))).toMatchObject({
      pps: 40,
      outDisabled: false,
      fitDisabled: false,
    });
  });

  it.each([
    [undefined, 20, undefined],
    [20.2, 20, undefined],
    [20.21, 20, 20.21],
    [10, 20, undefined],
    [900, 20, 400],
    [Number.NaN, 20, undefined],
  ])("takes a zoom of %s at a fit of %s as %s", (next, fit, to) => {
    expect(zoomTo(next, fit)).toBe(to);
  });

  it.each([
    [20, 20, 0],
    [400, 20, 1],
    [89.44, 20, 0.5],
    [10, 20, 0],
    [800, 20, 1],
    [500, 500, 0],
  ])("puts %s px/s at a fit of %s at slider place %s", (pps, fit, pos) => {
    expect(zoomPos(pps, fit, MAX_PPS)).toBe(pos);
  });

  it("turns slider places back into zooms, rounded to hundredths", () => {
    expect([0, 0.5, 1].map((p) => zoomPps(p, 20, MAX_PPS))).toEqual([20, 89.44, 400]);
  });

  it("keeps the second under the anchor in place", () => {
    const x = 300;
    const anchor = 250;
    const pps = 20;
    const under = (x + anchor) / pps;
    const nx = anchoredX(x, anchor, pps, 55);
    expect((nx + anchor) / 55).toBeCloseTo(under, 9);
    expect(anchoredX(0, 10, 20, 10)).toBe(0);
  });

  it("follows the playhead only once it leaves the view", () => {
    expect(followX(10, 100, 500, 800)).toBeUndefined();
    expect(followX(20, 100, 500, 800)).toBe(2000 - 80);
    expect(followX(1, 100, 500, 800)).toBe(20);
  });

  it("ends the axis at the last item past the length", () => {
    const t = tracks({
      music: [{ id: "m1", start: 0, end: 41, label: "Music" }],
      graphics: [g("x", 1, 2, 35)],
    });
    expect(axisEnd(30, t)).toBe(41);
    expect(axisEnd(30, emptyTracks(30))).toBe(30);
  });

  it("paints the clip window from the scroll offset, never past the content's end", () => {
    expect([paintX0(100, 2000, 800), paintX0(1500, 2000, 800), paintX0(0, 500, 800)]).toEqual([100, 1200, 0]);
  });
});

describe("lane heights", () => {
  it.each([
    // a grip drag on a two-row Graphics lane shares the move over its rows
    [18, 10, 2, RESIZE.row, 23],
    [18, -100, 1, RESIZE.row, 12],
    [64, 500, 1, RESIZE.video, 160],
    [8, 3.4, 1, RESIZE.cut, 11],
    [8, 0, 0, RESIZE.cut, 8],
  ])("laneH(%s, %s, %s, %j) is %s", (h0, dy, n, range, h) => {
    expect(laneH(h0, dy, n, range)).toBe(h);
  });

  it.each([
    [{ Video: 0 }, undefined],
    [{ Video: -5 }, undefined],
    [{ Video: 1e6 }, undefined],
    [{ Video: "x" }, undefined],
    [{ Video: 70.5 }, undefined],
    [{ Video: null }, undefined],
    [{}, undefined],
    [{ Video: 32 }, 32],
    [{ Video: 160 }, 160],
  ])("takes a stored %j as %s", (heights, h) => {
    expect(storedHeight(heights as Record<string, unknown>, "Video", RESIZE.video)).toBe(h);
  });

  it("gives the default lane heights for damaged storage", () => {
    for (const heights of [{ Video: 0 }, { Video: 1e6, Captions: "x", Graphics: -5, Overlay: 0 }]) {
      const lay = layoutLanes(
        tracks({ captions: [{ start: 0, end: 1, label: "a" }], graphics: [g("x", 1)] }),
        {
          heights,
          allRows: false,
        },
      );
      expect(lay.lanes.map((l) => [l.text, l.h])).toEqual([
        ["Captions", 18],
        ["Graphics", 18],
        ["Video 1", 64],
      ]);
    }
  });

  it.each([
    [null, {}],
    ["", {}],
    ["not json", {}],
    ["[1,2]", {}],
    ["7", {}],
    ['{"Video":80}', { Video: 80 }],
  ])("reads stored heights %j as %j", (text, heights) => {
    expect(parseHeights(text)).toEqual(heights);
  });
});

describe("lanes", () => {
  it("folds graphics on tracks 1 to 3 into two rows, track 3 sharing the top row", () => {
    const t = tracks({ graphics: [g("a", 1), g("b", 2), g("c", 3)] });
    const folded = layoutLanes(t, { heights: {}, allRows: false });
    const lane = folded.lanes.find((l) => l.name === "Graphics")!;
    expect([folded.maxRow, folded.rows, lane.h]).toEqual([3, 2, 38]);
    expect(lane.items.map((i) => [i.id, i.top])).toEqual([
      ["a", 20],
      ["b", 0],
      ["c", 0],
    ]);
    expect(rowsButton(folded.maxRow, false)).toEqual({ text: "+1", title: "Show all 3 rows" });

    const open = layoutLanes(t, { heights: {}, allRows: true });
    const all = open.lanes.find((l) => l.name === "Graphics")!;
    expect([open.rows, all.h]).toEqual([3, 58]);
    expect(all.items.map((i) => i.top)).toEqual([40, 20, 0]);
    expect(rowsButton(open.maxRow, true)).toEqual({ text: "\u2212", title: "Show 2 rows" });
    expect(rowsButton(2, false)).toBeUndefined();
  });

  it("sizes graphic rows by the stored row height", () => {
    const lay = layoutLanes(tracks({ graphics: [g("a", 1), g("b", 2)] }), {
      heights: { Graphics: 23 },
      allRows: false,
    });
    expect(lay.lanes[0]).toMatchObject({ name: "Graphics", h: 48, line: 23 });
    expect(lay.lanes[0]!.items.map((i) => i.top)).toEqual([25, 0]);
  });

  it("gives every overlay track a lane, highest first, empty ones too", () => {
    const lay = layoutLanes(tracks({ overlays: [ov("o1", 1), ov("o3", 3)] }), {
      heights: {},
      allRows: false,
    });
    expect(lay.lanes.map((l) => [l.text, l.items.map((i) => i.id)])).toEqual([
      ["Video 4", ["o3"]],
      ["Video 3", []],
      ["Video 2", ["o1"]],
      ["Video 1", [undefined]],
    ]);
    expect(lay.dropH).toBe(0);
  });

  it("stacks the lanes from under the ruler with 2 px gaps", () => {
    const t = tracks({
      captions: [{ start: 0, end: 1, label: "a" }],
      graphics: [g("a", 1)],
      cutout: [{ start: 0, end: 30, label: "Cut-out", pending: false }],
      sfx: [{ id: "s1", start: 0, end: 1, label: "pop" }],
      music: [{ id: "m1", start: 0, end: 30, label: "Music" }],
    });
    const lay = layoutLanes(t, { heights: {}, allRows: false });
    expect(lay.lanes.map((l) => [l.text, l.top, l.h])).toEqual([
      ["Captions", 20, 18],
      ["Graphics", 40, 18],
      ["Cut-out", 60, 8],
      ["Video 1", 70, 64],
      ["Sound", 136, 18],
      ["Music", 156, 18],
    ]);
    expect(lay.height).toBe(174);
  });

  it("shows the Voiceover lane while a take is on or it has items, and Sound and Music for a drop", () => {
    const names = (t: Tracks, o: Partial<Parameters<typeof layoutLanes>[1]> = {}) =>
      layoutLanes(t, { heights: {}, allRows: false, ...o }).lanes.map((l) => l.text);
    expect(names(emptyTracks(10))).toEqual(["Video 1"]);
    expect(names(emptyTracks(10), { taking: true })).toEqual(["Video 1", "Voiceover"]);
    expect(names(tracks({ voiceover: [{ id: "vo1", start: 1, end: 2, label: "Voiceover" }] }))).toEqual([
      "Video 1",
      "Voiceover",
    ]);
    const drop = layoutLanes(emptyTracks(10), {
      heights: {},
      allRows: false,
      drop: { overlays: 1, sfx: true, music: false },
    });
    expect(drop.lanes.map((l) => l.text)).toEqual(["Video 2", "Video 1", "Sound"]);
    expect(drop.dropH).toBe(48 + 2 + 18 + 2);
  });

  it("draws an empty old project as one unlabelled video bar, none at length 0", () => {
    expect(layoutLanes(emptyTracks(12), { heights: {}, allRows: false }).lanes[0]!.items).toEqual([
      { start: 0, end: 12, label: "", src: 0, in: 0 },
    ]);
    expect(layoutLanes(emptyTracks(0), { heights: {}, allRows: false }).lanes[0]!.items).toEqual([]);
  });
});

describe("ruler", () => {
  const labels = (pps: number, x: number, w: number) =>
    rulerTicks(pps, x, w, fmtTime).filter((t) => t.label !== undefined);

  it("labels every second at 100 px/s with minor ticks every 0.2 s", () => {
    const ticks = rulerTicks(100, 0, 250, fmtTime);
    expect(ticks.map((t) => Math.round(t.x))).toEqual([
      0, 20, 40, 60, 80, 100, 120, 140, 160, 180, 200, 220, 240,
    ]);
    expect(labels(100, 0, 250).map((t) => t.label)).toEqual(["0:00", "0:01", "0:02"]);
    expect(ticks.filter((t) => t.major).map((t) => t.x)).toEqual([0, 100, 200]);
  });

  it("labels every half second with tenths at 200 px/s", () => {
    expect(labels(200, 0, 250).map((t) => t.label)).toEqual(["0:00.0", "0:00.5", "0:01.0"]);
  });

  it.each([
    [0.5, 300],
    [0.58, 300],
    [0.6, 120],
    [1, 120],
    [7, 10],
    [700, 0.1],
  ])("spaces labels at %s px/s %s s apart", (pps, major) => {
    expect(rulerMajor(pps)).toBe(major);
  });

  it("makes only the visible stretch's ticks", () => {
    const ticks = rulerTicks(100, 10_000, 300, fmtTime);
    expect(ticks[0]!.x).toBe(10_000);
    expect(ticks.at(-1)!.x).toBe(10_300);
    expect(ticks).toHaveLength(16);
    expect(labels(100, 10_000, 300).map((t) => t.label)).toEqual(["1:40", "1:41", "1:42", "1:43"]);
  });
});

describe("bars", () => {
  const at = (start: number, end: number, extra = {}) => ({ start, end, label: "Hook", ...extra });

  it.each([
    // [px wide, labelled, handle px]
    [28, false, 7],
    [29, true, 7],
    [20, false, 5],
    [100, true, 10],
    [14, false, 4],
    [13.9, false, 0],
    [1, false, 0],
  ])("a %s px bar: label %s, handles %s px", (px, labelled, handle) => {
    const geom = barGeom(at(0, px / 100), 100, true);
    expect([geom.labelled, geom.handle]).toEqual([labelled, handle]);
  });

  it("leaves a 1 px gap before the next item and is never narrower than 2 px", () => {
    const a = barGeom(at(0, 1), 100, false);
    const b = barGeom(at(1, 2), 100, false);
    expect(a.x + a.width).toBe(b.x - 1);
    expect(barGeom(at(0, 0.001), 100, false).width).toBe(2);
    expect(barGeom(at(0, 1), 100, false).handle).toBe(0);
  });

  it("hides a label of an item without one", () => {
    expect(barGeom({ start: 0, end: 5, label: "" }, 100, true).labelled).toBe(false);
  });

  it("hatches the part past the video's end", () => {
    expect(barGeom(at(8, 12, { over: 10 }), 10, false).past).toBe(20);
    expect(barGeom(at(8, 10), 10, false).past).toBeUndefined();
  });

  it.each([
    [at(1, 2.5), "Hook · 0:01.0–0:02.5"],
    [at(1, 2.5, { muted: true }), "Hook · 0:01.0–0:02.5 · muted"],
    [at(8, 12, { over: 10, muted: true }), "Hook · 0:08.0–0:12.0 · muted · runs past the end"],
    [{ start: 0, end: 3, label: "" }, "0:00.0–0:03.0"],
  ])("titles %j %j", (item, title) => {
    expect(barTitle(item)).toBe(title);
  });
});

describe("clip painter", () => {
  const strip = { frames: 60, cols: 10, duration: 30 };
  // 10 columns of 32 × 18 px frames: a 46 px tall picture band makes tiles of 81.78 px.
  const natural = { w: 320, h: 108 };

  it("starts the tile under the view's left edge a whole number of tiles from the item's start", () => {
    const L = -500.3;
    const { tw, list } = tiles(L, 0, 300, 46, 20, 2, strip, natural);
    const first = list[0]!;
    expect(first.x).toBeLessThanOrEqual(0);
    expect(first.x + tw).toBeGreaterThan(0);
    const k = (first.x - L) / tw;
    expect(Math.abs(k - Math.round(k))).toBeLessThan(1e-9);
    expect(list.at(-1)!.x).toBeLessThan(300);
    expect(list.at(-1)!.x + tw).toBeGreaterThanOrEqual(300);
  });

  it("shows the strip frame of each tile's source time, held to the strip", () => {
    const { tw, list } = tiles(0, 0, 400, 46, 10, 0, strip, natural);
    expect(list.map((t) => t.x)).toEqual([0, tw, 2 * tw, 3 * tw, 4 * tw]);
    // the tile at x shows source second x / 10, frame round(s / 30 × 60), the last one held to 59
    expect(list.map((t) => t.frame)).toEqual([0, 16, 33, 49, 59]);
    expect(tiles(0, 0, 100, 46, 1, 1000, strip, natural).list[0]!.frame).toBe(59);
  });

  it("draws as many tiles as the window holds, whatever the zoom", () => {
    for (const pps of [1, 20, 400]) {
      const { tw, list } = tiles(-1e6, 0, 800, 46, pps, 0, strip, natural);
      expect(list.length).toBeGreaterThanOrEqual(Math.ceil(800 / tw));
      expect(list.length).toBeLessThanOrEqual(Math.ceil(800 / tw) + 1);
    }
  });

  it("gives each pixel column its loudest peak", () => {
    // 10 peaks per second; at 5 px per second a column spans two peaks
    const peaks = { peaks: [0.1, 0.9, 0.2, 0.3, 0, 0, 0.5, 0.4, 0, 0], duration: 1 };
    expect(waveColumns(0, 0, 5, 5, 0, peaks)).toEqual([
      { x: 0, v: 0.9 },
      { x: 1, v: 0.3 },
      { x: 2, v: 0 },
      { x: 3, v: 0.5 },
      { x: 4, v: 0 },
    ]);
    expect(waveColumns(0, 0, 5, 5, 0, { peaks: [], duration: 1 })).toEqual([]);
    // past the list's end a column is silent
    expect(waveColumns(0, 0, 2, 5, 0.9, peaks)).toEqual([
      { x: 0, v: 0 },
      { x: 1, v: 0 },
    ]);
  });
});

describe("live take", () => {
  it("shows silence as 6 % bars and a constant level as full bars", () => {
    expect(levelBars([0, 0, 0], 1, 1.1)).toEqual([0.06, 0.06, 0.06]);
    expect(levelBars([0.05, 0.05], 0, 2 / 30)).toEqual([1, 1]);
    expect(levelBars([0.5, 0.25], 0, 3 / 30)).toEqual([1, 0.5, 0.06]);
    expect(levelBars([], 0, 0)).toEqual([0.06]);
  });

  it("hatches only where an older take overlaps the live one", () => {
    const live = { start: 4, end: 10 };
    expect(
      takeOverlaps(
        live,
        [
          { start: 2, end: 6 },
          { start: 11, end: 12 },
          { start: 8, end: 9 },
        ],
        10,
      ),
    ).toEqual([
      { x: 0, w: 20 },
      { x: 40, w: 10 },
    ]);
  });
});
