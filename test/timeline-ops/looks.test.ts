/*
 * Checks how colour grades and filters are merged, edited and stored on clips. gradingJson folds a
 * grade and a filter into one JSON record, gradeSlide and filterSet work out a single new value,
 * and clipGrade, clipGradeSlider and clipFilter apply such changes to a timeline by clip id. Those
 * three return a result with a summary and a timeline. The cases start from graded, which builds a
 * new document on each call, so one case can't disturb another.
 */
import { describe, expect, it } from "vitest";
import {
  clipFilter,
  clipGrade,
  clipGradeSlider,
  filterSet,
  gradeSlide,
  gradingJson,
} from "../../skill/skills/tovrel-edit/scripts/timeline-ops/looks.ts";
import type { Timeline } from "../../skill/skills/tovrel-edit/scripts/timeline-ops/types.ts";
import { doc, text } from "./ops-fixtures.ts";

/**
 * c1 has a grade, c2 a grade and a filter, c3 neither, and o1 is a bare overlay. The expected
 * summaries below rest on this mix.
 */
const graded = (): Timeline => {
  const tl = doc({
    overlays: [{ id: "o1", file: "work/overlay/an.wav", start: 0, in: 0, out: 20, track: 1 }],
  });
  tl.video[0]!.grade = { preset: "neutral", intensity: 0.5, adjust: { exposure: 0.3 } };
  tl.video[1]!.grade = { preset: "neutral", adjust: { tint: -0.2, saturation: 0.1 } };
  tl.video[1]!.filter = { id: "ink", strength: 0.6 };
  return tl;
};

describe("gradingJson", () => {
  it("gives the player's record byte for byte", () => {
    // Compared as a string, so key order and rounding count as well as the values.
    expect(gradingJson(undefined, { id: "sunlit", strength: 1 })).toBe(
      '{"intensity":1,"adjust":{"exposure":0.08,"temperature":0.4,"tint":0.05,"vibrance":0.2},"wheels":{"highlights":{"hue":40,"amount":0.35}},"details":{"vignette":0,"grain":0}}',
    );
    // The grade's intensity is multiplied into its sliders and the record then says 1. Exposure is
    // 0.2 × 0.8 = 0.16, and ink at half strength takes off 0.075, which leaves 0.085.
    expect(
      gradingJson(
        { preset: "neutral", intensity: 0.8, adjust: { exposure: 0.2 } },
        { id: "ink", strength: 0.5 },
      ),
    ).toBe(
      '{"intensity":1,"adjust":{"exposure":0.085,"contrast":0.1,"blacks":-0.075,"saturation":-0.5},"curves":{"master":[[0,0],[0.25,0.215],[0.75,0.795],[1,1]]},"details":{"vignette":0.1,"grain":0}}',
    );
  });

  it("holds a summed slider at its limit and keeps a bare grade as stored", () => {
    const rec = JSON.parse(
      gradingJson({ preset: "neutral", adjust: { saturation: -0.8 } }, { id: "ink", strength: 1 }) as string,
    );
    // Ink at full strength brings -1, twice the -0.5 seen at half strength, so the sum of -1.8 is
    // held at -1.
    expect(rec.adjust.saturation).toBe(-1);
    const g = { adjust: { tint: 0.1 }, preset: "neutral" as const };
    // Without a filter the grade is written out untouched: its odd key order stays and no
    // intensity is added. An unknown filter id, as in the last check, gives the same result.
    expect(gradingJson(g, undefined)).toBe('{"adjust":{"tint":0.1},"preset":"neutral"}');
    expect(gradingJson(undefined, undefined)).toBeUndefined();
    expect(gradingJson(g, { id: "gone", strength: 1 })).toBe(JSON.stringify(g));
  });

  it("at strength 0 keeps identity curves and the grade alone", () => {
    const rec = JSON.parse(
      gradingJson({ preset: "neutral", adjust: { tint: 0.2 } }, { id: "rust", strength: 0 }) as string,
    );
    // Strength 0 flattens the filter's curves but doesn't remove them: the hue points stay with an
    // offset of 0, and the master curve below has output equal to input at each point.
    expect(rec).toEqual({
      intensity: 1,
      adjust: { tint: 0.2 },
      hueCurves: {
        hueVsHue: [
          [40, 0],
          [90, 0],
          [120, 0],
          [200, 0],
        ],
        hueVsSaturation: [
          [20, 0],
          [120, 0],
          [220, 0],
        ],
      },
      details: { vignette: 0, grain: 0 },
    });
    const faded = JSON.parse(gradingJson(undefined, { id: "faded-film", strength: 0 }) as string);
    expect(faded.curves.master).toEqual([
      [0, 0],
      [0.5, 0.5],
      [1, 1],
    ]);
  });
});

