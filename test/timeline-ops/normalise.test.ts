/*
 * Checks the clean-up that puts a timeline back in order after an edit. nid finds a free id, fixXf
 * sets the crossfades between music pieces, normMusic and normOverlays join pieces or drop
 * slivers, and framing works out the scale at which each clip begins. The music and overlay
 * functions change the timeline they are given. normMusic and musicFades also take the timeline
 * from before the edit, since fades that belong to the whole bed are restored from it.
 */
import { describe, expect, it } from "vitest";
import {
  fixXf,
  framing,
  musicFades,
  nid,
  normMusic,
  normOverlays,
} from "../../skill/skills/tovrel-edit/scripts/timeline-ops/normalise.ts";
import type { Timeline } from "../../skill/skills/tovrel-edit/scripts/timeline-ops/types.ts";
import { doc, evenWords } from "./fixtures.ts";

/**
 * Positions are in frames: start is the place on the timeline, while in and out cut the source, so
 * a piece ends at start + out - in. Fields in more come last and override the defaults, such as
 * the file.
 */
const p = (id: string, start: number, a: number, b: number, more: Record<string, unknown> = {}) => ({
  id,
  file: "work/audio/m.wav",
  start,
  in: a,
  out: b,
  ...more,
});
const withMusic = (music: unknown[]) => doc({ music }) as Timeline;
const view = (tl: Timeline) => tl.music!.map((m) => ({ ...m, file: undefined }));

describe("nid", () => {
  // A numeric ending is taken off before counting from 2, and the first free number wins. That is
  // why "intro-3" gives "intro-2" although the number goes down.
  it.each([
    ["c4", [], "c4-2"],
    ["c4", ["c4-2"], "c4-3"],
    ["c4-2", ["c4-2"], "c4-3"],
    ["intro-3", ["intro-3"], "intro-2"],
    ["c1", [], "c1-2"],
  ])("%s with %j taken gives %s", (base, extra, want) => {
    const tl = doc({ graphics: [{ id: "c4", start: 0, end: 1, track: 1, layout: "O", label: "x" }] });
    expect(
      nid(
        tl,
        base,
        extra.map((id) => ({ id })),
      ),
    ).toBe(want);
  });

  it("counts every kind of item as taken", () => {
    const tl = doc({ sfx: [p("c1-2", 0, 0, 1)], overlays: [{ ...p("c1-3", 0, 0, 1), track: 1 }] });
    expect(nid(tl, "c1")).toBe("c1-4");
  });
});

describe("fixXf", () => {
  // The crossfade sits on the later of two touching pieces and is 2 frames unless one is already
  // set. It is held to the later piece's in and to half of either piece, rounded down: 3 frames
  // allow 1, and 8 frames cut an xf of 5 to 4. A gap, an in of 0 or a seamless continuation of the
  // same file removes it.
  it.each([
    ["two files touching", [p("a", 0, 0, 60), p("b", 60, 10, 70, { file: "work/audio/n.wav" })], 2],
    ["the later piece's in is 1", [p("a", 0, 0, 60), p("b", 60, 1, 70, { file: "work/audio/n.wav" })], 1],
    ["the earlier piece is 3 frames", [p("a", 0, 0, 3), p("b", 3, 10, 70, { file: "work/audio/n.wav" })], 1],
    ["the later piece is 3 frames", [p("a", 0, 0, 60), p("b", 60, 10, 13, { file: "work/audio/n.wav" })], 1],
    [
      "an xf of 5 that fits stays",
      [p("a", 0, 0, 10), p("b", 10, 5, 15, { xf: 5, file: "work/audio/n.wav" })],
      5,
    ],
    [
      "an xf of 5 on a short piece",
      [p("a", 0, 0, 8), p("b", 8, 5, 15, { xf: 5, file: "work/audio/n.wav" })],
      4,
    ],
    ["a piece that continues the one before", [p("a", 0, 0, 60), p("b", 60, 60, 90, { xf: 2 })], undefined],
    [
      "a piece at the file's start",
      [p("a", 0, 0, 60), p("b", 60, 0, 90, { xf: 2, file: "work/audio/n.wav" })],
      undefined,
    ],
    [
      "no piece before",
      [p("a", 0, 0, 60), p("b", 61, 10, 90, { xf: 2, file: "work/audio/n.wav" })],
      undefined,
    ],
  ])("%s", (_name, music, want) => {
    const tl = withMusic(music);
    fixXf(tl);
    expect(tl.music![1]!.xf).toBe(want);
    expect(tl.music![0]!.xf).toBeUndefined();
  });

  it("orders the music by start first", () => {
    const tl = withMusic([p("b", 60, 10, 70, { file: "work/audio/n.wav" }), p("a", 0, 0, 60)]);
    fixXf(tl);
    expect(tl.music!.map((m) => [m.id, m.xf])).toEqual([
      ["a", undefined],
      ["b", 2],
    ]);
  });
});

