/*
 * Checks the rounding helpers, the JSON comparison and the value tests of num.ts against tables of
 * input and wanted result. toBe compares with Object.is, so a wanted 0 in a table also rules out
 * -0. The key-order tests mostly exercise JSON itself, because sameJson rests on the order in
 * which JSON writes keys.
 */
import { describe, expect, it } from "vitest";
import {
  isInt,
  isMap,
  round4,
  roundEven,
  roundHalf,
  roundTo,
  sameJson,
} from "../../skill/skills/tovrel-edit/scripts/timeline-ops/num.ts";

describe("round4", () => {
  it.each([
    [1.00005, 1.0001],
    [-1.00005, -1.0001],
    [0.00005, 0.0001],
    [-0.00005, -0.0001],
    [0.00004, 0],
    [-0.00004, 0],
    [1.2589254117941673, 1.2589],
    [2.675, 2.675],
    [1.23456789, 1.2346],
    [1e-7, 0],
    [123456.78905, 123456.7891],
    [0.1 + 0.2, 0.3],
    [7, 7],
  ])("%d gives %d", (x, want) => {
    expect(round4(x)).toBe(want);
  });

  it("never gives negative zero", () => {
    // With === this would pass for -0 too; Object.is tells the two zeros apart.
    expect(Object.is(round4(-0.00001), 0)).toBe(true);
    expect(Object.is(roundHalf(-0.4), 0)).toBe(true);
  });

  it("leaves non-finite values alone", () => {
    expect(round4(Number.NaN)).toBeNaN();
    expect(round4(Number.POSITIVE_INFINITY)).toBe(Number.POSITIVE_INFINITY);
  });
});

describe("the halves rule", () => {
  // The columns are value, decimals and result. Math.round alone would take -2.5 to -2; here the
  // sign doesn't change the size of the result.
  it.each([
    [2.5, 0, 3],
    [-2.5, 0, -3],
    [0.5, 0, 1],
    [-6.025, 2, -6.03],
    [1.0005, 3, 1.001],
    [12.345, 2, 12.35],
  ])("roundTo(%d, %d) is %d", (x, d, want) => {
    expect(roundTo(x, d)).toBe(want);
  });

  // Here a half goes to the even neighbour, so 0.5 and 2.5 go down while 1.5 and 3.5 go up; other
  // fractions go to the nearest.
  it.each([
    [0.5, 0],
    [1.5, 2],
    [2.5, 2],
    [3.5, 4],
    [2.4, 2],
    [2.6, 3],
    [-0.5, 0],
    [-1.5, -2],
  ])("roundEven(%d) is %d", (x, want) => {
    expect(roundEven(x)).toBe(want);
  });
});

describe("JSON key order", () => {
  it("keeps other keys in the order read, new keys last", () => {
    const o = JSON.parse('{"b":1,"a":2,"work/x.wav":3}');
    o.c = 4;
    expect(JSON.stringify(o)).toBe('{"b":1,"a":2,"work/x.wav":3,"c":4}');
  });

  it("puts index-like keys first in rising order, whatever order they were read in", () => {
    // Only "7" and "10" are index keys to JavaScript. "07" and "-1" are plain strings, so they
    // stay where they were read, after "SEVEN".
    const o = JSON.parse('{"SEVEN":"7","10":"ten","7":"seven","07":"x","-1":"y"}');
    expect(Object.keys(o)).toEqual(["7", "10", "SEVEN", "07", "-1"]);
    // The written text is stable from then on: another round trip changes nothing.
    const once = JSON.stringify(o);
    expect(JSON.stringify(JSON.parse(once))).toBe(once);
  });

  it("compares values by JSON text, so key order counts except among index-like keys", () => {
    expect(sameJson({ x: 0.1, y: 0 }, { y: 0, x: 0.1 })).toBe(false);
    expect(sameJson({ x: 0.1, y: 0 }, { x: 0.1, y: 0 })).toBe(true);
    expect(sameJson(JSON.parse('{"2":"a","1":"b"}'), JSON.parse('{"1":"b","2":"a"}'))).toBe(true);
    expect(sameJson(undefined, {})).toBe(false);
  });
});

describe("value tests", () => {
  it.each([
    [1, true],
    [0, true],
    [-3, true],
    [1.5, false],
    [Number.NaN, false],
    [1e300, false],
    ["1", false],
  ])("isInt(%j) is %j", (v, want) => {
    expect(isInt(v)).toBe(want);
  });

  // typeof calls null and lists "object" as well, so both need their own refusal.
  it.each([
    [{}, true],
    [[], false],
    [null, false],
    ["x", false],
  ])("isMap(%j) is %j", (v, want) => {
    expect(isMap(v)).toBe(want);
  });
});
