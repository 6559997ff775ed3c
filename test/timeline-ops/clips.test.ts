/*
 * Pins how split, remove, extend and move rewrite a timeline, with the helpers around and
 * keepFraming that they rest on. An operation answers with a document, a summary and, where frames
 * moved, a shift table and the affected ranges. A shift row [from, to, start] says that the old
 * frames from..to now play from start on, and old frames in no row are gone. When split, remove or
 * extend has nothing to do, it hands back the very document it was given. The mode video changes
 * the clips and leaves the graphics where they were.
 */
import { describe, expect, it } from "vitest";
import {
  around,
  extend,
  keepFraming,
  move,
  remove,
  split,
} from "../../skill/skills/tovrel-edit/scripts/timeline-ops/clips.ts";
import { framing } from "../../skill/skills/tovrel-edit/scripts/timeline-ops/normalise.ts";
import type { Timeline, WordMap } from "../../skill/skills/tovrel-edit/scripts/timeline-ops/types.ts";
import { warnings } from "../../skill/skills/tovrel-edit/scripts/timeline-ops/validate.ts";
import { doc, text } from "./ops-fixtures.ts";

const BED = "work/audio/bed_aa11.wav";

// c1 [0, 30) src 1 in 0; c2 [30, 60) src 1 in 60; c3 [60, 90) src 2 in 0; tail 10: 100 frames.
const rich = (): Timeline =>
  doc({
    files: { [BED]: 300, "work/audio/hit_ab12.wav": 10, "work/overlay/bn.wav": 200 },
    graphics: [
      { id: "g1", start: 35, end: 55, track: 1, layout: "A", label: "Title" },
      { id: "g2", start: 20, end: 40, track: 2, layout: "O", label: "Arrow" },
      { id: "g3", start: 62, end: 80, track: 1, layout: "O", label: "Badge", in: 2 },
    ],
    sfx: [
      { id: "s1", file: "work/audio/hit_ab12.wav", start: 45, in: 0, out: 10 },
      { id: "s2", file: "work/audio/hit_ab12.wav", start: 62, in: 0, out: 10, on: "g3" },
    ],
    music: [{ id: "m1", file: BED, start: 0, in: 0, out: 100, fadeIn: 6, fadeOut: 9 }],
    overlays: [{ id: "o1", file: "work/overlay/bn.wav", start: 20, in: 0, out: 50, track: 1 }],
  });

describe("split", () => {
  // The right part gets no scale of its own because an unset scale carries on from the clip
  // before; the grade, in contrast, is written out on the new part.
  it("splits twice with fresh ids and no scale on the right part", () => {
    const tl = doc();
    tl.video[0]!.scale = 1.3;
    tl.video[0]!.grade = { preset: "neutral", adjust: { tint: 0.1 } };
    const before = text(tl);
    const once = split(tl, 10);
    expect(once.summary).toBe("Split c1 at 0:00.3");
    // Frame 20 lies in c1-2, yet the new part is c1-3: the suffix counts up from the base id
    // instead of stacking to c1-2-2.
    const twice = split(once.tl, 20);
    expect(twice.tl.video.map((c) => [c.id, c.in, c.out, c.scale])).toEqual([
      ["c1", 0, 10, 1.3],
      ["c1-2", 10, 20, undefined],
      ["c1-3", 20, 30, undefined],
      ["c2", 60, 90, undefined],
      ["c3", 0, 30, undefined],
    ]);
    expect(twice.tl.video[2]!.grade).toEqual({ preset: "neutral", adjust: { tint: 0.1 } });
    // framing resolves the unset scales, which shows that the picture stays at 1.3 across both
    // cuts.
    const shown = framing(twice.tl);
    expect(["c1", "c1-2", "c1-3"].map((id) => shown.get(id))).toEqual([1.3, 1.3, 1.3]);
    // The operation works on a copy, so the text of the input must be the same as before.
    expect(text(tl)).toBe(before);
    expect(once.affected).toBeUndefined();
  });

  // Frames 0 and 30 are cuts, 90 is where the video ends and 95 lies in the tail, which holds no
  // clip to split. The same object comes back, not an equal copy, so identity is enough to tell
  // that nothing changed.
  it.each([0, 30, 90, 95])("changes nothing at frame %i", (t) => {
    const tl = doc();
    const r = split(tl, t);
    expect(r.tl).toBe(tl);
    expect(r.summary).toMatch(/^Split at \d:\d\d\.\d: nothing to split \(on a cut or past the end\)$/);
  });
});

