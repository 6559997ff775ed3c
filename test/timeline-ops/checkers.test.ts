/*
 * Feeds the checks for grades, filters, placements and caption looks tables of good and bad input
 * and compares the exact list of sentences each gives back. These checks return their problems
 * instead of throwing, with an empty array for valid input, so one case can hold several faults
 * and the order of the sentences is part of the contract. gradeClears differs: it answers with a
 * boolean whether a grade amounts to no grade at all.
 */
import { HF_COLOR_GRADING_ADJUST_KEYS } from "@hyperframes/core";
import { describe, expect, it } from "vitest";
import {
  CAPTION_SIZE,
  filterProblems,
  gradeProblems,
  lookProblems,
  placeProblems,
} from "../../skill/skills/tovrel-edit/scripts/timeline-ops/checks.ts";
import {
  FILTER_IDS,
  FILTERS,
  GRADE_ADJUST,
} from "../../skill/skills/tovrel-edit/scripts/timeline-ops/filter-looks.ts";
import { gradeClears } from "../../skill/skills/tovrel-edit/scripts/timeline-ops/looks.ts";

describe("grade and filter checks", () => {
  it("lists fifteen looks in order with the player's sliders", () => {
    expect(FILTERS).toHaveLength(15);
    expect(FILTER_IDS[0]).toBe("sunlit");
    expect(FILTER_IDS[14]).toBe("rust");
    // the sliders are the player's own, in its order
    expect(Object.keys(GRADE_ADJUST)).toEqual([...HF_COLOR_GRADING_ADJUST_KEYS]);
    // A look may leave adjust out, but any slider it does set must be one GRADE_ADJUST knows.
    for (const look of FILTERS)
      for (const k of Object.keys(look.adjust ?? {})) expect(k in GRADE_ADJUST).toBe(true);
  });

  // A value of the wrong shape gives one sentence, while an object collects one per fault: stray
  // keys, then preset, then intensity. The key constructor must be reported as unknown although
  // plain objects inherit a property of that name, so a lookup along the prototype chain would
  // wrongly find it.
  it.each([
    [[], ["grade must be an object"]],
    [null, ["grade must be an object"]],
    [{ preset: "neutral" }, []],
    [{ preset: "neutral", intensity: 0.4, adjust: { exposure: -2, saturation: 1 } }, []],
    [
      { preset: "warm", intensity: 2, extra: 1 },
      [
        "grade holds only preset, intensity and adjust",
        "grade preset must be neutral",
        "grade intensity must be a number from 0 to 1",
      ],
    ],
    [{ preset: "neutral", adjust: [1] }, ["grade adjust must be an object"]],
    [
      { preset: "neutral", adjust: { exposure: 2.5, glow: 1, constructor: 0, tint: "1" } },
      [
        "grade adjust exposure must be a number from -2 to 2",
        "grade adjust has no glow",
        "grade adjust has no constructor",
        "grade adjust tint must be a number from -1 to 1",
      ],
    ],
  ])("gradeProblems(%j)", (g, want) => {
    expect(gradeProblems(g)).toEqual(want);
  });

  // Strength is required, unlike a grade's intensity, and 0 is a valid strength, so a missing
  // value must not be confused with 0.
  it.each([
    [{ id: "ink", strength: 0 }, []],
    ["ink", ["filter must be an object"]],
    [
      { id: "sepia", strength: 1.2, x: 1 },
      [
        "filter holds only id and strength",
        "filter id must be one of " + FILTER_IDS.join(", "),
        "filter strength must be a number from 0 to 1",
      ],
    ],
    [{ id: "moss" }, ["filter strength must be a number from 0 to 1"]],
  ])("filterProblems(%j)", (f, want) => {
    expect(filterProblems(f)).toEqual(want);
  });

  // Intensity alone changes nothing when no slider is off zero.
  it.each([
    [undefined, true],
    [{ preset: "neutral", intensity: 0.3 }, true],
    [{ preset: "neutral", adjust: { exposure: 0, tint: 0 } }, true],
    [{ preset: "neutral", adjust: { exposure: 0.1 } }, false],
    [{ preset: "warm" }, false],
  ])("gradeClears(%j) is %s", (g, want) => {
    expect(gradeClears(g)).toBe(want);
  });
});

describe("placeProblems", () => {
  // The bound on x and y follows 0.45 + scale / 2: 0.95 at scale 1, 1.2 at 1.5, 1.45 at 2, and the
  // bound itself still passes. The second argument says whether the key fit is allowed, which also
  // changes the shape sentence.
  it.each([
    [undefined, true, []],
    [{ x: 0.95 }, false, []],
    [{ x: 0.96 }, false, ["place: x and y must keep 0.05 of the frame: from -0.95 to 0.95 at scale 1"]],
    [{ y: -1.45, scale: 2 }, false, []],
    [
      { y: -1.5, scale: 1.5 },
      false,
      ["place: x and y must keep 0.05 of the frame: from -1.2 to 1.2 at scale 1.5"],
    ],
    [{ fit: "contain" }, false, ["place must be { x, y, scale }"]],
    [{ fit: "contain" }, true, []],
    [{ fit: "cover" }, true, ['place: fit must be "contain" (unset: cover)']],
    [null, true, ["place must be { x, y, scale, fit }"]],
    [{ x: "1" }, false, ["place: x, y and scale must be numbers"]],
    [{ scale: 20.5 }, false, ["place: scale must be from 0.1 to 20"]],
    [{ scale: 0.1, x: 0.5 }, false, []],
  ])("placeProblems(%j, %s)", (p, fits, want) => {
    expect(placeProblems(p, fits)).toEqual(want);
  });
});

describe("lookProblems", () => {
  // Both ends of each range pass, and null counts as a wrong value, not as a missing one.
  it.each([
    [{ size: 1.5, x: -1, y: 1 }, []],
    [{ size: 0.49 }, ["o: size must be a number from 0.5 to 1.5"]],
    [{ x: 1.01, y: null }, ["o: x must be a number from -1 to 1", "o: y must be a number from -1 to 1"]],
  ])("lookProblems(%j)", (o, want) => {
    expect(lookProblems(o, "o")).toEqual(want);
    expect(CAPTION_SIZE).toEqual({ min: 0.5, max: 1.5 });
  });
});