describe("gradeSlide and filterSet", () => {
  // Intensity alone doesn't create a grade, but a slider does, with intensity 1. Resetting the
  // last slider drops the empty adjust, and a reset on no grade stays undefined.
  it.each([
    [undefined, "intensity", 0.5, undefined],
    [undefined, "exposure", 0.3, { preset: "neutral", intensity: 1, adjust: { exposure: 0.3 } }],
    [
      { adjust: { tint: 0.1 }, preset: "neutral" },
      "intensity",
      0.2,
      { adjust: { tint: 0.1 }, preset: "neutral", intensity: 0.2 },
    ],
    [{ preset: "neutral", intensity: 0.2 }, "intensity", "reset", { preset: "neutral", intensity: 1 }],
    [
      { preset: "neutral", adjust: { tint: 0.1, exposure: 1 }, intensity: 0.4 },
      "tint",
      "reset",
      { preset: "neutral", intensity: 0.4, adjust: { exposure: 1 } },
    ],
    [{ preset: "neutral", adjust: { tint: 0.1 } }, "tint", "reset", { preset: "neutral" }],
    [undefined, "tint", "reset", undefined],
  ] as const)("gradeSlide(%j, %s, %s)", (g, name, v, want) => {
    const got = gradeSlide(g as never, name, v);
    // Comparing the JSON text also checks key order, which matters because clipGrade counts a
    // reordered grade as a change. Two undefined values still match, since JSON.stringify returns
    // undefined for both.
    expect(JSON.stringify(got)).toBe(JSON.stringify(want));
  });

  // A look named without a strength starts at 1 and doesn't inherit the old 0.6. Setting strength
  // where there is no filter creates nothing.
  it.each([
    [{ id: "ink", strength: 0.6 }, "none", undefined, undefined],
    [{ id: "ink", strength: 0.6 }, "strength", 0.2, { id: "ink", strength: 0.2 }],
    [undefined, "strength", 0.2, undefined],
    [{ id: "ink", strength: 0.6 }, "moss", undefined, { id: "moss", strength: 1 }],
  ] as const)("filterSet(%j, %s, %s)", (f, id, s, want) => {
    expect(filterSet(f, id, s)).toEqual(want);
  });
});

describe("clip-grade", () => {
  it("clears graded clips with a bare neutral grade, and leaves ungraded ones as they are", () => {
    const tl = graded();
    const before = text(tl);
    const r = clipGrade(tl, ["c1", "c2"], { preset: "neutral" });
    expect(r.summary).toBe("Cleared the grade of 2 clips");
    // The key itself must be gone, not merely set to undefined, and c2's filter must outlive its
    // grade.
    expect(r.tl.video[0]).not.toHaveProperty("grade");
    expect(r.tl.video[1]!.filter).toEqual({ id: "ink", strength: 0.6 });
    expect(text(tl)).toBe(before);
    const again = clipGrade(r.tl, ["c1", "c2"], { preset: "neutral" });
    expect(again.summary).toBe("Grade: nothing to change");
    // With nothing to change, the very same timeline object comes back, so identity is enough to
    // tell that no edit took place.
    expect(again.tl).toBe(r.tl);
    expect(r.affected).toBeUndefined();
    expect(r.shift).toBeUndefined();
  });

  it("grades an overlay and a clip together, counting both as clips", () => {
    const r = clipGrade(graded(), ["o1", "c3"], { preset: "neutral", adjust: { tint: 0.4 } });
    expect(r.summary).toBe("Graded 2 clips");
    expect(r.tl.overlays![0]!.grade).toEqual({ preset: "neutral", adjust: { tint: 0.4 } });
    // The clips must not share one grade object, or a later edit in place to one would show up on
    // the other.
    expect(r.tl.overlays![0]!.grade).not.toBe(r.tl.video[2]!.grade);
  });

  it("counts a grade with another key order as a change", () => {
    const tl = graded();
    const r = clipGrade(tl, ["c1"], { preset: "neutral", adjust: { exposure: 0.3 }, intensity: 0.5 });
    expect(r.summary).toBe("Graded 1 clip");
  });

  it.each([
    [{ preset: "warm" }, 'named presets were removed: use "neutral" with adjust'],
    [undefined, 'named presets were removed: use "neutral" with adjust'],
  ])("refuses %j", (g, msg) => {
    expect(() => clipGrade(graded(), ["c1"], g as never)).toThrow(msg);
  });

  it("fails on an unknown id before changing anything", () => {
    expect(() => clipGrade(graded(), ["c1", "zz"], { preset: "neutral" })).toThrow("no video clip zz");
  });
});

