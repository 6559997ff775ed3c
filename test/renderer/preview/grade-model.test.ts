// The Color and Filters tabs' pure half: their targets, the values they show of a hand-edited
// document, the live looks a move hands the preview, and where the playhead goes to show them.
import { describe, expect, it } from "vitest";
import {
  filterLives,
  GRADE_ROWS,
  gradeLives,
  gradeNum,
  gradeSeekTo,
  gradeTargets,
  rowValue,
  shownGrade,
  type Target,
  TILES,
} from "../../../renderer/src/preview/grade-model.ts";
import { FILTERS, gradingJson } from "../../../skill/skills/tovrel-edit/scripts/timeline-ops/index.ts";
import type { Timeline } from "../../../skill/skills/tovrel-edit/scripts/timeline-ops/types.ts";

/**
 * A thirty-frame target with no grade and no filter unless the test adds one.
 */
const clip = (id: string, more: Partial<Target> = {}) => ({ id, src: 1, in: 0, out: 30, ...more }) as Target;

/**
 * Without the second argument the document's overlays stay undefined, which is a case the targets
 * have to cope with.
 */
function doc(video: Target[], overlays?: Target[]): Timeline {
  return { version: 1, fps: 30, width: 1080, height: 1920, video, overlays } as unknown as Timeline;
}

describe("targets", () => {
  const tl = doc([clip("c1"), clip("c2"), clip("c3")], [clip("o1"), clip("o2")]);
  // Targets come back in document order, clips before overlays, whatever the order of the picks. A
  // pick that names nothing is dropped, and the whole document needs no picks.
  it.each([
    [["o1", "c3", "c1"], false, ["c1", "c3", "o1"]],
    [[], false, []],
    [["gone"], false, []],
    [[], true, ["c1", "c2", "c3", "o1", "o2"]],
  ])("picks %j, whole %s give %j", (picks, whole, ids) => {
    expect(gradeTargets(tl, picks, whole).map((t) => t.id)).toEqual(ids);
  });

  it("has none without a document or overlays", () => {
    expect(gradeTargets(undefined, ["c1"], true)).toEqual([]);
    expect(gradeTargets(doc([clip("c1")]), [], true).map((t) => t.id)).toEqual(["c1"]);
  });
});

describe("shown values", () => {
  it("reads the first graded target, and shows a slider's default for a value that is not a number", () => {
    // c1 has no grade, so c2 is the first graded target and c3's exposure of -1 must not show. c2
    // also holds a string and a NaN, such as a hand edit can leave behind.
    const targets = [
      clip("c1"),
      clip("c2", {
        grade: {
          preset: "neutral",
          intensity: "0.4" as unknown as number,
          adjust: { exposure: 0.7, contrast: Number.NaN },
        },
      }),
      clip("c3", { grade: { preset: "neutral", adjust: { exposure: -1 } } }),
    ];
    const g = shownGrade(targets);
    // Intensity falls back to 1 and contrast to 0, each slider's own default, while the valid
    // exposure of 0.7 beside them is kept. Saturation is absent from the grade and shows 0.
    const byName = Object.fromEntries(GRADE_ROWS.map((r) => [r.name, rowValue(g, r)]));
    expect(byName).toMatchObject({ intensity: 1, exposure: 0.7, contrast: 0, saturation: 0 });
    expect(rowValue(shownGrade([clip("c1")]), GRADE_ROWS[0]!)).toBe(1);
    // A numeric string is refused just like Infinity; it is not converted. Negative numbers pass
    // unchanged.
    expect([gradeNum(Infinity, 2), gradeNum("1", 3), gradeNum(-0.5, 0)]).toEqual([2, 3, -0.5]);
  });

  it("has Intensity then the ten sliders with their ranges", () => {
    // The order matters as well as the ranges: the test above relies on Intensity being the first
    // row. Intensity starts at 0 and Exposure reaches 2 either way, unlike the rest.
    expect(GRADE_ROWS.map((r) => `${r.label} ${r.min}…${r.max}`)).toEqual([
      "Intensity 0…1",
      "Exposure -2…2",
      "Contrast -1…1",
      "Highlights -1…1",
      "Shadows -1…1",
      "Whites -1…1",
      "Blacks -1…1",
      "Temperature -1…1",
      "Tint -1…1",
      "Vibrance -1…1",
      "Saturation -1…1",
    ]);
  });
});