describe("remove", () => {
  // The range covers c2 exactly. g1 [35, 55) lies inside and goes, g2 [20, 40) loses its second
  // half, and g3 moves 30 frames earlier, from 62 to 32, with its in untouched.
  it("deletes a whole clip, moves a sound to the cut and ripples the rest", () => {
    const tl = rich();
    const r = remove(tl, 30, 60);
    expect(r.summary).toBe(
      "Removed 0:01.0–0:02.0 (Everything): deleted clip c2, deleted graphic g1, shortened graphic g2, moved sound s1 to the cut",
    );
    expect(r.tl.video.map((c) => c.id)).toEqual(["c1", "c3"]);
    expect(r.tl.graphics).toEqual([
      { id: "g2", start: 20, end: 30, track: 2, layout: "O", label: "Arrow" },
      { id: "g3", start: 32, end: 50, track: 1, layout: "O", label: "Badge", in: 2 },
    ]);
    // s1 started at 45, inside the range, and is linked to no graphic, so it is kept and lands on
    // the cut at 30. s2 follows g3 from 62 to 32.
    expect(r.tl.sfx!.map((s) => [s.id, s.start, s.on])).toEqual([
      ["s1", 30, undefined],
      ["s2", 32, "g3"],
    ]);
    expect(r.shift).toEqual([
      [0, 30, 0],
      [60, 100, 30],
    ]);
    // The cut itself is the single frame position 30; the range reaches back to 20 because the
    // shortened g2 touches it.
    expect(r.affected).toEqual([[20, 30]]);
    // The bed loses the same 30 frames as the video: m1 stops at file frame 30 and m1-2 resumes at
    // 60. The fades stay on the outer ends, and only the new seam gets an xf.
    expect(r.tl.music).toEqual([
      { id: "m1", file: BED, start: 0, in: 0, out: 30, fadeIn: 6 },
      { id: "m1-2", file: BED, start: 30, in: 60, out: 100, fadeOut: 9, xf: 2 },
    ]);
    // o1 played file frames 0 to 50 from frame 20 on, so frame 60 of the timeline is file frame
    // 40, where o1-2 takes up.
    expect(r.tl.overlays!.map((o) => [o.id, o.start, o.in, o.out])).toEqual([
      ["o1", 20, 0, 10],
      ["o1-2", 30, 40, 50],
    ]);
  });

  it("takes leftovers of 1 or 2 frames too, and stops at the video's end", () => {
    // c2 would keep [30, 32) and c3 would keep [88, 90), two frames each, so the range widens to
    // [30, 90). The summary shows the widened range.
    const r = remove(doc(), 32, 88);
    expect(r.summary).toBe("Removed 0:01.0–0:03.0 (Everything): deleted clip c2, deleted clip c3");
    expect(r.tl.video.map((c) => c.id)).toEqual(["c1"]);
    // The end 500 is held at 90, the end of the video, so the tail survives and moves from 90 to
    // 80. A range wholly inside the tail therefore counts as empty.
    const past = remove(doc(), 80, 500);
    expect(past.tl.video.at(-1)).toMatchObject({ id: "c3", out: 20 });
    expect(past.shift).toEqual([
      [0, 80, 0],
      [90, 100, 80],
    ]);
    expect(remove(doc(), 95, 99).summary).toBe("Remove: empty range");
  });

  // Comparisons with NaN are false, so a plain test for b <= a would let the last three cases
  // through; they must end as an empty range too.
  it.each([
    [95, 99],
    [60, 30],
    [Number.NaN, 60],
    [30, Number.NaN],
    [Number.NaN, Number.NaN],
  ])("gives the document back for the empty range %d–%d", (a, b) => {
    const tl = doc();
    expect(remove(tl, a, b)).toEqual({ tl, summary: "Remove: empty range" });
    expect(remove(tl, a, b).tl).toBe(tl);
  });

  // c2 shows source frames 60 to 90 from frame 30 on, so cutting 40 to 50 takes out source frames
  // 70 to 80. The left half keeps the id, so references to c2 still find a clip.
  it("keeps both halves of a clip cut inside, the right one with a new id", () => {
    const r = remove(doc(), 40, 50);
    expect(r.tl.video.map((c) => [c.id, c.in, c.out])).toEqual([
      ["c1", 0, 30],
      ["c2", 60, 70],
      ["c2-2", 80, 90],
      ["c3", 0, 30],
    ]);
  });

  // g3 started at 62 with in 2. Its frames 62 to 70 are cut, so in grows by 8 to 10 and the part
  // that remains shows what it showed before.
  it("trims a graphic's start and sets its in; the mode video leaves it past the end", () => {
    const tl = rich();
    const r = remove(tl, 60, 70);
    expect(r.tl.graphics!.find((g) => g.id === "g3")).toEqual({
      id: "g3",
      start: 60,
      end: 70,
      track: 1,
      layout: "O",
      label: "Badge",
      in: 10,
    });
    // Only the video gets shorter here: it ends at 70 with its tail, while m1 still runs to 100,
    // which is reported as a warning and not as an error.
    const v = remove(tl, 0, 30, "video");
    expect(v.summary).toBe("Removed 0:00.0–0:01.0 (Video only): deleted clip c1");
    expect(v.tl.graphics).toEqual(tl.graphics);
    expect(warnings(v.tl)).toContain("music m1 runs past the end");
  });

  // With its end at 32, g2 would keep only [20, 22), which is 2 frames.
  it("deletes a graphic that would keep fewer than 3 frames", () => {
    const tl = rich();
    tl.graphics![1]!.end = 32;
    expect(remove(tl, 22, 60).summary).toContain("deleted graphic g2 (under 3 frames left)");
  });

  // One frame would be left at each end. Both are leftovers too short to keep, so the range grows
  // to the whole video and the call throws.
  it("refuses to delete the whole video", () => {
    expect(() => remove(doc(), 1, 89)).toThrow("remove: that would delete the whole video");
  });

  // c3 has no scale and takes 1.4 from c2. Once c2 is gone it would follow c1 instead, so remove
  // writes the 1.4 onto c3.
  it("pins the framing a cut would change", () => {
    const tl = doc();
    tl.video[1]!.scale = 1.4;
    const r = remove(tl, 30, 60);
    expect(r.tl.video.map((c) => c.scale)).toEqual([undefined, 1.4]);
  });
});

