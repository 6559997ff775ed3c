/*
 * Holds validate, keepProblems and warnings to their exact output: which texts come back, in which
 * order, and how many. Documents start from a valid base with a few sections swapped, so a text in
 * the result can be traced to the swapped section. validate takes input of any shape and lists
 * what makes it unusable; warnings gets documents that are already well formed and lists what is
 * merely doubtful, such as a word cut in half. Word lists and their hashes are passed in as
 * arguments, keyed by source id.
 */
import { describe, expect, it } from "vitest";
import type { ValidateOptions } from "../../skill/skills/tovrel-edit/scripts/timeline-ops/types.ts";
import {
  keepProblems,
  validate,
  warnings,
} from "../../skill/skills/tovrel-edit/scripts/timeline-ops/validate.ts";
import { baseDoc, doc } from "./fixtures.ts";

/**
 * A graphic that passes on its own, as an overlay on track 1 labelled with its id. `more` is
 * spread last, so it can replace a default as well as add a field. With no `el` given, the
 * graphic's own id serves as its element, which is why two such graphics may differ in place.
 */
const g = (id: string, start: number, end: number, more: Record<string, unknown> = {}) => ({
  id,
  start,
  end,
  track: 1,
  layout: "O",
  label: id,
  ...more,
});
/**
 * One shape serves sfx, music, voiceover and overlays. `start` counts timeline frames while `a`
 * and `b` count frames inside the file, so the item ends at start + b - a: m("m2", 60, 100, 200)
 * covers 60 to 160. Overlay rows that should pass must replace `file`, because overlays accept
 * only work/overlay/ names ending in n.wav.
 */
const m = (id: string, start: number, a: number, b: number, more: Record<string, unknown> = {}) => ({
  id,
  file: "work/audio/m.wav",
  start,
  in: a,
  out: b,
  ...more,
});
/**
 * Matches the hash the base document records for source 1. Passing it turns the word list check
 * on; a different hash, or a map with no entry for the source, produces a problem instead.
 */
const hashed = { hashes: { 1: "sha1:abc123" } };
/**
 * Shared ending of the "changed" and "missing" word list problems. Texts are compared whole, so a
 * new wording in validate has to be repeated here.
 */
const NEVER = "Never rewrite a word list: fix captions with captions.fix and overrides";

