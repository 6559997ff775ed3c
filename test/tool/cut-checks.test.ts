/*
 * Exercises the checks that look for faults in a cut: silences that are too long, phrases said
 * twice, and cut edges that land in loud audio. Clips are given in source frames, while silences
 * and reported positions are in seconds, so at 30 fps frame 300 is 10 s. The separate finders
 * return plain records and are tested first. cutProblems then turns their results into pairs of a
 * key and a readable text, silences first, then repeats, then edges.
 */
import { beforeAll, describe, expect, it } from "vitest";
import type {
  Timeline,
  VideoClip,
  WordMap,
} from "../../skill/skills/tovrel-edit/scripts/timeline-ops/types.ts";
import {
  type CutOptions,
  cutProblems,
  edgeProblems,
  repeatProblems,
  s2,
  silenceProblems,
} from "../../skill/skills/tovrel-edit/scripts/tool/cut-checks.ts";
import type { SourceFacts } from "../../skill/skills/tovrel-edit/scripts/tool/facts.ts";
import { loadLibrary } from "../../skill/skills/tovrel-edit/scripts/tool/lib.ts";

/**
 * The limit isn't a hard edge. Inside a clip 0.38 s still passes and 0.39 s is reported, while at
 * a cut between takes 0.40 s passes and 0.45 s is reported.
 */
const O = { fps: 30, limitS: 0.35 };
const clip = (id: string, src: number, a: number, b: number) => ({ id, src, in: a, out: b });

describe("silenceProblems", () => {
  it.each([
    [0.38, []],
    [0.39, [{ id: "c1", kind: "inside", atS: 12.4, lenS: 0.39 }]],
  ])("a %d s silence inside a clip", (len, want) => {
    const silences = { 1: [[12.4, 12.4 + len] as [number, number]] };
    expect(silenceProblems([clip("c1", 1, 0, 900)], silences, O)).toEqual(want);
  });

  // The first clip ends at 10 s with silence from 9.75, a tail of 0.25 s. The second starts at 10
  // s with silence until 10.2, a head of 0.2 s. The sum is reported on the incoming clip.
  it("adds a cut's tail and head: 0.25 + 0.2 s at a cut between takes", () => {
    const clips = [clip("c1", 1, 0, 300), clip("c2", 2, 300, 600)];
    const silences = { 1: [[9.75, 10.5] as [number, number]], 2: [[9.8, 10.2] as [number, number]] };
    expect(silenceProblems(clips, silences, O)).toEqual([{ id: "c2", kind: "joint", atS: 10, lenS: 0.45 }]);
  });

  it("lets 0.2 + 0.2 s pass at a cut but not at a split, where it is inside at the tail's start", () => {
    const cut = [clip("c1", 1, 0, 300), clip("c2", 2, 300, 600)];
    const two = { 1: [[9.8, 10.5] as [number, number]], 2: [[9.5, 10.2] as [number, number]] };
    expect(silenceProblems(cut, two, O)).toEqual([]);
    // Both clips come from source 1 and meet at frame 300, so the sound runs on and 9.8 to 10.2 s
    // counts as one silence. It is reported on the later clip, although it starts before that clip
    // does.
    const split = [clip("c1", 1, 0, 300), clip("c1-2", 1, 300, 600)];
    expect(silenceProblems(split, { 1: [[9.8, 10.2]] }, O)).toEqual([
      { id: "c1-2", kind: "inside", atS: 9.8, lenS: 0.4 },
    ]);
  });

  // Half a frame is about 0.017 s, so a silence from 0.01 s counts as touching the clip's start.
  it("counts a silence within half a frame of a clip's start as its head, never inside", () => {
    const got = silenceProblems([clip("c1", 1, 0, 900)], { 1: [[0.01, 1]] }, O);
    expect(got).toEqual([{ id: "c1", kind: "start", atS: 0.01, lenS: 0.99 }]);
  });

  // The silence runs to 12 s but the clip ends at 10 s, so only 0.6 s of it counts.
  it("reports the last clip's tail at its end, cut to the clip", () => {
    const got = silenceProblems([clip("c1", 1, 0, 300)], { 1: [[9.4, 12]] }, O);
    expect(got).toEqual([{ id: "c1", kind: "end", atS: 9.4, lenS: 0.6 }]);
  });

  it("is silenced at a joint by a keep pause that overlaps only the tail", () => {
    const clips = [clip("c1", 1, 0, 300), clip("c2", 2, 300, 600)];
    const silences = { 1: [[9.5, 10.5] as [number, number]], 2: [[10, 10.3] as [number, number]] };
    expect(silenceProblems(clips, silences, O)).toHaveLength(1);
    // The joint has 0.5 s of tail and 0.3 s of head. A kept pause touching part of the tail clears
    // the whole joint, but the same times on source 2 miss its head at 10 to 10.3 s and clear
    // nothing.
    const keep = [{ src: 1, start: 9.6, end: 9.7, reason: "breath" }];
    expect(silenceProblems(clips, silences, { ...O, keep })).toEqual([]);
    expect(silenceProblems(clips, silences, { ...O, keep: [{ ...keep[0]!, src: 2 }] })).toHaveLength(1);
  });

  it("follows the document's own limit", () => {
    const silences = { 1: [[5, 5.45] as [number, number]] };
    expect(silenceProblems([clip("c1", 1, 0, 900)], silences, { fps: 30, limitS: 0.5 })).toEqual([]);
  });
});

