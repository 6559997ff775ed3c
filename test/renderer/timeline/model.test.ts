// The view model in Node: the lanes of a resolved timeline with and without its document, the
// local resolve against the library's own, and the local edit step.
import { describe, expect, it } from "vitest";
import {
  apply,
  capRef,
  type EditOp,
  emptyTracks,
  fileName,
  fromResolved,
  markItem,
  resolveLocal,
  type Tracks,
} from "../../../renderer/src/timeline/model.ts";
import {
  type Arg,
  edit,
  type Mode,
  type ResolvedTimeline,
  resolve,
  type Timeline,
} from "../../../skill/skills/tovrel-edit/scripts/timeline-ops/index.ts";
import { doc, OPS, resolved, WORDS } from "./doc.ts";

const s = (f: number) => f / 30;

/** The fixture with what the agent and "Video only" edits leave: items past the end, odd tracks. */
function untidy(): Timeline {
  const tl = doc();
  tl.graphics!.push(
    { id: "g5", start: 280, end: 330, track: 1, layout: "O", label: "Past the end" },
    { id: "g6", start: 320, end: 340, layout: "O", label: "After the end" } as any,
    { id: "g7", start: 250, end: 260, track: "2", layout: "O", label: "Text track" } as any,
    { id: "g8", start: 260, end: 270, track: 1.5, layout: "O", label: "Half track" },
  );
  tl.overlays![0]!.muted = true;
  tl.overlays!.push({
    id: "o2",
    file: "work/overlay/o2n.wav",
    label: "Street",
    start: 280,
    in: 30,
    out: 90,
    track: 2,
  });
  tl.sfx!.push({
    id: "s2",
    file: "work/audio/whoosh.wav",
    label: "Whoosh",
    start: 100,
    in: 0,
    out: 20,
    muted: true,
  });
  tl.music!.push({ id: "m2", file: "work/audio/bed.wav", start: 300, in: 400, out: 500 });
  // Every word of c2 hidden: its label is empty.
  tl.captions = {
    overrides: [15, 16, 17, 18, 19, 20, 21, 22, 23, 24].map((word) => ({ src: 1, word, text: "" })),
  };
  return tl;
}

describe("fromResolved", () => {
  const tl = untidy();
  const t = fromResolved(resolved(tl), tl);

  it("spans every document item whole, marking what runs past the video's end", () => {
    expect(t.duration).toBe(10);
    expect(t.graphics).toEqual([
      { id: "g1", start: 0, end: 1, label: "Hook", row: 1 },
      { id: "g2", start: 2, end: 3, label: "Name", row: 1 },
      { id: "g3", start: 3, end: 5, label: "Point", row: 1 },
      { id: "g4", start: s(200), end: 8, label: "Aside", row: 2 },
      { id: "g5", start: s(280), end: 11, label: "Past the end", row: 1, over: 10 },
      { id: "g6", start: s(320), end: s(340), label: "After the end", row: 1, over: 10 },
      { id: "g7", start: s(250), end: s(260), label: "Text track", row: 1 },
      { id: "g8", start: s(260), end: 9, label: "Half track", row: 1 },
    ]);
    expect(t.overlays).toEqual([
      {
        id: "o1",
        start: 5,
        end: 7,
        label: "B-roll",
        row: 1,
        file: "work/overlay/o1n.wav",
        in: 0,
        muted: true,
      },
      {
        id: "o2",
        start: s(280),
        end: s(340),
        over: 10,
        label: "Street",
        row: 2,
        file: "work/overlay/o2n.wav",
        in: 1,
      },
    ]);
    expect(t.sfx).toEqual([
      { id: "s1", start: 2, end: 2.6, label: "pop" },
      { id: "s2", start: s(100), end: 4, label: "Whoosh", muted: true },
    ]);
    expect(t.music).toEqual([
      { id: "m1", start: 0, end: 10, label: "Music" },
      { id: "m2", start: 10, end: s(400), over: 10, label: "Music" },
    ]);
    expect(t.voiceover).toEqual([]);
  });

  it("labels clips by their first four shown words and captions by their phrases' refs", () => {
    expect(t.video).toEqual([
      { id: "c1", start: 0, end: 4, src: 1, in: 0, label: "w0 w1 w2 w3" },
      { id: "c2", start: 4, end: 8, src: 1, in: 6, label: "" },
      { id: "c3", start: 8, end: 10, src: 1, in: 12, label: "w30 w31 w32 w33" },
    ]);
    expect(fromResolved(resolved(doc()), doc()).captions[0]).toEqual({
      start: 0,
      end: s(72),
      label: "w0 w1 w2 w3 w4 w5",
      refs: "1:0,1:1,1:2,1:3,1:4,1:5",
    });
    expect(t.captions.map((c) => c.label)).not.toContain("w15");
  });

  it.each([
    ["without a pieces folder", undefined, []],
    [
      "with a piece for the first clip only",
      ["m1_0_120_aa.webm"],
      [
        { start: 0, end: 4, label: "Cut-out", pending: false },
        { start: 4, end: 8, label: "Cut-out pending", pending: true },
        { start: 8, end: 10, label: "Cut-out pending", pending: true },
      ],
    ],
  ])("gives the cut-out lane %s", (_, matte, want) => {
    const r = resolved(doc(), WORDS, matte ? { matte } : {});
    expect(fromResolved(r, doc()).cutout).toEqual(want);
  });

  it("without a document reads the resolve: graphics cut at the end, music's lead-in added back", () => {
    const tl = untidy();
    tl.music![1] = { id: "m2", file: "work/audio/bed.wav", start: 270, in: 400, out: 500, xf: 2 };
    tl.music![0]!.out = 270;
    const r = resolved(tl);
    const t = fromResolved(r);
    expect(t.graphics.map((g) => [g.id, g.start, g.end, g.row])).toEqual([
      ["g1", 0, 1, 1],
      ["g2", 2, 3, 1],
      ["g3", 3, 5, 1],
      ["g4", s(200), 8, 2],
      ["g7", s(250), s(260), 1],
      ["g8", s(260), 9, 1],
      ["g5", s(280), 10, 1],
    ]);
    expect(t.music).toEqual([
      { id: "m1", start: 0, end: 9, label: "Music" },
      { id: "m2", start: 9, end: 10, label: "Music" },
    ]);
    // Muted items are gone from the resolve; sounds are named by their files.
    expect(t.sfx).toEqual([{ id: "s1", start: 2, end: 2.6, label: "pop" }]);
    // A muted overlay still shows its picture; only its sound is gone.
    expect(t.overlays).toEqual([
      { id: "o1", start: 5, end: 7, label: "B-roll", row: 1, file: "work/overlay/o1n.wav", in: 0 },
      { id: "o2", start: s(280), end: 10, label: "Street", row: 2, file: "work/overlay/o2n.wav", in: 1 },
    ]);
    expect(t.video).toEqual(fromResolved(r, tl).video);
  });
});