describe("live looks", () => {
  const sunlit = { id: "sunlit", strength: 1 };

  it("grades ungraded targets from neutral, keeping each one's filter", () => {
    // The moved slider's value is laid over a neutral grade at full intensity. For c1 that is the
    // entire look, while c2's filter has to be combined into the same JSON, or moving a slider
    // would make the filter vanish from the preview.
    const lives = gradeLives([clip("c1"), clip("c2", { filter: sunlit })], "exposure", 0.5);
    const grade = { preset: "neutral", intensity: 1, adjust: { exposure: 0.5 } };
    expect(lives).toEqual([
      { id: "c1", json: JSON.stringify(grade) },
      { id: "c2", json: gradingJson(grade as never, sunlit) },
    ]);
  });

  it("shows no grading for Intensity on ungraded targets or an only slider moved back to 0", () => {
    // Intensity scales a grade, and without one there is nothing to scale, so the look is null.
    expect(gradeLives([clip("c1")], "intensity", 0.3)).toEqual([{ id: "c1", json: null }]);
    // Tint is the one adjustment here, so moving it to 0 leaves a grade that changes nothing. It
    // becomes null rather than a neutral look.
    const graded = clip("c1", { grade: { preset: "neutral", intensity: 1, adjust: { tint: 0.2 } } });
    expect(gradeLives([graded], "tint", 0)).toEqual([{ id: "c1", json: null }]);
  });

  it("moves each target's own look's strength, and leaves targets without one", () => {
    const targets = [
      clip("c1", { filter: sunlit }),
      clip("c2", { filter: { id: "ink", strength: 1 } }),
      clip("c3"),
    ];
    // One strength goes to both filtered targets and each keeps its own filter id. c3 is still
    // listed, with null, since a strength alone can't choose a look.
    expect(filterLives(targets, "strength", 0.4)).toEqual([
      { id: "c1", json: gradingJson(null, { id: "sunlit", strength: 0.4 }) },
      { id: "c2", json: gradingJson(null, { id: "ink", strength: 0.4 }) },
      { id: "c3", json: null },
    ]);
    // None clears the look of each target, filtered or not.
    expect(filterLives(targets, "none")).toEqual([
      { id: "c1", json: null },
      { id: "c2", json: null },
      { id: "c3", json: null },
    ]);
    // Choosing a look by its id works on a target without one and starts it at full strength.
    expect(filterLives([clip("c3")], "moss")[0]!.json).toBe(gradingJson(null, { id: "moss", strength: 1 }));
  });
});

describe("gradeSeekTo", () => {
  const video = [
    { id: "c1", start: 0, end: 2 },
    { id: "c2", start: 2, end: 5 },
    { id: "c3", start: 5, end: 8 },
  ];
  const overlays = [
    { id: "o1", start: 3, end: 4 },
    { id: "late", start: 9, end: 10, over: 8 },
  ];
  // The answer is the time to move the playhead to, or null to leave it. At 0.5 the picks c3 and
  // c2 give 2, the earliest start and not the first pick's. At 9.5 the clips have ended at 8 and
  // c3 is held on screen, so it already shows. The overlay that starts at 9 is past the video's
  // end and gives no place to go.
  it.each([
    ["on a target", ["c2"], 3, null],
    ["elsewhere: the earliest target start", ["c3", "c2"], 0.5, 2],
    ["in the hold after the last clip, a target", ["c3"], 9.5, null],
    ["an overlay that plays", ["o1"], 0, 3],
    ["only an overlay after the video's end", ["late"], 0, null],
    ["nothing named", [], 1, null],
  ])("%s", (_name, ids, t, at) => {
    expect(gradeSeekTo(video, ids, t, overlays)).toBe(at);
  });
});

it("has None then every look, in order", () => {
  expect(TILES.map((t) => t.id)).toEqual(["none", ...FILTERS.map((f) => f.id)]);
  // The number is fixed separately because the comparison above follows FILTERS and would still
  // pass if a look were lost there.
  expect(TILES).toHaveLength(16);
});