/**
 * Builds words spaced evenly in seconds, with each start rounded to a whole frame; a gap of 0.4 s
 * is 12 frames.
 */
const said = (texts: string[], gap = 0.4, from = 0) =>
  texts.map((text, i) => ({ text, start: Math.round((from + i * gap) * 30) }));

describe("repeatProblems", () => {
  const eight = "we built this thing for people who care".split(" ");

  // The second take starts after eight words, at 8 * 0.4 = 3.2 s. Shorter runs within the phrase
  // must not be reported as well.
  it("gives one problem holding the whole repeated phrase", () => {
    const words = said([...eight, ...eight]);
    expect(repeatProblems(words, { fps: 30 })).toEqual([
      { text: eight.join(" ").toLowerCase(), aS: 0, bS: 3.2 },
    ]);
  });

  it("finds none 25 s apart, and none when a keep text holds the run", () => {
    const far = [...said(eight), ...said(eight, 0.4, 25)];
    expect(repeatProblems(far, { fps: 30 })).toEqual([]);
    // Case and punctuation don't count when words are compared. The keep text below is longer than
    // the repeated run, and containing it is enough.
    const four = ["So,", "THE", "point", "is", "so", "the", "point", "is!"];
    expect(repeatProblems(said(four), { fps: 30 })).toEqual([{ text: "so the point is", aS: 0, bS: 1.6 }]);
    const keep = [{ text: "and so the point is", reason: "a refrain" }];
    expect(repeatProblems(said(four), { fps: 30, keep })).toEqual([]);
  });

  // The typographic apostrophe is dropped, so "don’t" becomes "dont" and differs from "don't".
  // That leaves three matching words, too few for a repeat, whereas four are enough.
  it("keeps the typewriter apostrophe and drops the typographic one and accents", () => {
    const a = ["don't", "go", "there", "now"];
    expect(repeatProblems(said([...a, "don’t", "go", "there", "now"]), { fps: 30 })).toEqual([]);
    expect(repeatProblems(said([...a, ...a]), { fps: 30 })).toHaveLength(1);
    expect(repeatProblems(said(["café", "x", "y", "z", "caf", "x", "y", "z"]), { fps: 30 })[0]!.text).toBe(
      "caf x y z",
    );
  });

  // The seven-word cycle takes 2.8 s, so later takes start at 2.8, 5.6 and so on, and each is
  // paired with the one at 0. The first match runs past a full cycle to ten words; the last has
  // only five because the list ends there.
  it("matches each later take against the earliest one in the window", () => {
    const cycle = ["so", "the", "thing.", "is", "YUNG", "really,", "simple"];
    const texts = Array.from({ length: 40 }, (_, i) => cycle[i % 7]!);
    const got = repeatProblems(said(texts), { fps: 30 });
    expect(got.map((p) => [p.aS, p.bS])).toEqual([
      [0, 2.8],
      [0, 5.6],
      [0, 8.4],
      [0, 11.2],
      [0, 14],
    ]);
    expect(got[0]!.text).toBe("so the thing is yung really simple so the thing");
    expect(got[4]!.text).toBe("so the thing is yung");
  });

  // The same word returns only after 9973 others, about 50 minutes at 0.3 s each, so nothing falls
  // inside the window. Comparing every pair of words would take some 200 million steps.
  it("looks only at words inside the window for each run, on a long list", () => {
    const many = Array.from({ length: 20000 }, (_, i) => "w" + (i % 9973));
    const got = repeatProblems(said(many, 0.3), { fps: 30 });
    expect(got).toEqual([]);
  });
});