describe("empty tracks and marks", () => {
  it.each([
    [0, []],
    [12.5, [{ start: 0, end: 12.5, label: "", src: 0, in: 0 }]],
  ])("shows a known length of %s as one bare clip when above 0", (known, video) => {
    expect(emptyTracks(known)).toEqual({
      duration: known,
      captions: [],
      graphics: [],
      overlays: [],
      cutout: [],
      video,
      sfx: [],
      music: [],
      voiceover: [],
    });
  });

  const t = fromResolved(resolved(doc()), doc());
  const page: Tracks = { ...emptyTracks(5), graphics: [{ start: 0, end: 1, label: "x", row: 1 }] };

  it.each([
    ["a caption by its first word ref", t, { kind: "caption", id: "1:6" }, t.captions[1]],
    ["a graphic by id", t, { kind: "graphic", id: "g3" }, t.graphics[2]],
    ["a sound by id", t, { kind: "sfx", id: "s1" }, t.sfx[0]],
    ["nothing once the item has gone", t, { kind: "video", id: "c9" }, undefined],
    ["nothing for an id of another lane", t, { kind: "music", id: "g1" }, undefined],
    ["nothing for a caption's later word", t, { kind: "caption", id: "1:7" }, undefined],
    ["nothing on an old page's items", page, { kind: "graphic", id: "undefined" }, undefined],
  ] as const)("marks name %s", (_, tracks, mark, want) => {
    expect(markItem(tracks, mark)).toBe(want);
  });

  it.each([
    ["1:6,1:7,1:8", "1:6"],
    ["2:40", "2:40"],
  ])("capRef of %s is %s", (refs, want) => expect(capRef(refs)).toBe(want));
});

describe("fileName", () => {
  it.each([
    ["work/audio/pop_0a1b2c.mp3", "pop"],
    ["pop.mp3", "pop"],
    ["work/audio/take_0a1b2c3d4e.wav", "take"],
    ["work/audio/take_0a1b2.wav", "take_0a1b2"],
    ["work/audio/TAKE_0A1B2C.wav", "TAKE_0A1B2C"],
    ["work/audio/pop_0a1b2c", "pop_0a1b2c"],
    ["a.b/c", "c"],
    ["x/one.two.wav", "one.two"],
  ])("%s shows as %s", (path, want) => expect(fileName(path)).toBe(want));
});

