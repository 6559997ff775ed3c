/*
 * Checks the caption operations, which never touch the words themselves: they write overrides,
 * found by source and word index, into the timeline's `captions`. Word times are seconds in the
 * source file, and a word can be edited only while some clip of the video still plays it. With
 * three clips of 30 frames each, the spoken words fall at 1:0 0-9, 1:1 12-27, 1:3 30-45, 1:4
 * 48-57, 2:0 63-75 and 2:1 78-87, and the offsets and spans expected below follow from these. The
 * edit operations return a new timeline, while `keepSizes` and `override` write into the one they
 * are given.
 */
import { describe, expect, it } from "vitest";
import {
  captionEdit,
  captionLook,
  captionMove,
  captionRetime,
  captionSize,
  keepSizes,
  override,
  phraseLooks,
  phraseSizes,
  spoken,
} from "../../skill/skills/tovrel-edit/scripts/timeline-ops/captions.ts";
import type {
  CaptionOverride,
  CaptionPhrase,
  Timeline,
  WordMap,
} from "../../skill/skills/tovrel-edit/scripts/timeline-ops/types.ts";
import { doc, text } from "./ops-fixtures.ts";

// Clips: c1 = source 1 [0 s, 1 s), c2 = source 1 [2 s, 3 s), c3 = source 2 [0 s, 1 s).
// Source word 1:2 lies in the cut between c1 and c2, so it is not spoken.
const WORDS: WordMap = {
  1: [
    { text: "HELLO", start: 0, end: 0.3 },
    { text: "THERE", start: 0.4, end: 0.9 },
    { text: "CUT", start: 1.2, end: 1.5 },
    { text: "FRIENDS", start: 2, end: 2.5 },
    { text: "AGAIN", start: 2.6, end: 2.9 },
  ],
  2: [
    { text: "NEXT", start: 0.1, end: 0.5 },
    { text: "ONE", start: 0.6, end: 0.9 },
  ],
};

const withOverrides = (overrides: CaptionOverride[]): Timeline =>
  doc({ captions: { maxWords: 6, maxChars: 28, fix: {}, overrides } });

/**
 * Gives undefined when the timeline has no captions or no override list.
 */
const ov = (tl: Timeline) => tl.captions?.overrides;

describe("captionEdit", () => {
  // The repeated 1:1 is dropped. The first word carries the whole new text and must stay up until
  // the phrase ends: 1:1 ends at 27 and 1:3 at 45, so `dEnd` is 18. The other word gets an empty
  // text, which hides it, and 1:4 gets a break so that it does not join the edited phrase.
  it("carries the first word to the phrase's end across a cut and breaks before the next word", () => {
    const tl = withOverrides([]);
    const before = text(tl);
    const r = captionEdit(
      tl,
      WORDS,
      [
        [1, 1],
        [1, 3],
        [1, 1],
      ],
      "new",
    );
    expect(r.summary).toBe('Edited caption to "new"');
    expect(ov(r.tl)).toEqual([
      { src: 1, word: 1, text: "new", breakBefore: true, dEnd: 18 },
      { src: 1, word: 3, text: "" },
      { src: 1, word: 4, breakBefore: true },
    ]);
    expect(r.affected).toEqual([
      [12, 45],
      [12, 45],
    ]);
    expect(text(tl)).toBe(before);
    // `dEnd` is measured from the word's own end, not from the already stretched one, so a second
    // edit gives 18 again and not more.
    const again = captionEdit(
      r.tl,
      WORDS,
      [
        [1, 1],
        [1, 3],
      ],
      "newer",
    );
    expect(ov(again.tl)![0]).toEqual({ src: 1, word: 1, text: "newer", breakBefore: true, dEnd: 18 });
  });

  // An empty text still stretches the first word: 2:0 ends at 75 and 2:1 at 87, hence 12. No word
  // follows 2:1, so no closing break is written. A phrase of one word needs no `dEnd`, but the
  // word after it still gets its break.
  it("hides every word with the empty text and writes no dEnd for one word", () => {
    const r = captionEdit(
      doc(),
      WORDS,
      [
        [2, 0],
        [2, 1],
      ],
      "",
    );
    expect(ov(r.tl)).toEqual([
      { src: 2, word: 0, text: "", breakBefore: true, dEnd: 12 },
      { src: 2, word: 1, text: "" },
    ]);
    const one = captionEdit(doc(), WORDS, [[1, 0]], "Hi");
    expect(ov(one.tl)).toEqual([
      { src: 1, word: 0, text: "Hi", breakBefore: true },
      { src: 1, word: 1, breakBefore: true },
    ]);
  });

  // Word 1:2 exists in the source but lies in the cut between c1 and c2.
  it("refuses a word that is not spoken", () => {
    expect(() => captionEdit(doc(), WORDS, [[1, 2]], "x")).toThrow(
      "caption-edit: 1:2 is not a spoken word in the video (list them with `words`)",
    );
  });
});