describe("normMusic", () => {
  it("joins pieces a ripple cut apart, keeping the first one's fields and the last one's fade-out", () => {
    const before = withMusic([p("m1", 0, 0, 300, { fadeIn: 10, fadeOut: 20 })]);
    // Listed out of order on purpose. Once sorted, m1 ends at source frame 100, just where m1-2
    // begins, so they join. The gain found on one piece alone doesn't prevent that.
    const tl = withMusic([
      p("m1-2", 100, 100, 300, { fadeOut: 20 }),
      p("m1", 0, 0, 100, { fadeIn: 10, gain: 0.5 }),
    ]);
    normMusic(tl, before);
    expect(tl.music).toEqual([p("m1", 0, 0, 300, { fadeIn: 10, gain: 0.5, fadeOut: 20 })]);
  });

  it("never joins a muted piece to an unmuted one", () => {
    const tl = withMusic([p("a", 0, 0, 100), p("b", 100, 100, 200, { muted: true })]);
    normMusic(tl, withMusic([]));
    expect(tl.music!.map((m) => m.id)).toEqual(["a", "b"]);
  });

  it("crossfades two pieces a remove leaves apart", () => {
    const before = withMusic([p("m1", 0, 0, 300)]);
    const tl = withMusic([p("m1", 0, 0, 100), p("m1-2", 100, 150, 300)]);
    normMusic(tl, before);
    // The source jumps from 100 to 150 at the joint, so the pieces can't be merged and get the
    // default crossfade instead.
    expect(view(tl).map((m) => [m.id, m.xf])).toEqual([
      ["m1", undefined],
      ["m1-2", 2],
    ]);
  });

  it("drops a 5-frame sliver at the start and hands the bed's fade-in on", () => {
    const before = withMusic([p("m1", 0, 0, 300, { fadeIn: 15, fadeOut: 30 })]);
    const tl = withMusic([p("m1", 0, 0, 5, { fadeIn: 15 }), p("m1-2", 5, 100, 300, { fadeOut: 30 })]);
    normMusic(tl, before);
    // The remaining piece keeps its start at 5 and isn't pulled back to 0. It takes over the
    // fade-in of 15, which would otherwise be lost with the sliver.
    expect(tl.music).toEqual([p("m1-2", 5, 100, 300, { fadeOut: 30, fadeIn: 15 })]);
  });

  it("drops a sliver at the end and hands the fade-out back", () => {
    const before = withMusic([p("m1", 0, 0, 300, { fadeOut: 30 })]);
    const tl = withMusic([p("m1", 0, 0, 100), p("m1-2", 100, 295, 300, { fadeOut: 30 })]);
    normMusic(tl, before);
    // The last 5 frames go, so the fade-out of 30 moves to m1, which now ends the music.
    expect(tl.music).toEqual([p("m1", 0, 0, 100, { fadeOut: 30 })]);
  });
});

describe("musicFades", () => {
  it("takes fades off joints and gives the music's own back to its new first and last pieces", () => {
    const before = withMusic([
      p("a", 0, 0, 100, { fadeIn: 12 }),
      p("b", 100, 0, 100, { fadeOut: 24, file: "work/audio/n.wav" }),
    ]);
    const tl = withMusic([
      p("b", 0, 0, 100, { fadeIn: 5, fadeOut: 24, file: "work/audio/n.wav" }),
      p("a", 100, 10, 100, { fadeIn: 12, fadeOut: 3 }),
    ]);
    musicFades(tl, before);
    // The pieces have swapped places. b now opens and gets the old opening's 12 in place of its
    // own 5, and a now closes and gets the old ending's 24 in place of 3. The fades where they
    // meet give way to a crossfade of 2.
    expect(view(tl).map((m) => [m.id, m.fadeIn, m.fadeOut, m.xf])).toEqual([
      ["b", 12, undefined, undefined],
      ["a", undefined, 24, 2],
    ]);
  });
});