const PIECES = ["m1_0_120_aa.webm", "m1_0_600_bb.webm", "m1_180_210_cc.webm"];
const withoutCaptions = (r: ResolvedTimeline) => ({ ...r, captions: undefined });

describe("resolveLocal", () => {
  // The base uses aa and bb; cc, which would fit the first half of a split c2, is not among them.
  const base = resolved(doc(), WORDS, { matte: ["m1_0_120_aa.webm", "m1_0_600_bb.webm"] });
  const used = ["m1_0_120_aa.webm", "m1_0_600_bb.webm"];

  it.each(
    OPS.flatMap(([name, args]) =>
      (["everything", "video"] as Mode[]).map((mode) => [name, JSON.stringify(args), mode, args] as const),
    ),
  )("%s %s (%s) resolves as the library does with the base's pieces", (name, _, mode, args) => {
    const tl = edit(doc(), WORDS, name, args as Arg[], mode)!.tl;
    expect(tl).not.toEqual(doc());
    const local = resolveLocal(base, tl, WORDS);
    expect(withoutCaptions(local)).toEqual(withoutCaptions(resolve(tl, WORDS, { matte: used })));
    // The local edit step gives the same pair.
    const shown = { tl: doc(), r: base, words: WORDS };
    const step = apply(shown, mode, [name, args as Arg[]])!;
    expect(step.tl).toEqual(tl);
    expect(withoutCaptions(step.r)).toEqual(withoutCaptions(local));
  });

  it("keeps cut-out pieces to those the base's clips use, and a clip none covers pending", () => {
    const split = edit(doc(), WORDS, "split", [150])!.tl;
    expect(resolve(split, WORDS, { matte: PIECES }).video[1]!.matte!.file).toBe(
      "work/matte/m1_180_210_cc.webm",
    );
    expect(resolveLocal(base, split, WORDS).video[1]!.matte!.file).toBe("work/matte/m1_0_600_bb.webm");
    const onlyFirst = resolved(doc(), WORDS, { matte: ["m1_0_120_aa.webm"] });
    const longer = edit(doc(), WORDS, "extend", ["c1", "out", 30])!.tl;
    expect(resolveLocal(onlyFirst, longer, WORDS).video.map((c) => c.matte)).toEqual([null, null, null]);
    // Without the key in the base, the local resolve has none either.
    expect(resolveLocal(resolved(doc()), longer, WORDS).video.some((c) => "matte" in c)).toBe(false);
  });

  it("takes picture sizes from the base by source and by overlay file", () => {
    const tl = doc();
    tl.sources!.push({ id: 2, frames: 300 });
    tl.video.push({ id: "c4", src: 2, in: 0, out: 60 });
    const b = resolved(tl, WORDS, {
      pics: { 1: [1920, 1080] },
      sizes: { "work/overlay/o1n.wav": [640, 480] },
    });
    expect(b.video[0]).toMatchObject({ pic: [1920, 1080], padded: true });
    const next = edit(tl, WORDS, "split", [60])!.tl;
    const r = resolveLocal(b, next, WORDS);
    expect(r.video.map((c) => [c.id, c.pic, c.padded])).toEqual([
      ["c1", [1920, 1080], true],
      ["c1-2", [1920, 1080], true],
      ["c2", [1920, 1080], true],
      ["c3", [1920, 1080], true],
      ["c4", undefined, undefined],
    ]);
    expect(r.overlays[0]!.pic).toEqual([640, 480]);
    r.video[0]!.pic![0] = 1;
    expect(b.video[0]!.pic).toEqual([1920, 1080]);
  });

  const phrases = (r: ResolvedTimeline) => r.captions.map((p) => [p.start, p.end, p.text]);

  it.each([
    // c1 loses frames 0–12: w0 goes, its phrase follows w1 12 frames earlier, but not before 0.
    [
      "a phrase whose first word is cut moves with the next surviving word",
      ["remove", [0, 12]],
      [
        [0, 60, "w0 w1 w2 w3 w4 w5"],
        [60, 132, "w6 w7 w8 w9 w15 w16"],
        [132, 192, "w17 w18 w19 w20 w21"],
        [192, 240, "w22 w23 w24 w30"],
        [240, 288, "w31 w32 w33 w34"],
      ],
    ],
    // c3 (w30–w34) gone: the last phrase has no word left; w30's phrase keeps its other words.
    [
      "a phrase none of whose words survive disappears",
      ["remove", [240, 300]],
      [
        [0, 72, "w0 w1 w2 w3 w4 w5"],
        [72, 144, "w6 w7 w8 w9 w15 w16"],
        [144, 204, "w17 w18 w19 w20 w21"],
        [204, 240, "w22 w23 w24 w30"],
      ],
    ],
    // c3 first: w31's phrase moves to the front; w22's follows w22 (not w30) and is cut at the end.
    [
      "phrases are sorted by their new starts",
      ["move", ["c3", 1]],
      [
        [12, 60, "w31 w32 w33 w34"],
        [60, 132, "w0 w1 w2 w3 w4 w5"],
        [132, 204, "w6 w7 w8 w9 w15 w16"],
        [204, 264, "w17 w18 w19 w20 w21"],
        [264, 300, "w22 w23 w24 w30"],
      ],
    ],
  ] as const)("%s", (_, [name, args], want) => {
    const tl = edit(doc(), WORDS, name, args as unknown as Arg[])!.tl;
    expect(phrases(resolveLocal(resolved(doc()), tl, WORDS))).toEqual(want);
  });

  it.each([
    // The last phrase (w31–w34, words from 252) as an earlier local edit may leave it; the cut moves
    // it 12 frames earlier and the end to 288.
    ["is cut at the new end when it runs past it", 290, 310, { start: 278, end: 288 }],
    ["disappears when it would start at the new end", 300, 310, undefined],
  ])("a phrase %s", (_, start, end, want) => {
    const base = resolved(doc());
    base.captions[4] = { ...base.captions[4]!, start, end };
    const tl = edit(doc(), WORDS, "remove", [0, 12])!.tl;
    const r = resolveLocal(base, tl, WORDS);
    expect(r.frames).toBe(288);
    const last = r.captions.find((p) => p.text === "w31 w32 w33 w34");
    expect(last && { start: last.start, end: last.end }).toEqual(want);
    // Its words' own frames are left as the base had them.
    if (last) expect(last.words).toEqual(base.captions[4]!.words);
  });

  it("moves a phrase by the last piece of a word that occurs more than once", () => {
    const tl = doc();
    // c1 played twice: w0 occurs at 0 and at 120; the phrase follows the second.
    tl.video.splice(1, 0, { id: "c1b", src: 1, in: 0, out: 120 });
    const r = resolveLocal(resolved(doc()), tl, WORDS);
    expect(r.words.filter((w) => w.word === 0).map((w) => w.start)).toEqual([0, 120]);
    expect(r.captions[0]).toMatchObject({ start: 120, end: 192, text: "w0 w1 w2 w3 w4 w5" });
  });
});