describe("captionRetime", () => {
  // The new offsets replace the old ones and are not added to them. The word's own span is 30-45,
  // so the affected spans are 31-46 with the old offsets and 33-47 with the new.
  it("replaces the offsets of one word", () => {
    const tl = withOverrides([{ src: 1, word: 3, dStart: 1, dEnd: 1 }]);
    const r = captionRetime(tl, 1, 3, 3, 2, WORDS);
    expect(r.summary).toBe("Retimed caption word 1:3 by 3/2 frames");
    expect(ov(r.tl)).toEqual([{ src: 1, word: 3, dStart: 3, dEnd: 2 }]);
    expect(r.affected).toEqual([
      [31, 46],
      [33, 47],
    ]);
  });

  // Word 1:3 starts on c2's first frame, so any move to the left leaves the clip. 1:1 starts at
  // 12, and 20 more frames put it at 32, past c1's end at 30. An unspoken word is refused even
  // with offsets of 0.
  it.each([
    [
      1,
      3,
      -5,
      0,
      "caption-retime: that would move word 1:3 out of clip c2 (a word's caption stays in its clip)",
    ],
    [
      1,
      1,
      20,
      0,
      "caption-retime: that would move word 1:1 out of clip c1 (a word's caption stays in its clip)",
    ],
    [1, 2, 0, 0, "caption-retime: 1:2 is not a spoken word in the video (list them with `words`)"],
  ])("refuses %i:%i by %i/%i", (src, word, a, b, msg) => {
    expect(() => captionRetime(doc(), src, word, a, b, WORDS)).toThrow(msg);
  });
});

describe("captionMove", () => {
  // Listed out of order on purpose of the tests below: the summary must still read in spoken
  // order, "FRIENDS AGAIN".
  const phrase: [number, number][] = [
    [1, 4],
    [1, 3],
  ];

  it("moves each word and breaks around the phrase", () => {
    const tl = doc();
    expect(captionMove(tl, WORDS, phrase, 0)).toEqual({
      tl,
      summary: 'Move caption "FRIENDS AGAIN": no change',
    });
    // Both offsets of each word shift by the same amount, so the durations stay. Breaks go on the
    // first word and on 2:0, the next spoken word, so that the phrase keeps its words. AGAIN now
    // ends at 62, past c2's end at 60, and that is accepted because its start is still inside.
    const r = captionMove(tl, WORDS, phrase, 5);
    expect(r.summary).toBe('Moved caption "FRIENDS AGAIN" later by 5 frames');
    expect(ov(r.tl)).toEqual([
      { src: 1, word: 3, dStart: 5, dEnd: 5, breakBefore: true },
      { src: 1, word: 4, dStart: 5, dEnd: 5 },
      { src: 2, word: 0, breakBefore: true },
    ]);
    expect(captionMove(tl, WORDS, [[1, 4]], -3).summary).toBe('Moved caption "AGAIN" earlier by 3 frames');
  });

  // At 12 frames the start of 1:4 reaches 48 + 12 = 60, the first frame of c3. At -1 the start of
  // 1:3 falls to 29, in c1. One word that leaves its clip blocks the whole move.
  it.each([
    [12, "caption-move: that would move word 1:4 out of clip c2 (a word's caption stays in its clip)"],
    [-1, "caption-move: that would move word 1:3 out of clip c2 (a word's caption stays in its clip)"],
    [1.5, "caption-move: frames must be a whole number"],
  ])("refuses %d frames", (d, msg) => {
    expect(() => captionMove(doc(), WORDS, phrase, d)).toThrow(msg);
  });
});