// Checking goes in stages, and problems in an early one end the run. Top-level fields, sources,
// keep, files and clips come first; graphics, captions, zooms and sounds are looked at once those
// pass. That is why the row with a clip one frame too long says nothing of its backwards graphic,
// and why wrong section kinds need two rows: a bad `sources` hides the later ones. Ids are shared
// across stages, so a sound reusing a graphic's id is reported at the sound.
describe("validate", () => {
  // The other rows build on this document, so a problem here would also show up in their results.
  // Look at this test first when many rows fail together.
  it("accepts the base document", () => {
    expect(validate(baseDoc(), hashed)).toEqual([]);
  });

  // Each row holds a name, the document, the expected texts and, if needed, the options. Limits
  // are tested on both sides: out 300 passes for a 300-frame source and 301 fails. For xf, two
  // 10-frame pieces with in 5 allow xf 5, exactly half of either; a piece from 10 to 13 is 3
  // frames long, so its half is 1.5 and xf 2 fails. Even xf 0 needs a piece ending where this one
  // starts. Shared places are compared with key order included, against the first graphic on the
  // element.
  it.each<[string, unknown, string[], ValidateOptions?]>([
    ["null", null, ["timeline.json must be an object"]],
    ["a number", 3, ["timeline.json must be an object"]],
    ["a text", "{}", ["timeline.json must be an object"]],
    ["a list", [baseDoc()], ["timeline.json must be an object"]],
    [
      "the whole's fields",
      doc({ version: 2, fps: 29.97, width: 0, tail: -1, maxPause: 0 }),
      [
        "version must be 1",
        "fps must be a positive integer",
        "width and height must be positive integers",
        "tail must be whole frames >= 0",
        "maxPause must be seconds > 0",
      ],
    ],
    [
      "an empty video stops before graphics, captions and sounds",
      doc({
        video: [],
        graphics: [{ id: 1 }],
        captions: { maxWords: -1, fix: { a: 1 } },
        sfx: [{ id: "?" }],
      }),
      ["video must be a non-empty array"],
    ],
    ["a missing video", doc({ video: undefined }), ["video must be a non-empty array"]],
    ["out at the source's end", doc({ video: [{ id: "c1", src: 1, in: 0, out: 300 }] }), []],
    [
      "out one frame past the source's end",
      doc({ video: [{ id: "c1", src: 1, in: 0, out: 301 }] }),
      ["video[0] c1: out 301 is past the end of source 1 (300 frames)"],
    ],
    [
      "two sources with one id: one problem, clips tested against the later",
      doc({
        sources: [
          { id: 1, frames: 300 },
          { id: 1, frames: 200 },
        ],
      }),
      [
        "sources[1]: id must be a unique source number >= 1",
        "video[1] c2: out 300 is past the end of source 1 (200 frames)",
      ],
    ],
    [
      "a bad source entry",
      doc({ sources: [{ id: 0, frames: 1.5, words: "sha1:ABC" }] }),
      [
        "sources[0]: id must be a unique source number >= 1",
        "sources[0]: frames must be a positive integer",
        'sources[0]: words must be "sha1:<hex>"',
        "video[0] c1: src 1 is not in sources",
        "video[1] c2: src 1 is not in sources",
      ],
    ],
    [
      "a changed word list",
      baseDoc(),
      [`sources[0]: short/words/w1.json changed since the timeline was made (D21). ${NEVER}`],
      { hashes: { 1: "sha1:ffff" } },
    ],
    [
      "a missing word list",
      baseDoc(),
      [`sources[0]: short/words/w1.json is missing, but existed when the timeline was made (D21). ${NEVER}`],
      { hashes: {} },
    ],
    [
      "a removed hash",
      doc({ sources: [{ id: 1, frames: 300 }] }),
      [
        "sources[0]: words (the hash of short/words/w1.json) is missing. It is recorded before the first clip and never removed (D21)",
      ],
      hashed,
    ],
    [
      "a document fresh from init, with no clips yet, needs no recorded hash",
      doc({ sources: [{ id: 1, frames: 300 }], video: [] }),
      ["video must be a non-empty array"],
      hashed,
    ],
    ["without hashes a changed list goes unnoticed", baseDoc(), [], {}],
    [
      "keep as a list, or with another key",
      doc({ keep: [] }),
      ["keep must hold only pauses, repeats and edges lists"],
    ],
    [
      "keep entries",
      doc({
        keep: {
          pauses: [
            { src: 1, start: 2, end: 1, reason: "x" },
            { src: 1, start: 1, end: 2 },
          ],
          repeats: [{ text: " ", reason: "r" }],
          edges: "no",
          other: [],
        },
      }),
      [
        "keep must hold only pauses, repeats and edges lists",
        "keep.pauses[0]: needs src (a source), start and end (seconds, start < end)",
        "keep.pauses[1]: needs a reason",
        "keep.repeats[0]: needs text",
        "keep.edges must be a list",
      ],
    ],
    ...["work/../a.wav", "work/a\\..\\b.wav", "work//a.wav", "work/a.wav\0", "audio/a.wav", "work/"].map(
      (p): [string, unknown, string[]] => [
        `files key ${JSON.stringify(p)}`,
        doc({ files: { [p]: 10 } }),
        [`files: "${p}" needs a work/… path without "..", and its length in whole frames`],
      ],
    ),
    [
      "files lengths",
      doc({ files: { "work/a.wav": 0, "work/b.wav": 2.5 } }),
      [
        'files: "work/a.wav" needs a work/… path without "..", and its length in whole frames',
        'files: "work/b.wav" needs a work/… path without "..", and its length in whole frames',
      ],
    ],
    [
      "clip fields, several per clip",
      doc({ video: [{ id: "1c", src: 2, in: 5, out: 5, scale: 0.9, crop: 2 }] }),
      [
        "video[0] 1c: id must match /^[A-Za-z][\\w-]*$/",
        "video[0] 1c: src 2 is not in sources",
        "video[0] 1c: needs whole frames 0 <= in < out",
        "video[0] 1c: scale must be a number >= 1",
        "video[0] 1c: crop must be a number from 0 to 1",
      ],
    ],
    [
      "a clip's look and place problems carry its locator",
      doc({ video: [{ id: "c1", src: 1, in: 0, out: 10, filter: { id: "sunlit" }, place: { scale: 50 } }] }),
      [
        "video[0] c1: filter strength must be a number from 0 to 1",
        "video[0] c1: place: scale must be from 0.1 to 20",
      ],
    ],
    [
      "a clip problem stops before graphics",
      doc({ video: [{ id: "c1", src: 1, in: 0, out: 301 }], graphics: [g("a", 5, 1)] }),
      ["video[0] c1: out 301 is past the end of source 1 (300 frames)"],
    ],
    ["a graphic with a clip's id", doc({ graphics: [g("c1", 0, 10)] }), ["graphics[0] c1: duplicate id"]],
    [
      "a sound with a graphic's id: the later stage reports it",
      doc({ graphics: [g("hook", 0, 10)], sfx: [m("hook", 0, 0, 10)] }),
      ["sfx[0] hook: duplicate id"],
    ],
    [
      "graphic fields",
      doc({
        graphics: [
          { id: "a", start: 5, end: 5, in: -1, track: 0, layout: "cam", label: " ", el: "1x", text: "" },
        ],
      }),
      [
        "graphics[0] a: needs whole frames 0 <= start < end",
        "graphics[0] a: in must be whole frames >= 0",
        "graphics[0] a: track must be an integer >= 1",
        'graphics[0] a: layout must be one capital letter ("O" = overlay)',
        "graphics[0] a: label is required (the timeline shows it)",
        "graphics[0] a: el must be an element id, or null for no element",
        "graphics[0] a: text must be a non-empty string",
      ],
    ],
    [
      "a graphic without an element has no place",
      doc({ graphics: [g("a", 0, 10, { el: null, place: { x: 0.1 } })] }),
      ["graphics[0] a: a graphic with no element (el null) has no place"],
    ],
    ["graphics touching on a track", doc({ graphics: [g("a", 0, 30), g("b", 30, 60)] }), []],
    [
      "graphics one frame over on a track",
      doc({ graphics: [g("a", 0, 31), g("b", 30, 60)] }),
      ["graphics a and b overlap on track 1"],
    ],
    [
      "overlay graphics on two tracks may stack",
      doc({ graphics: [g("a", 0, 40), g("b", 30, 60, { track: 2 })] }),
      [],
    ],
    [
      "full-screen graphics on two tracks may not",
      doc({ graphics: [g("a", 0, 40, { layout: "A" }), g("b", 30, 60, { track: 2, layout: "B" })] }),
      ['full-screen graphics a and b overlap (only overlays "O" may stack)'],
    ],
    [
      "graphics with their own ids have their own elements",
      doc({ graphics: [g("a", 0, 10, { place: { x: 0.1 } }), g("b", 10, 20)] }),
      [],
    ],
    [
      "a graphic on another's element needs its place",
      doc({ graphics: [g("a", 0, 10, { place: { x: 0.1 } }), g("b", 10, 20, { el: "a" })] }),
      ["graphics a and b share element a: give them one place"],
    ],
    [
      "one place down to the key order",
      doc({
        graphics: [
          g("a", 0, 10, { place: { x: 0.1, y: 0 } }),
          g("b", 10, 20, { el: "a", place: { y: 0, x: 0.1 } }),
          g("c", 20, 30, { el: "a", place: { x: 0.1, y: 0 } }),
        ],
      }),
      ["graphics a and b share element a: give them one place"],
    ],
    [
      "captions limits and fixes",
      doc({ captions: { maxWords: 0, maxChars: 2.5, fix: { "7pm": "7 PM" } } }),
      [
        "captions.maxWords must be a positive integer",
        "captions.maxChars must be a positive integer",
        "captions.fix: UPPERCASE keys, string values",
      ],
    ],
    ["a fix with the key 7PM", doc({ captions: { fix: { "7PM": "7 PM" } } }), []],
    [
      "a fix with a number value",
      doc({ captions: { fix: { A: 1 } } }),
      ["captions.fix: UPPERCASE keys, string values"],
    ],
    ["a null fix", doc({ captions: { fix: null } }), []],
    [
      "overrides",
      doc({
        captions: {
          overrides: [
            { src: 1, word: 9, text: 3 },
            { src: 1, word: 2, dStart: 0.5, breakBefore: "yes" },
            { src: 1, word: 2, size: 3 },
            { src: 5, word: 0 },
          ],
        },
      }),
      [
        "captions.overrides[0]: word 9 is not in short/words/w1.json",
        'captions.overrides[0]: text must be a string ("" hides the word)',
        "captions.overrides[1]: dStart and dEnd must be whole frames",
        "captions.overrides[1]: breakBefore must be true or false",
        "captions.overrides[2]: a second override for 1:2",
        "captions.overrides[2]: size must be a number from 0.5 to 1.5",
        "captions.overrides[3]: needs src and a word index",
      ],
      {
        words: {
          1: [
            { text: "a", start: 0, end: 1 },
            { text: "b", start: 1, end: 2 },
            { text: "c", start: 2, end: 3 },
          ],
        },
      },
    ],
    [
      "zooms",
      doc({
        zooms: [
          { src: 1, word: -1, scale: 1.2 },
          { src: 1, word: 0, scale: 0.5 },
        ],
      }),
      ["zooms[0]: needs src and a word index", "zooms[1]: scale must be a number >= 1"],
    ],
    [
      "sound fields",
      doc({
        graphics: [g("hook", 0, 10)],
        sfx: [
          m("s1", -1, 0, 901, { gain: -1, fadeIn: 1.5, muted: 1, on: "nope" }),
          m("s2", 0, 0, 10, { file: "work/audio/x.wav", on: "hook" }),
        ],
      }),
      [
        "sfx[0] s1: start must be whole frames >= 0",
        "sfx[0] s1: needs whole frames 0 <= in < out <= the file's 900 frames",
        "sfx[0] s1: gain must be a number >= 0",
        "sfx[0] s1: fadeIn and fadeOut must be whole frames",
        "sfx[0] s1: muted must be true or false",
        "sfx[0] s1: on must name a graphic",
        "sfx[1] s2: file must be a work/… path listed in files",
      ],
    ],
    [
      "overlay fields",
      doc({
        overlays: [
          m("o1", 0, 0, 10, { track: 1, file: "work/overlay/bn.wav" }),
          m("o2", 0, 0, 10, { track: 0, grade: { preset: "warm" } }),
        ],
      }),
      [
        "overlays[1] o2: track must be an integer >= 1",
        "overlays[1] o2: file must be work/overlay/<name>n.wav (overlay's), beside its <name>.mp4",
        "overlays[1] o2: grade preset must be neutral",
      ],
    ],
    [
      "overlays overlapping on a track",
      doc({
        overlays: [
          m("o1", 0, 0, 20, { track: 1, file: "work/overlay/bn.wav" }),
          m("o2", 19, 50, 60, { track: 1, file: "work/overlay/bn.wav" }),
          m("o3", 5, 0, 20, { track: 2, file: "work/overlay/bn.wav" }),
        ],
      }),
      ["overlays o1 and o2 overlap on track 1"],
    ],
    [
      "music pieces overlapping",
      doc({ music: [m("m1", 0, 0, 61), m("m2", 60, 100, 200)] }),
      ["music m1 and m2 overlap (pieces touch; xf crossfades a joint)"],
    ],
    ["touching music with xf 0", doc({ music: [m("m1", 0, 0, 60), m("m2", 60, 0, 60, { xf: 0 })] }), []],
    [
      "xf 5 that fits",
      doc({ music: [m("m1", 0, 0, 10), m("m2", 10, 5, 15, { xf: 5, file: "work/audio/n.wav" })] }),
      [],
    ],
    ...(
      [
        ["no piece ending at its start", [m("m1", 0, 0, 60), m("m2", 70, 10, 60, { xf: 0 })]],
        ["more than its in", [m("m1", 0, 0, 60), m("m2", 60, 1, 60, { xf: 2 })]],
        ["more than half of this piece", [m("m1", 0, 0, 60), m("m2", 60, 10, 13, { xf: 2 })]],
        ["more than half of the piece before", [m("m1", 0, 0, 3), m("m2", 3, 10, 60, { xf: 2 })]],
        ["not whole frames", [m("m1", 0, 0, 60), m("m2", 60, 10, 60, { xf: 1.5 })]],
      ] as const
    ).map(([name, music]): [string, unknown, string[]] => [
      `xf ${name}`,
      doc({ music }),
      ["music m2: xf needs a piece ending at its start, xf <= in, and xf <= half of either piece"],
    ]),
    [
      "sections of the wrong kind",
      doc({ sources: {}, graphics: {}, zooms: 1, sfx: "x", captions: { overrides: {} } }),
      [
        "sources must be a list",
        "video[0] c1: src 1 is not in sources",
        "video[1] c2: src 1 is not in sources",
      ],
    ],
    [
      "later sections of the wrong kind",
      doc({ graphics: {}, zooms: 1, sfx: "x", music: null, captions: { overrides: {} } }),
      [
        "graphics must be a list",
        "captions.overrides must be a list",
        "zooms must be a list",
        "sfx must be a list",
        "music must be a list",
      ],
    ],
  ])("%s", (_name, d, want, opts = {}) => {
    // Rows without options run with an empty object, so no hashes or words are known and the
    // checks that need them stay silent. The comparison is ordered: swapping two checks inside
    // validate breaks rows that expect several texts.
    expect(validate(d, opts)).toEqual(want);
  });

  // The two graphics overlap by one frame and the hashes are supplied, so the run goes through
  // problem reporting and the hash check, not just the path of a valid document.
  it("never changes the document", () => {
    const d = doc({ graphics: [g("a", 0, 31), g("b", 30, 60)], music: [m("m1", 0, 0, 61)] });
    // A text snapshot is needed because `d` itself is handed over; comparing the object with
    // itself would prove nothing. The text also shows added keys and a changed key or list order.
    const text = JSON.stringify(d);
    validate(d, hashed);
    expect(JSON.stringify(d)).toBe(text);
  });
});