describe("edgeProblems", () => {
  // The levels hold 100 values a second, so index 1000 is 10 s. Everything is quiet except the 40
  // ms that start there.
  const levels = () => {
    const l = Array.from({ length: 3000 }, () => -60);
    for (let j = 1000; j < 1004; j++) l[j] = -20;
    return l;
  };
  const eo = { fps: 30, quietDb: { 1: -50 }, lengths: { 1: 900 } };

  // Only the second clip's start, frame 300 or 10 s, meets the loud stretch. Its -20 dB is 30 over
  // the quiet line of -50.
  it("flags a start edge that lands in loud audio", () => {
    const clips = [clip("c1", 1, 0, 150), clip("c2", 1, 300, 600)];
    expect(edgeProblems(clips, { 1: levels() }, eo)).toEqual([
      { id: "c2", side: "start", atS: 10, overDb: 30 },
    ]);
  });

  // The first case keeps an edge 0.04 s away from the cut. A split has no audible edge because the
  // source runs on, and without a quiet line there is nothing to measure against.
  it.each([
    [
      "a keep edge within 0.05 s",
      [clip("c0", 1, 0, 150), clip("c2", 1, 300, 600)],
      { keep: [{ src: 1, at: 10.04, reason: "x" }] },
    ],
    ["a split", [clip("c1", 1, 0, 300), clip("c2", 1, 300, 600)], {}],
    ["no quiet line", [clip("c0", 1, 0, 150), clip("c2", 1, 300, 600)], { quietDb: {} }],
  ])("passes over %s", (_, clips, extra) => {
    expect(edgeProblems(clips, { 1: levels() }, { ...eo, ...extra })).toEqual([]);
  });

  // Every level is loud here, so any edge that gets checked is reported. With a length of 900
  // frames, 1 and 899 are still passed over, while 2 and 898 are not.
  it("checks no start at the source's frame 0 or 1 and no end at its last frame", () => {
    const l = Array.from({ length: 3000 }, () => -10);
    expect(edgeProblems([clip("c1", 1, 1, 899)], { 1: l }, eo)).toEqual([]);
    expect(edgeProblems([clip("c1", 1, 2, 898)], { 1: l }, eo).map((p) => p.side)).toEqual(["start", "end"]);
  });
});

describe("s2", () => {
  // The value just below 0.385 stands for what float subtraction leaves behind. A plain toFixed(2)
  // would write it as 0.38, so the rounding needs a little tolerance.
  it.each([
    [12.4, "12.40"],
    [0.385, "0.39"],
    [0.3849999999999998, "0.39"],
    [0.384, "0.38"],
    [0, "0.00"],
  ])("writes %d as %s", (x, text) => {
    expect(s2(x)).toBe(text);
  });
});