describe("captionSize and captionLook", () => {
  const phrase: [number, number][] = [
    [1, 0],
    [1, 1],
  ];

  // Both limits, 0.5 and 1.5, are allowed, and a number given as text is stored as a number. The
  // size is kept on the phrase's first word alone, but the affected span covers the whole phrase,
  // 0-27.
  it.each([
    ["1.25", 1.25],
    [0.5, 0.5],
    [1.5, 1.5],
  ])("sets size %j", (size, want) => {
    const r = captionSize(doc(), WORDS, phrase, size);
    expect(ov(r.tl)).toEqual([{ src: 1, word: 0, size: want }]);
    expect(r.summary).toBe(`Resized caption "HELLO THERE" to ${Math.round(want * 100)}% size`);
    expect(r.affected).toEqual([[0, 27]]);
  });

  it.each([["1.6"], [0.4], ["big"], [""], [undefined]])("refuses size %j", (size) => {
    expect(() => captionSize(doc(), WORDS, phrase, size)).toThrow(
      "caption-size: size must be a number from 0.5 to 1.5, or reset",
    );
  });

  // Taking off the last value removes the override, and with it the then empty `overrides` list,
  // so the captions are as they were before any edit.
  it("resets a size, and says so when there is none", () => {
    const tl = withOverrides([{ src: 1, word: 0, size: 1.2 }]);
    const r = captionSize(tl, WORDS, phrase, "reset");
    expect(r.summary).toBe('Put caption "HELLO THERE" back to the style\'s size');
    expect(r.tl.captions).not.toHaveProperty("overrides");
    const none = captionSize(r.tl, WORDS, phrase, "reset");
    expect(none).toEqual({ tl: r.tl, summary: "Caption size: nothing to change" });
  });

  // The override for 1:3 holds no value at all. Emptied overrides are cleaned up after a real
  // change, but a call that changes nothing must not sweep this one away and must return the same
  // timeline object.
  it.each([
    ["caption-size reset", (tl: Timeline) => captionSize(tl, WORDS, phrase, "reset")],
    ["caption-look", (tl: Timeline) => captionLook(tl, WORDS, phrase, { x: null })],
  ])("%s that changes nothing leaves another word's bare override alone", (_name, run) => {
    const tl = withOverrides([{ src: 1, word: 3 }]);
    const r = run(tl);
    expect(r.tl).toBe(tl);
    expect(r.summary).toMatch(/nothing to change$/);
  });

  // A phrase keeps its look on its first word, so setting x takes the old x off 1:1 and writes the
  // new one to 1:0. The text stays with its own word, and the summary shows it. The patch may be
  // JSON text or an object.
  it("rounds to four decimals and moves the look to the first word", () => {
    const tl = withOverrides([{ src: 1, word: 1, x: 0.5, text: "THERE!" }]);
    const r = captionLook(tl, WORDS, phrase, '{"x":0.123456}');
    expect(ov(r.tl)).toEqual([
      { src: 1, word: 1, text: "THERE!" },
      { src: 1, word: 0, x: 0.1235 },
    ]);
    expect(r.summary).toBe('Moved caption "HELLO THERE!"');
  });

  // In a patch, null takes a value off, and a key that is not mentioned, here y, stays. Setting x
  // to the 0.1 it already has counts as no change.
  it("moves, takes the size off, and says the size went back", () => {
    const tl = withOverrides([{ src: 1, word: 0, size: 1.2, y: 0.1 }]);
    const r = captionLook(tl, WORDS, phrase, { size: null, x: 0.1 });
    expect(ov(r.tl)).toEqual([{ src: 1, word: 0, y: 0.1, x: 0.1 }]);
    expect(r.summary).toBe('Moved caption "HELLO THERE", back to the style\'s size');
    const both = captionLook(r.tl, WORDS, phrase, '{"x":null,"y":null,"size":1.1}');
    expect(both.summary).toBe('Resized caption "HELLO THERE" to 110% size, back to the style\'s place');
    expect(captionLook(r.tl, WORDS, phrase, { x: 0.1 }).summary).toBe("Caption: nothing to change");
  });

  it("leaves hidden words out of the phrase's text", () => {
    const tl = withOverrides([{ src: 1, word: 1, text: "" }]);
    expect(captionLook(tl, WORDS, phrase, { y: -0.2 }).summary).toBe('Moved caption "HELLO"');
  });

  // A list and null are valid JSON but not the object asked for, and an unknown key refuses the
  // whole patch. Wrong values are reported together, one per line; `toThrow` matches part of a
  // message, so the last row fixes just its beginning.
  it.each([
    ["{x", "caption-look: not JSON: {x"],
    ["[1]", 'caption-look: a {"size", "x", "y"} object'],
    ["null", 'caption-look: a {"size", "x", "y"} object'],
    ['{"x":1,"color":"#fff"}', 'caption-look: a {"size", "x", "y"} object'],
    [
      '{"x":2,"y":"0","size":3}',
      "caption-look: size must be a number from 0.5 to 1.5\ncaption-look: x must be",
    ],
  ])("refuses %s", (patch, msg) => {
    expect(() => captionLook(doc(), WORDS, phrase, patch)).toThrow(msg);
  });
});