describe("clip-grade with one slider", () => {
  // A numeric string works like a number. On c1 exposure is the one slider, so setting it to 0 or
  // resetting it clears the whole grade, even though intensity was 0.5.
  it.each([
    ["intensity", 0.5, "c3", "Grade: nothing to change", undefined],
    [
      "exposure",
      "0.3",
      "c3",
      "Graded 1 clip",
      { preset: "neutral", intensity: 1, adjust: { exposure: 0.3 } },
    ],
    ["exposure", 0, "c1", "Cleared the grade of 1 clip", undefined],
    [
      "intensity",
      "reset",
      "c1",
      "Graded 1 clip",
      { preset: "neutral", intensity: 1, adjust: { exposure: 0.3 } },
    ],
    ["exposure", "reset", "c1", "Cleared the grade of 1 clip", undefined],
  ])("%s %j on %s", (name, value, id, summary, grade) => {
    const tl = graded();
    const r = clipGradeSlider(tl, [id], name, value);
    expect(r.summary).toBe(summary);
    const clip = r.tl.video.find((c) => c.id === id)!;
    expect(clip.grade).toEqual(grade);
    if (summary.endsWith("nothing to change")) expect(r.tl).toBe(tl);
  });

  // Blank text needs its own refusal because Number("  ") is 0. "constructor" is refused like any
  // unknown name, though a plain object would find it through its prototype.
  it.each([
    ["exposure", "abc", 'exposure must be a number or reset, not "abc"'],
    ["exposure", "  ", 'exposure must be a number or reset, not "  "'],
    ["exposure", undefined, 'exposure must be a number or reset, not "undefined"'],
    ["tint", Number.NaN, 'tint must be a number or reset, not "NaN"'],
    [
      "foo",
      1,
      "no slider foo: intensity or exposure, contrast, highlights, shadows, whites, blacks, temperature, tint, vibrance, saturation",
    ],
    [
      "constructor",
      1,
      "no slider constructor: intensity or exposure, contrast, highlights, shadows, whites, blacks, temperature, tint, vibrance, saturation",
    ],
  ])("refuses %s %j", (name, value, msg) => {
    expect(() => clipGradeSlider(graded(), ["c1"], name, value)).toThrow(msg);
  });
});

describe("clip-filter", () => {
  // Naming ink again on c2 without a strength raises it from 0.6 to 1. A strength of 0 is stored
  // and keeps the filter; "none" is what removes it.
  it.each([
    ["c3", "strength", 0.4, "Filter: nothing to change", undefined],
    ["c2", "ink", undefined, "Filtered 1 clip", { id: "ink", strength: 1 }],
    ["c2", "strength", "0.25", "Filtered 1 clip", { id: "ink", strength: 0.25 }],
    ["c2", "none", undefined, "Took the filter off 1 clip", undefined],
    ["c3", "none", undefined, "Filter: nothing to change", undefined],
    ["o1", "moss", 0, "Filtered 1 clip", { id: "moss", strength: 0 }],
  ])("%s %s %j", (id, look, s, summary, filter) => {
    const tl = graded();
    const r = clipFilter(tl, [id], look, s);
    expect(r.summary).toBe(summary);
    const item = [...r.tl.video, ...(r.tl.overlays ?? [])].find((c) => c.id === id)!;
    expect(item.filter).toEqual(filter);
  });

  // A strength that is given is checked even for "none", which has no use for it. It may be left
  // out for "none" or a look, but not for "strength" itself.
  it.each([
    ["none", "2", 'strength must be a number from 0 to 1, not "2"'],
    ["strength", undefined, 'strength must be a number from 0 to 1, not "undefined"'],
    ["ink", "x", 'strength must be a number from 0 to 1, not "x"'],
    ["ink", "", 'strength must be a number from 0 to 1, not ""'],
    ["sepia", 1, "no filter sepia: none, strength or sunlit, harbor-blue, faded-film, ink, silver-fog"],
  ])("refuses %s with strength %j", (look, s, msg) => {
    expect(() => clipFilter(graded(), ["c1"], look, s)).toThrow(msg);
  });
});