describe("apply", () => {
  const shown = { tl: doc(), r: resolved(doc()), words: WORDS };

  it.each([
    ["a move to the clip's own place", ["move", ["c2", 2]]],
    ["a split at a cut", ["split", [120]]],
    ["a caption move by 0", ["caption-move", ["1:6", 0]]],
    ["a sound moved onto its own start", ["audio-move", ["s1", 60]]],
  ] as const)("gives nothing for %s, which hands back the same document", (_, op) => {
    expect(edit(shown.tl, WORDS, op[0], op[1] as unknown as Arg[])!.tl).toBe(shown.tl);
    expect(apply(shown, "everything", op as unknown as EditOp)).toBeUndefined();
  });

  it("gives nothing without a document or for a name that is no edit", () => {
    expect(apply(undefined, "everything", ["split", [200]])).toBeUndefined();
    expect(apply(shown, "everything", ["validate", []])).toBeUndefined();
    expect(apply(shown, "everything", ["toString", []])).toBeUndefined();
  });

  it.each([
    [["graphic-move", ["g2", 80, 1]], "blocked: g2 would overlap g3 on track 1"],
    [["remove", [0, 300]], "remove: that would delete the whole video"],
    [["delete-items", ["c1", "c2", "c3"]], "delete-items: that would delete the whole video"],
    [
      ["caption-move", ["1:0,1:1,1:2,1:3,1:4,1:5", 130]],
      /^caption-move: that would move word 1:\d+ out of clip c1/,
    ],
  ] as const)("passes the operation's error through: %j", (op, message) => {
    expect(() => apply(shown, "everything", op as unknown as EditOp)).toThrow(message);
  });

  it("applies in the editor's mode: a cut moves the other lanes only with Linkage", () => {
    const linked = apply(shown, "everything", ["remove", [30, 60]])!;
    const alone = apply(shown, "video", ["remove", [30, 60]])!;
    expect(linked.tl.graphics!.find((g) => g.id === "g3")!.start).toBe(60);
    expect(alone.tl.graphics!.find((g) => g.id === "g3")!.start).toBe(90);
    expect(alone.r.frames).toBe(270);
  });
});