describe("keepSizes", () => {
  // Word 1:0 ends at source frame 9 and 1:1 starts at 12, so starting c1 at 10 removes the first
  // and keeps the second. The copy is shallow and shares `captions` with its argument, which is
  // why the tests clone first: `keepSizes` would otherwise change the old timeline too.
  const cutFirst = (tl: Timeline): Timeline => ({
    ...tl,
    video: [{ ...tl.video[0]!, in: 10 }, ...tl.video.slice(1)],
  });

  // The look moves on, but the text belongs to the cut word and stays there.
  it("moves a look off a cut word to the next word still spoken", () => {
    const tl0 = withOverrides([{ src: 1, word: 0, size: 1.2, text: "Hey" }]);
    const tl = cutFirst(structuredClone(tl0));
    keepSizes(tl0, tl, WORDS);
    expect(ov(tl)).toEqual([
      { src: 1, word: 0, text: "Hey" },
      { src: 1, word: 1, size: 1.2 },
    ]);
  });

  // A next word that starts a phrase of its own, or has a look of its own, must not be
  // overwritten, so the size stays on the cut word.
  it.each([[{ src: 1, word: 1, breakBefore: true }], [{ src: 1, word: 1, x: 0.2 }]])(
    "leaves the look where it was when the next word has %j",
    (next) => {
      const tl0 = withOverrides([{ src: 1, word: 0, size: 1.2 }, next]);
      const tl = cutFirst(structuredClone(tl0));
      keepSizes(tl0, tl, WORDS);
      expect(ov(tl)).toEqual(ov(tl0));
    },
  );

  // Once its size has moved, the override of 1:0 is empty and goes. The bare one on 2:1 was empty
  // before and is left alone.
  it("takes off only the override it emptied", () => {
    const tl0 = withOverrides([
      { src: 1, word: 0, size: 1.2 },
      { src: 2, word: 1 },
    ]);
    const tl = cutFirst(structuredClone(tl0));
    keepSizes(tl0, tl, WORDS);
    expect(ov(tl)).toEqual([
      { src: 2, word: 1 },
      { src: 1, word: 1, size: 1.2 },
    ]);
  });

  it("carries a whole cut phrase's look to the next phrase", () => {
    const tl0 = withOverrides([{ src: 2, word: 0, size: 0.8 }]);
    const tl = structuredClone(tl0);
    // Word 2:0 ends at source frame 15 and 2:1 starts at 18, so an `in` of 17 cuts the first and
    // leaves the second.
    tl.video = tl.video.map((c) => (c.id === "c3" ? { ...c, in: 17 } : c));
    keepSizes(tl0, tl, WORDS);
    expect(ov(tl)).toEqual([{ src: 2, word: 1, size: 0.8 }]);
  });
});