describe("extend", () => {
  // c2 starts at source frame 60, so only 60 of the 100 frames exist. They open at frame 30: g1
  // moves from 35 to 95, and g2, which crosses the joint, grows from 40 to 100 at its end.
  it("clamps at the source start and ripples what follows", () => {
    const tl = rich();
    const r = extend(tl, "c2", "in", 100);
    expect(r.summary).toBe("Extended c2 start by 60 frames (clamped to the source start) (Everything)");
    expect(r.tl.video[1]).toMatchObject({ in: 0, out: 90 });
    expect(r.shift).toEqual([
      [0, 30, 0],
      [30, 100, 90],
    ]);
    expect(r.tl.graphics!.map((g) => [g.id, g.start, g.end])).toEqual([
      ["g1", 95, 115],
      ["g2", 20, 100],
      ["g3", 122, 140],
    ]);
    expect(r.affected).toEqual([[20, 100]]);
    // The bed plays on through the opened frames up to file frame 90. m1-2 then goes back to file
    // frame 30, so what follows the joint keeps the music it had.
    expect(r.tl.music!.map((m) => [m.id, m.start, m.in, m.out, m.xf])).toEqual([
      ["m1", 0, 0, 90, undefined],
      ["m1-2", 90, 30, 100, 2],
    ]);
  });

  // Both sides open frames at T = 30: c1's end ("out") or c2's start ("in"). A graphic and a sound
  // that start on T move only at a clip's end (at its start they belong to it); music starting on T
  // moves on either side, and the piece ending at T plays on.
  it.each([
    ["c1", "out", "end", [35, 45], 35],
    ["c2", "in", "start", [30, 45], 30],
  ])("extend %s %s: what starts at the joint, what crosses it, and the music", (id, side, edge, a, s1) => {
    const tl = doc({
      files: { [BED]: 300 },
      graphics: [
        { id: "a", start: 30, end: 40, track: 1, layout: "O", label: "A" },
        { id: "b", start: 20, end: 40, track: 2, layout: "O", label: "B" },
      ],
      sfx: [{ id: "s1", file: BED, start: 30, in: 0, out: 5 }],
      music: [
        { id: "m1", file: BED, start: 0, in: 0, out: 30, fadeIn: 4 },
        { id: "m2", file: BED, start: 30, in: 30, out: 60, fadeOut: 5 },
      ],
    });
    const r = extend(tl, id, side, 5);
    expect(r.summary).toBe(`Extended ${id} ${edge} by 5 frames (Everything)`);
    // b crosses T and is stretched on both sides. a moves whole to [35, 45) when c1 grows at its
    // end, but when c2 grows at its start a keeps frame 30 and gains the 5 frames.
    expect(r.tl.graphics!.map((g) => [g.id, g.start, g.end])).toEqual([
      ["a", ...a],
      ["b", 20, 45],
    ]);
    expect(r.tl.sfx![0]!.start).toBe(s1);
    // m1 fills the opened frames by playing 5 frames more of its file. The file then no longer
    // runs unbroken over the joint, out 35 against in 30, and m2 gets an xf there.
    expect(r.tl.music).toEqual([
      { id: "m1", file: BED, start: 0, in: 0, out: 35, fadeIn: 4 },
      { id: "m2", file: BED, start: 35, in: 30, out: 60, fadeOut: 5, xf: 2 },
    ]);
    expect(r.shift).toEqual([
      [0, 30, 0],
      [30, 100, 35],
    ]);
    expect(r.affected).toEqual([[20, 45]]);
  });

  // g4 covers the first 3 frames of c2 and still begins with the clip afterwards, 5 frames longer.
  it("keeps a graphic that starts on the clip's first frame with it, growing it", () => {
    const tl = rich();
    tl.graphics!.push({ id: "g4", start: 30, end: 33, track: 5, layout: "O", label: "Edge" });
    const r = extend(tl, "c2", "in", 5);
    expect(r.tl.graphics!.find((g) => g.id === "g4")).toMatchObject({ start: 30, end: 38 });
    expect(extend(tl, "c2", "in", 5, "video").tl.graphics).toEqual(tl.graphics);
  });

  it.each([
    ["c1", "in", 5, "Extend c1: already at the source start"],
    ["c3", "out", 300, "Extended c3 end by 270 frames (clamped to the source end) (Everything)"],
  ])("%s %s by %i", (id, side, d, summary) => {
    const tl = doc();
    const r = extend(tl, id, side, d);
    expect(r.summary).toBe(summary);
    // The space after Extend matters: a summary that starts with Extended reports a real change,
    // for which the document must not be the same object.
    if (summary.startsWith("Extend ")) expect(r.tl).toBe(tl);
  });

  // c3 plays source 2. With no length known for it, the clip counts as having no room left and the
  // call does not throw.
  it("cannot grow a clip whose source is not listed", () => {
    const tl = doc();
    tl.sources = [{ id: 1, frames: 300 }];
    expect(extend(tl, "c3", "out", 5).summary).toBe("Extend c3: already at the source end");
  });

  it.each([
    ["c1", "in", 0, "extend must be a positive whole number of frames"],
    ["c1", "in", 2.5, "extend must be a positive whole number of frames"],
    ["zz", "in", 2, "no video clip zz"],
    ["c1", "start", 2, "extend: side must be in or out"],
  ])("refuses %s %s %j", (id, side, d, msg) => {
    expect(() => extend(doc(), id, side, d)).toThrow(msg);
  });
});