describe("cutProblems", () => {
  // The library is loaded before any cutProblems case runs; the finders tested above are called
  // without this step.
  beforeAll(() => loadLibrary());

  const tl = (video: VideoClip[]): Timeline => ({
    version: 1,
    fps: 30,
    width: 1080,
    height: 1920,
    sources: [
      { id: 1, frames: 3000 },
      { id: 2, frames: 3000 },
    ],
    video,
  });
  // Starts with no facts, so a case triggers only the checks whose data it supplies. With no
  // levels the edge check is off.
  const facts = (more: Partial<SourceFacts> = {}): SourceFacts => ({
    silences: {},
    quietDb: {},
    dur: {},
    sizes: {},
    ...more,
  });
  const loud = () => {
    const l = Array.from({ length: 3000 }, () => -60);
    // -20.04 is 29.96 dB over a quiet line of -50, which the message must round to 30.0.
    for (let j = 1000; j < 1004; j++) l[j] = -20.04;
    return l;
  };
  // "So the point is", said again 3 s later (source seconds 1.0 and 4.0 of a clip from frame 30).
  const takes = {
    1: ["So", "the", "point", "is", "um,", "well", "you", "know", "so", "the", "point", "is"].map(
      (text, i) => ({
        text,
        start: i < 8 ? 1 + i * 0.25 : 4 + (i - 8) * 0.25,
        end: (i < 8 ? 1 + i * 0.25 : 4 + (i - 8) * 0.25) + 0.2,
      }),
    ),
  };
  // Written with a capital, yet it has to match the repeat, whose text is lower case.
  const kept = [{ text: "So the point is", reason: "emphasis" }];
  const MSG = "a repeat this close is a restart, cut one take";
  const REPEAT =
    'repeat "so the point is": clip c1 (source 1 at 1.00 s), again in clip c1 (source 1 at 4.00 s)';

  // Each row gives a name, the clips, extra facts, extra options, the expected key and text pairs,
  // and the words if any. Keys are built from sources and times and hold no clip ids; the joint
  // key also holds the outgoing clip's end frame. A kept repeat is normally silent, but with
  // restartS at 4 the takes 3 s apart still give a notice with a key of its own.
  it.each<[string, VideoClip[], Partial<SourceFacts>, Partial<CutOptions>, [string, string][], WordMap?]>([
    [
      "a silence inside a clip",
      [clip("c1", 1, 0, 900)],
      { silences: { 1: [[12.4, 12.79]] } },
      {},
      [
        [
          "inside 1 12.40 0.39",
          "0.39 s silence inside clip c1 (source 1 at 12.40 s), over the 0.35 s pause limit",
        ],
      ],
    ],
    [
      "a silence at a cut between takes",
      [clip("c1", 1, 0, 300), clip("c2", 2, 300, 600)],
      { silences: { 1: [[9.75, 10.5]], 2: [[9.8, 10.2]] } },
      {},
      [
        [
          "joint 1:300 2 10.00 0.45",
          "0.45 s silence at the cut into clip c2 (source 2 at 10.00 s), over the 0.35 s pause limit",
        ],
      ],
    ],
    [
      "silences at the start and the end, with the document's own limit",
      [clip("c1", 1, 0, 300)],
      {
        silences: {
          1: [
            [0, 0.6],
            [9.3, 12],
          ],
        },
      },
      { limitS: 0.5 },
      [
        [
          "start 1 0.00 0.60",
          "0.60 s silence at the start of clip c1 (source 1 at 0.00 s), over the 0.5 s pause limit",
        ],
        [
          "end 1 9.30 0.70",
          "0.70 s silence at the end of clip c1 (source 1 at 9.30 s), over the 0.5 s pause limit",
        ],
      ],
    ],
    [
      "a cut edge in loud audio",
      [clip("c1", 1, 0, 150), clip("c2", 1, 300, 600)],
      { levels: { 1: loud() }, quietDb: { 1: -50 } },
      {},
      [
        [
          "start 1 10.00",
          "the start of clip c2 (source 1 at 10.00 s) cuts into speech: 30.0 dB over the quiet line",
        ],
      ],
    ],
    [
      "no edge check without levels",
      [clip("c1", 1, 0, 150), clip("c2", 1, 300, 600)],
      { quietDb: { 1: -50 } },
      {},
      [],
    ],
    ["a repeat", [clip("c1", 1, 30, 900)], {}, {}, [["repeat so the point is 1 1.00 1 4.00", REPEAT]], takes],
    ["a kept repeat after the first edit", [clip("c1", 1, 30, 900)], {}, { repeats: kept }, [], takes],
    [
      "a kept repeat 3 s apart on a first edit",
      [clip("c1", 1, 30, 900)],
      {},
      { repeats: kept, restartS: 4 },
      [["kept repeat so the point is 1 1.00", REPEAT + ", 3.00 s later, is kept: " + MSG]],
      takes,
    ],
    [
      "an unkept repeat on a first edit, reported once",
      [clip("c1", 1, 30, 900)],
      {},
      { restartS: 4 },
      [["repeat so the point is 1 1.00 1 4.00", REPEAT]],
      takes,
    ],
    [
      "silences, then repeats, then cut edges",
      [clip("c1", 1, 30, 150), clip("c2", 1, 300, 900)],
      { silences: { 1: [[20, 21]] }, levels: { 1: loud() }, quietDb: { 1: -50 } },
      {},
      [
        [
          "inside 1 20.00 1.00",
          "1.00 s silence inside clip c2 (source 1 at 20.00 s), over the 0.35 s pause limit",
        ],
        ["repeat so the point is 1 1.00 1 4.00", REPEAT],
        [
          "start 1 10.00",
          "the start of clip c2 (source 1 at 10.00 s) cuts into speech: 30.0 dB over the quiet line",
        ],
      ],
      takes,
    ],
  ])("%s", (_name, video, f, o, want, words = {}) => {
    // The case's options are spread last, so its own limit replaces 0.35 and also appears in the
    // message.
    const got = cutProblems(tl(video), words, facts(f), { limitS: 0.35, ...o });
    // The lists are compared in order, so this also fixes the sequence in which the problems are
    // reported.
    expect(got.map((p) => [p.key, p.text])).toEqual(want);
  });
});