describe("a phrase with no words", () => {
  // The empty quotes are the phrase itself as the message prints it: a list of no words joins to
  // nothing.
  const EMPTY = '"" is not a word as src:word (list them with `words`)';
  it.each([
    ["caption-edit", (tl: Timeline) => captionEdit(tl, WORDS, [], "x")],
    ["caption-move", (tl: Timeline) => captionMove(tl, WORDS, [], 2)],
    ["caption-look", (tl: Timeline) => captionLook(tl, WORDS, [], { x: 0.1 })],
    ["caption-size", (tl: Timeline) => captionSize(tl, WORDS, [], 1.2)],
  ])("%s fails with the sentence and leaves the document alone", (_name, run) => {
    const tl = doc();
    const before = text(tl);
    expect(() => run(tl)).toThrow(EMPTY);
    expect(text(tl)).toBe(before);
  });
});

describe("phraseLooks and helpers", () => {
  const phrases: CaptionPhrase[] = [
    { start: 0, end: 20, text: "HELLO THERE", words: [w(1, 0), w(1, 1)] },
    { start: 30, end: 50, text: "FRIENDS AGAIN", words: [w(1, 3), w(1, 4)] },
    { start: 60, end: 80, text: "NEXT ONE", words: [w(2, 0), w(2, 1)] },
  ];

  // Results are keyed by the phrase's index. Each key is looked up separately in the order of the
  // phrase's words, not of the overrides: x comes from 1:0 although 1:1 is listed first, and size
  // comes from 1:1, which alone has one. Phrase 1 has just a text, so it is left out.
  it("gives each phrase the first value of each key among its words", () => {
    const tl = withOverrides([
      { src: 1, word: 1, x: 0.2, size: 1.1 },
      { src: 1, word: 0, x: 0.1 },
      { src: 2, word: 1, y: -0.3 },
      { src: 1, word: 3, text: "Friends" },
    ]);
    expect(phraseLooks(tl, phrases)).toEqual({ 0: { size: 1.1, x: 0.1 }, 2: { y: -0.3 } });
    expect(phraseSizes(tl, phrases)).toEqual({ 0: 1.1 });
    expect(phraseLooks(doc(), phrases)).toEqual({});
  });

  // A missing `captions` and its list are created on the way, and a second call for the same word
  // merges into its override. `spoken` puts the name of the calling command in front of its error.
  it("creates the override and its containers at the end", () => {
    const tl = doc();
    delete tl.captions;
    override(tl, 2, 1, { text: "one" });
    override(tl, 2, 1, { dStart: 2 });
    expect(tl.captions).toEqual({ overrides: [{ src: 2, word: 1, text: "one", dStart: 2 }] });
    expect(() => spoken([], 3, 4, "caption-size")).toThrow(
      "caption-size: 3:4 is not a spoken word in the video (list them with `words`)",
    );
  });
});

/**
 * The phrases above can use this helper because function declarations are hoisted. `show`, `start`
 * and `end` are the same for each word, so just `src` and `word` tell them apart.
 */
function w(src: number, word: number) {
  return { src, word, show: "", start: 0, end: 1 };
}