describe("move", () => {
  // The position passed in counts from 0, while the summary counts from 1, so index 1 reads as
  // position 2.
  it("says when a clip is already in place, and clamps the position", () => {
    const tl = doc();
    expect(move(tl, "c2", 1)).toEqual({ tl, summary: "Move c2: already at position 2" });
    expect(move(tl, "c1", 99).summary).toBe("Moved c1 from position 1 to 3 (Everything)");
    expect(() => move(tl, "zz", 1)).toThrow("no video clip zz");
  });

  // A graphic goes with the clip it starts in: g1 starts in c2 and moves from 35 to 5, while g2
  // starts in c1 and moves from 20 to 50, although it ran on into c2.
  it("moves what plays over a clip with it and reports the joint it left", () => {
    const tl = rich();
    const r = move(tl, "c2", 0);
    expect(r.tl.video.map((c) => c.id)).toEqual(["c2", "c1", "c3"]);
    expect(r.shift).toEqual([
      [0, 30, 30],
      [30, 60, 0],
      [60, 90, 60],
      [90, 100, 90],
    ]);
    expect(r.tl.graphics!.map((g) => [g.id, g.start, g.end, g.track])).toEqual([
      ["g1", 5, 25, 1],
      ["g2", 50, 70, 2],
      ["g3", 62, 80, 1],
    ]);
    // [0, 30] is c2 in its new place. The second range is the joint at 60, grown to g2, which now
    // spans [50, 70).
    expect(r.affected).toEqual([
      [0, 30],
      [50, 70],
    ]);
    expect(r.tl.sfx!.map((s) => [s.id, s.start])).toEqual([
      ["s1", 15],
      ["s2", 62],
    ]);
    // The bed is cut at the clip borders and its pieces travel with their clips, so the picture
    // keeps its music.
    expect(r.tl.music!.map((m) => [m.id, m.start, m.in, m.out])).toEqual([
      ["m1-2", 0, 30, 60],
      ["m1", 30, 0, 30],
      ["m1-3", 60, 60, 100],
    ]);
    // The fades belong to the ends of the music and not to file positions: the piece that now
    // plays first takes the fade-in.
    expect(r.tl.music![0]!.fadeIn).toBe(6);
    expect(r.tl.music![2]!.fadeOut).toBe(9);
  });

  // After the cut the timeline is 80 frames long with its tail, so g3 at 85 to 100 lies past the
  // end and stays there through the move as well.
  it("leaves graphics in place in the mode video", () => {
    const tl = rich();
    tl.graphics![2] = { ...tl.graphics![2]!, start: 85, end: 100 };
    const cut = remove(tl, 0, 20, "video");
    const r = move(cut.tl, "c3", 0, "video");
    expect(r.summary).toBe("Moved c3 from position 3 to 1 (Video only)");
    expect(r.tl.graphics).toEqual(tl.graphics);
    expect(warnings(r.tl)).toContain("graphic g3 runs past the end");
  });

  // a starts in c1 and is carried 30 frames later, towards the full-screen b at 60. From [0, 45)
  // it becomes [30, 75) and is shortened to [30, 60). From [29, 40) it becomes [59, 70) and would
  // keep 1 frame, so it is deleted and both notes appear.
  it.each([
    [0, 45, "shortened graphic a", [30, 60]],
    [29, 40, "shortened graphic a, deleted graphic a (under 3 frames left)", undefined],
  ])("keeps full-screen graphics from stacking (a from %i to %i)", (start, end, notes, span) => {
    const tl = doc({
      graphics: [
        { id: "a", start, end, track: 1, layout: "A", label: "A" },
        { id: "b", start: 60, end: 80, track: 2, layout: "B", label: "B" },
      ],
    });
    const r = move(tl, "c2", 0);
    expect(r.summary).toBe(`Moved c2 from position 2 to 1 (Everything): ${notes}`);
    const a = r.tl.graphics!.find((g) => g.id === "a");
    expect(a && [a.start, a.end]).toEqual(span);
  });

  // a goes with c2 to [20, 45) and b goes with c1 to [35, 50), so they now overlap on track 1. The
  // one that came with the moved clip changes track.
  it("gives way on a track to graphics that did not start in the moved clip", () => {
    const tl = doc({
      graphics: [
        { id: "a", start: 50, end: 75, track: 1, layout: "O", label: "A" },
        { id: "b", start: 5, end: 20, track: 1, layout: "O", label: "B" },
      ],
    });
    const r = move(tl, "c2", 0);
    expect(r.summary).toBe("Moved c2 from position 2 to 1 (Everything): moved graphic a to track 2");
    expect(r.tl.graphics!.map((g) => [g.id, g.start, g.track])).toEqual([
      ["a", 20, 2],
      ["b", 35, 1],
    ]);
  });
});