describe("normOverlays", () => {
  const o = (id: string, start: number, a: number, b: number, more: Record<string, unknown> = {}) => ({
    ...p(id, start, a, b),
    file: "work/overlay/bn.wav",
    track: 1,
    ...more,
  });
  // Touching on the timeline and in the source isn't enough to join overlays: a grade on one of
  // them or a different track keeps them apart.
  it.each([
    ["pieces that continue each other join", [o("o1-2", 50, 50, 100), o("o1", 0, 0, 50)], [["o1", 0, 100]]],
    [
      "a graded piece stays apart",
      [
        o("o1", 0, 0, 50),
        o("o1-2", 50, 50, 100, { grade: { preset: "neutral", adjust: { contrast: 0.2 } } }),
      ],
      [
        ["o1", 0, 50],
        ["o1-2", 50, 100],
      ],
    ],
    [
      "another track stays apart",
      [o("o1", 0, 0, 50), o("o1-2", 50, 50, 100, { track: 2 })],
      [
        ["o1", 0, 50],
        ["o1-2", 50, 100],
      ],
    ],
    ["a 2-frame sliver goes", [o("o1", 0, 0, 2), o("o2", 10, 0, 13)], [["o2", 0, 13]]],
  ])("%s", (_name, overlays, want) => {
    const tl = doc({ overlays });
    normOverlays(tl);
    expect(tl.overlays!.map((x) => [x.id, x.in, x.out])).toEqual(want);
  });

  it("leaves a document without overlays alone", () => {
    const tl = doc();
    normOverlays(tl);
    // The check is for the key, so an empty overlays list must not be added either.
    expect("overlays" in tl).toBe(false);
  });
});

describe("framing", () => {
  // Clips of 30 frames each; word 0 at output frame 45 (inside c2), word 1 on c3's first frame.
  const words = {
    1: [
      { text: "a", start: 1.5, end: 1.7 },
      { text: "b", start: 2, end: 2.2 },
    ],
  };
  // Source and output frames are the same here because the clips follow on without gaps. A clip
  // without a scale gets no scale key at all, which is what lets it inherit.
  const clips = (scales: (number | undefined)[]) =>
    doc({
      video: scales.map((scale, i) => ({
        id: "c" + (i + 1),
        src: 1,
        in: i * 30,
        out: i * 30 + 30,
        ...(scale ? { scale } : {}),
      })),
    });

  it("carries a clip's scale on to the clips after it", () => {
    expect([...framing(clips([1.3, undefined, undefined])).entries()]).toEqual([
      ["c1", 1.3],
      ["c2", 1.3],
      ["c3", 1.3],
    ]);
  });

  it("takes a word zoom at or before a clip's first frame", () => {
    const tl = clips([1.3, undefined, undefined]);
    tl.zooms = [{ src: 1, word: 0, scale: 1.2 }];
    // The zoom falls at frame 45, after c2 has begun at 30, so c2 still starts at the carried 1.3.
    // c3 starts at 60 and is the first to begin with 1.2.
    expect([...framing(tl, words).values()]).toEqual([1.3, 1.3, 1.2]);
  });

  it("lets a clip's own scale win over a zoom on its very first frame", () => {
    const tl = clips([undefined, undefined, 1.5]);
    tl.zooms = [{ src: 1, word: 1, scale: 1.2 }];
    // Word 1 is spoken at 2 s, frame 60, exactly where c3 starts, and c3's own 1.5 still wins.
    // With no scale or zoom before it, a clip starts at 1.
    expect([...framing(tl, words).values()]).toEqual([1, 1, 1.5]);
    expect([...framing(clips([undefined, undefined, undefined]), words).values()]).toEqual([1, 1, 1]);
  });

  it("lets the pin rule give a clip its scale", () => {
    const tl = clips([1.3, undefined]);
    const seen: [string, number][] = [];
    const f = framing(tl, {}, (clip, s) => {
      seen.push([clip.id, s]);
      clip.scale = 2;
    });
    // The callback gets c2 with the 1.3 it would inherit, and isn't called for c1, which has its
    // own scale. The scale it writes on the clip is read back afterwards, so the result is 2 and
    // not 1.3.
    expect(seen).toEqual([["c2", 1.3]]);
    expect(tl.video[1]!.scale).toBe(2);
    expect(f.get("c2")).toBe(2);
  });

  it("ignores a zoom whose word isn't in the lists", () => {
    const tl = clips([undefined, undefined]);
    tl.zooms = [{ src: 1, word: 9, scale: 1.4 }];
    expect([...framing(tl, { 1: evenWords(["a"]) }).values()]).toEqual([1, 1]);
  });
});
