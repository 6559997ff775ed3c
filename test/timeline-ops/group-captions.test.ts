/*
 * Checks how groupCaptions turns timed words into caption phrases: where a phrase breaks, which
 * repeated words go, and how one word corrected into several tokens stays together. The table
 * cases flatten the groups to plain strings through shown, while the later ones read the token
 * objects. Times are in seconds, and paced sets the pauses where a break depends on them.
 */
import { describe, expect, it } from "vitest";
import { groupCaptions } from "../../skill/skills/tovrel-edit/scripts/timeline-ops/group-captions.ts";
import { evenWords } from "./fixtures.ts";

/** Each phrase as its shown tokens joined by blanks. */
const shown = (words: { text: string; start: number; end: number }[], fix = {}, opts = {}) =>
  groupCaptions(words, fix, opts).map((g) => g.ws.map((t) => t.show).join(" "));

/** Words with explicit gaps: each [text, pause before it in seconds]. */
function paced(items: [string, number][]) {
  // t holds the end of the word before, so a pause is the gap between two words of 0.3 s each:
  // alpha 0 and beta 0.4 run 0 to 0.3 and 0.7 to 1.0.
  let t = 0;
  return items.map(([text, pause]) => {
    t += pause;
    const w = { text, start: t, end: t + 0.3 };
    t += 0.3;
    return w;
  });
}

describe("groupCaptions", () => {
  // Rows may end with fixes and options. The 0.3 s row spells out its times because the
  // subtraction is inexact: 1.3 - 1.0 comes out just above 0.3 and 1.9 - 1.6 just below, yet
  // neither may break the phrase. In the first filler row, dropping "yung" leaves a gap from 0.3
  // to 0.6, which still holds YUNG and bahay together.
  it.each<
    [string, { text: string; start: number; end: number }[], string[], Record<string, string>?, object?]
  >([
    ["no words", [], []],
    [
      "a filler said twice keeps the first",
      paced([
        ["YUNG", 0],
        ["yung", 0],
        ["bahay", 0],
        ["ko", 0.1],
      ]),
      ["YUNG bahay ko"],
    ],
    [
      "the dropped filler's pause can start a new run",
      evenWords(["YUNG", "YUNG", "bahay", "ko"]),
      ["YUNG", "bahay ko"],
    ],
    ["another repeated word keeps both", evenWords(["go", "go", "now"]), ["go go now"]],
    [
      "seven short words split four and three",
      evenWords(["one", "two", "six", "ten", "red", "big", "sky"]),
      ["one two six ten", "red big sky"],
    ],
    ["three one-word sentences", evenWords(["Yes.", "No!", "Maybe?"]), ["Yes", "No", "Maybe"]],
    ["a comma never breaks a run", evenWords(["well,", "ok"]), ["well ok"]],
    [
      "a pause of 0.4 s breaks",
      paced([
        ["alpha", 0],
        ["beta", 0.4],
      ]),
      ["alpha", "beta"],
    ],
    [
      "a pause of 0.2 s does not",
      paced([
        ["alpha", 0],
        ["beta", 0.2],
      ]),
      ["alpha beta"],
    ],
    [
      "a pause of exactly 0.3 s does not, whatever the binary noise",
      [
        { text: "alpha", start: 0.7, end: 1.0 },
        { text: "beta", start: 1.3, end: 1.6 },
        { text: "gamma", start: 1.9, end: 2.0 },
        { text: "delta", start: 2.3, end: 2.6 },
      ],
      ["alpha beta gamma delta"],
    ],
    ["7PM fixed to two tokens in one phrase", evenWords(["at", "7PM."]), ["at 7 PM"], { "7PM": "7 PM" }],
    ["an empty fix changes nothing", evenWords(["hello", "there"]), ["hello there"], { HELLO: "" }],
    [
      "a word over 28 characters stands alone",
      evenWords(["supercalifragilisticexpialidocious", "yes", "indeed", "friend"]),
      ["supercalifragilisticexpialidocious", "yes indeed friend"],
    ],
    [
      "maxWords 2: two short words are one phrase",
      evenWords(["hi", "yo", "ok", "go"]),
      ["hi yo", "ok go"],
      {},
      { maxWords: 2 },
    ],
    [
      "a filler after a sentence's end is dropped too",
      evenWords(["I", "saw", "THE.", "the", "cat"]),
      ["I saw THE", "cat"],
    ],
    [
      "a phrase avoids ending on a small word",
      evenWords(["we", "went", "to", "the", "big", "market"]),
      ["we went to the big market"],
    ],
  ])("%s", (_name, words, want, fix = {}, opts = {}) => {
    expect(shown(words, fix, opts)).toEqual(want);
  });

  it("marks pieces, punctuation and sentence ends, with the word's own times", () => {
    const [g] = groupCaptions([{ text: "7pm!", start: 1, end: 1.5 }], { "7PM": "7 PM" }, {});
    // Both tokens keep the whole word's 1 to 1.5 s instead of sharing it out, and the sentence end
    // is marked on the last one alone. The lower-case "7pm!" still finds the fix under "7PM".
    expect(g!.ws).toEqual([
      { t: "7", show: "7", s: 1, e: 1.5 },
      { t: "PM", show: "PM", s: 1, e: 1.5, piece: true, p: true, stop: true },
    ]);
  });

  it("never splits the pieces of one word, even over the limits", () => {
    const words = evenWords(["a", "b", "c", "d", "e", "x"]);
    const groups = groupCaptions(words, { X: "one two three four five" }, { maxWords: 3 });
    const pieces = groups.find((g) => g.ws.some((t) => t.t === "FIVE"))!;
    // The filter keeps the tokens that start with the sixth word, so the five must sit in one
    // group although maxWords is 3.
    expect(pieces.ws.filter((t) => t.s === words[5]!.start).map((t) => t.t)).toEqual([
      "ONE",
      "TWO",
      "THREE",
      "FOUR",
      "FIVE",
    ]);
  });

  it("stands alone: its text runs without anything around it", () => {
    // Code built by new Function sees globals but not this module's scope, so a helper or constant
    // that groupCaptions took from outside its own body would throw a ReferenceError here.
    const fn = new Function(`return (${groupCaptions.toString()})`)() as typeof groupCaptions;
    const words = evenWords(["one", "two", "six", "ten", "red", "big", "sky"]);
    expect(fn(words, {}, {})).toEqual(groupCaptions(words, {}, {}));
  });
});