describe("keepProblems", () => {
  it("names lists by the naming rule and tests sources against the lookup", () => {
    // The pause is well formed apart from its source, so its result depends on the set passed in.
    // The edge has an empty reason and fails under either set. The absent repeats list is no
    // problem.
    const keep = {
      pauses: [{ src: 2, start: 0, end: 1, reason: "r" }],
      edges: [{ src: 1, at: 3, reason: "" }],
    };
    expect(keepProblems(keep, new Set([1]), (k) => "work/first-edit.json " + k)).toEqual([
      "work/first-edit.json pauses[0]: needs src (a source), start and end (seconds, start < end)",
      "work/first-edit.json edges[0]: needs a reason",
    ]);
    // With source 2 known, the pause passes and the edge remains. Without a naming function, the
    // list name gets the prefix "keep.", the form validate's own texts use.
    expect(keepProblems(keep, new Set([1, 2]))).toEqual(["keep.edges[0]: needs a reason"]);
  });
});

describe("warnings", () => {
  // A word whose start is exactly source frame 100 and end frame 110.
  const words = {
    1: [
      { text: "a", start: 0, end: 0.2 },
      { text: "hello", start: 100 / 30, end: 110 / 30 },
    ],
  };
  // Only c2's start can cut "hello" here: c1 stops at source frame 50, well before the word at
  // 100, and c2 runs on to 200, past its end at 110.
  const cut = (a: number) =>
    doc({
      video: [
        { id: "c1", src: 1, in: 0, out: 50 },
        { id: "c2", src: 1, in: a, out: 200 },
      ],
    });

  // A cut counts when at least two frames of the word lie on both sides of it. Starting at 101
  // loses one frame and at 109 keeps one, so neither warns; 102 loses two and 108 keeps two, so
  // both do.
  it.each([
    [101, []],
    [102, [`word 1:1 "hello" is cut at clip c2's start: extend the clip, don't override the caption`]],
    [108, [`word 1:1 "hello" is cut at clip c2's start: extend the clip, don't override the caption`]],
    [109, []],
  ])("a clip starting at source frame %d", (a, want) => {
    expect(warnings(cut(a), words)).toEqual(want);
  });

  // c1 ends and c2 starts at source frame 105, in the middle of "hello", but the word plays on
  // unbroken across the joint. c3 ends at the same frame with nothing after it, so there the word
  // really is cut.
  it("warns at a clip's end and never at a split", () => {
    const d = doc({
      video: [
        { id: "c1", src: 1, in: 0, out: 105 },
        { id: "c2", src: 1, in: 105, out: 200 },
        { id: "c3", src: 1, in: 0, out: 105 },
      ],
    });
    expect(warnings(d, words)).toEqual([
      `word 1:1 "hello" is cut at clip c3's end: extend the clip, don't override the caption`,
    ]);
    // The words argument is optional; without it no cut can be detected and the same document
    // gives no warnings.
    expect(warnings(d)).toEqual([]);
  });

  // Graphics and music are judged by their end, which may equal n: 261 passes, 262 does not.
  // Sounds are judged by their start, so s1 at 260 may ring on to 265, while s2 at 261 would never
  // be heard. The voiceover at 300 adds no text to the expected list.
  it("names items left past the end", () => {
    // 250 frames of clips and a tail of 11: n = 261.
    const d = doc({
      graphics: [g("a", 0, 261), g("b", 200, 262)],
      music: [m("m1", 0, 0, 261), m("m2", 261, 0, 1)],
      sfx: [m("s1", 260, 0, 5), m("s2", 261, 0, 5)],
      voiceover: [m("v1", 300, 0, 5)],
    });
    expect(warnings(d)).toEqual([
      "graphic b runs past the end",
      "music m2 runs past the end",
      "sound s2 starts after the end",
    ]);
  });
});