describe("shared steps", () => {
  it("grows a range to the graphics touching it", () => {
    // The range grows in one pass: g2 [20, 40) touches frame 30, but g1 [35, 55), which only meets
    // the grown range, does not extend it further.
    expect(around(rich(), 30, 30)).toEqual([20, 40]);
    // Touching at an edge counts: g2 ends at 40, where this range begins, and still pulls its
    // start back to 20.
    expect(around(rich(), 40, 60)).toEqual([20, 60]);
    expect(around(rich(), 90, 95)).toEqual([90, 95]);
  });

  it("keeps a clip's framing when a zoom before it moves away", () => {
    const words: WordMap = { 1: [{ text: "BIG", start: 0.5, end: 0.8 }] };
    // The zoom falls on a word at 0.5 s, inside c1, and its 1.5 carries on into the clips after
    // it.
    const tl0 = doc({ zooms: [{ src: 1, word: 0, scale: 1.5 }] });
    const tl = structuredClone(tl0);
    tl.video = [tl.video[1]!, tl.video[0]!, tl.video[2]!];
    keepFraming(tl0, tl, words);
    // keepFraming writes into the second document. c2 now comes first and needs 1.5 spelled out,
    // c1 needs 1 so that it does not take 1.5 from c2, and c3 still follows c1's zoom and stays
    // unset.
    expect(tl.video.map((c) => c.scale)).toEqual([1.5, 1, undefined]);
  });
});
