// The gesture builders in Node: the edits each gesture makes, snapping, and the caption builders'
// phrases against the library's own placement after the same edit.
import { describe, expect, it } from "vitest";
import {
  bodyOp,
  bodyStart,
  bodyTrack,
  captionEdge,
  captionShift,
  deleteOp,
  edgeOp,
  edgeTime,
  fpsOf,
  muteOp,
  nudgeOp,
  rangeOp,
  slotOf,
  snap,
  snapBody,
  snapTargets,
  snapTolerance,
  splitOp,
} from "../../../renderer/src/timeline/gestures.ts";
import {
  type EditOp,
  emptyTracks,
  fromResolved,
  type Mark,
  type VideoItem,
} from "../../../renderer/src/timeline/model.ts";
import {
  type Arg,
  edit,
  type ResolvedTimeline,
  type Timeline,
  type WordMap,
} from "../../../skill/skills/tovrel-edit/scripts/timeline-ops/index.ts";
import { spoken } from "../../tool/project.ts";
import { doc, resolved, WORDS } from "./doc.ts";

const FPS = 30;
const s = (f: number) => f / FPS;

describe("the frame rate", () => {
  it("takes 30 fps when nothing is loaded", () => {
    expect(fpsOf(undefined)).toBe(30);
    expect(fpsOf({ fps: 25 })).toBe(25);
  });
});

describe("snap", () => {
  it.each([
    ["the nearest target within the tolerance", 1.02, [0.5, 1, 1.1], 0.2, 1],
    ["the later of two equally near targets", 1, [0.5, 1.5], 0.5, 1.5],
    ["the time itself beyond the tolerance", 2, [1, 3], 0.5, 2],
    ["the time itself with a tolerance of 0", 1.01, [1], 0, 1.01],
  ])("gives %s", (_, t, targets, tol, want) => expect(snap(t, targets, tol)).toBe(want));

  it.each([
    // The start 1.25 s from 1 and the end 3.25 s from 3.5: equally near, the start wins.
    [
      "snaps the start when both ends are equally near",
      { start: 0, end: 2 },
      1.25,
      [1, 3.5],
      { start: 1, guide: 1 },
    ],
    ["snaps the end when only it is near", { start: 0, end: 1 }, 1.5, [2.75], { start: 1.75, guide: 2.75 }],
    ["snaps the nearer end", { start: 0, end: 1 }, 1.5, [1.25, 2.625], { start: 1.625, guide: 2.625 }],
    ["leaves an item with nothing near", { start: 0, end: 1 }, 5, [1, 3], { start: 5 }],
  ])("%s", (_, item, s0, targets, want) => {
    expect(snapBody(item, s0, targets, 0.25)).toEqual(want);
  });

  it("never snaps a one-frame sound onto its own other edge", () => {
    const sound = { start: 2, end: 2 + s(1) };
    const targets = snapTargets({ ...emptyTracks(10), sfx: [{ id: "s1", label: "pop", ...sound }] }, 0);
    // Dragged a hair later: the start would snap onto the old end, the end onto the old start.
    expect(snapBody(sound, 2 + s(1) * 0.6, targets, 0.2)).toEqual({ start: 2, guide: 2 });
    expect(snapBody(sound, 2 + s(1) * 1.2, targets.concat(10), 0.2).start).not.toBeCloseTo(2 + s(1), 6);
  });

  it("targets the playhead, every item's ends but captions' and cut-outs', and the range", () => {
    const t = fromResolved(resolved(doc(), WORDS, { matte: [] }), doc());
    const targets = snapTargets(t, 4.5, [6, 7]);
    expect(targets[0]).toBe(4.5);
    expect(targets.slice(-2)).toEqual([6, 7]);
    for (const x of [0, 4, 8, 10, 1, 2, 3, 5, s(200), 2.6, 7]) expect(targets).toContain(x);
    expect(targets).not.toContain(s(72)); // a caption's end only
    expect(snapTolerance(true, 80)).toBe(0.1);
    expect(snapTolerance(false, 80)).toBe(0);
  });

  it("snaps a dragged edge to its own time at the press before anything else", () => {
    expect(edgeTime(2, 0.05, [2.05], 0.1)).toBe(2.05);
    expect(edgeTime(2, 0.03, [2.08], 0.1)).toBe(2);
    // Equally near its own time and a target, the target (later in the list) wins.
    expect(edgeTime(2, 0.25, [2.5], 0.5)).toBe(2.5);
  });
});

describe("edgeOp", () => {
  const clip = { id: "c1", start: s(30), end: s(90) };
  const graphic = { id: "g1", start: s(30), end: s(90) };

  it.each([
    ["video", clip, "start", 40, ["remove", [30, 40]]],
    ["video", clip, "start", 20, ["extend", ["c1", "in", 10]]],
    ["video", clip, "end", 10, ["remove", [31, 90]]],
    ["video", clip, "end", 100, ["extend", ["c1", "out", 10]]],
    ["video", clip, "start", 95, ["remove", [30, 89]]],
    ["graphic", graphic, "start", 35, ["graphic-trim-start", ["g1", 5]]],
    ["graphic", graphic, "start", 25, ["graphic-trim-start", ["g1", -5]]],
    ["graphic", graphic, "end", 85, ["graphic-trim-end", ["g1", 5]]],
    ["graphic", graphic, "end", 95, ["graphic-trim-end", ["g1", -5]]],
    ["sfx", { ...clip, id: "s1" }, "start", 25, ["audio-extend", ["s1", "start", 5]]],
    ["music", { ...clip, id: "m1" }, "end", 80, ["audio-trim", ["m1", "end", 10]]],
    ["overlay", { ...clip, id: "o1" }, "end", 91, ["audio-extend", ["o1", "end", 1]]],
    ["voiceover", { ...clip, id: "v1" }, "start", 31, ["audio-trim", ["v1", "start", 1]]],
    ["video", clip, "start", 30, undefined],
    ["video", { start: s(30), end: s(90) }, "start", 40, undefined],
    ["caption", clip, "end", 95, undefined],
  ] as const)("%s %j, %s edge to frame %s: %j", (kind, item, side, f, want) => {
    expect(edgeOp(kind, item, side, s(f), FPS)).toEqual(want);
  });

  it.each([
    ["the end a frame later", false, true, ["graphic-trim-end", ["g1", -1]]],
    ["the start a frame earlier", true, false, ["graphic-trim-start", ["g1", -1]]],
  ] as const)("Alt with the arrows nudges %s", (_, startEdge, later, want) => {
    expect(nudgeOp("graphic", graphic, startEdge, later, FPS)).toEqual(want);
    expect(nudgeOp("caption", graphic, startEdge, later, FPS)).toBeUndefined();
  });

  it("deletes a highlighted range by its frames", () => {
    expect(rangeOp(1.01, 2.5, FPS)).toEqual(["remove", [30, 75]]);
  });
});

describe("body drags", () => {
  const t = fromResolved(resolved(doc()), doc());
  const video = t.video;
  const c1 = video[0]!;

  it.each([
    ["past the next clip's middle moves one later", 4.1, ["move", ["c1", 2]]],
    ["short of it stays", 3.9, undefined],
    ["back to where it was makes nothing", 0, undefined],
    ["past both moves last", 7.1, ["move", ["c1", 3]]],
  ])("a clip dragged %s", (_, offset, want) => {
    expect(bodyOp("video", c1, { start: 0, offset, video, fps: FPS })).toEqual(want);
  });

  it("counts the clips whose middle is before the dragged clip's", () => {
    const clips: VideoItem[] = [
      { id: "a", start: 0, end: 2, src: 1, in: 0, label: "" },
      { id: "b", start: 2, end: 4, src: 1, in: 0, label: "" },
      { id: "c", start: 4, end: 6, src: 1, in: 0, label: "" },
    ];
    expect(slotOf(clips, "c", 1.5)).toBe(1);
    expect(slotOf(clips, "a", 5.5)).toBe(2);
    expect(slotOf(clips, "b", 3)).toBe(1);
  });

  it.each([
    ["a graphic moved later", "graphic", t.graphics[1]!, 2.5, 1, ["graphic-move", ["g2", 75, 1]]],
    ["a graphic raised a track", "graphic", t.graphics[1]!, 2, 2, ["graphic-move", ["g2", 60, 2]]],
    ["a graphic within half a frame", "graphic", t.graphics[1]!, 2.01, 1, undefined],
    ["an overlay onto track 2", "overlay", t.overlays[0]!, 5, 2, ["audio-move", ["o1", 150, 2]]],
    ["a sound moved", "sfx", t.sfx[0]!, 1, undefined, ["audio-move", ["s1", 30]]],
    ["a sound not moved", "sfx", t.sfx[0]!, 2, undefined, undefined],
    ["a caption", "caption", { start: 0, end: 1, id: "1:0" }, 3, undefined, undefined],
  ] as const)("%s", (_, kind, item, start, track, want) => {
    expect(bodyOp(kind, item, { start, track, offset: 0, video, fps: FPS })).toEqual(want);
  });

  it.each([
    ["held", 100, 100, 1, 1],
    ["up a row and its gap", 100, 80, 1, 2],
    ["up just over half a row", 100, 90, 1, 2],
    ["up just under half a row", 100, 91, 1, 1],
    ["down below track 1", 100, 200, 1, 1],
    ["down one", 100, 120, 3, 2],
  ])("a track %s", (_, pressY, y, row, want) => expect(bodyTrack(row, pressY, y, 18)).toBe(want));

  it("starts a body drag at the snapped start, never before 0", () => {
    expect(bodyStart({ start: 1, end: 2 }, -3, [], 0)).toEqual({ start: 0 });
    expect(bodyStart({ start: 1, end: 2 }, 0.98, [3], 0.1)).toEqual({ start: 2, guide: 3 });
  });
});

describe("delete, split, mute", () => {
  const t = fromResolved(resolved(doc()), doc());
  const cap: Mark = { kind: "caption", id: "1:6" };
  const refs = "1:6,1:7,1:8,1:9,1:15,1:16";

  it.each([
    ["one caption empties its text", [cap], ["caption-edit", [refs, ""]]],
    [
      "a clip and a caption go as one edit",
      [{ kind: "video", id: "c2" }, cap],
      ["delete-items", ["c2", refs]],
    ],
    [
      "gone items give nothing",
      [
        { kind: "video", id: "c9" },
        { kind: "caption", id: "1:7" },
      ],
      undefined,
    ],
    [
      "a gone mark is dropped",
      [
        { kind: "graphic", id: "zz" },
        { kind: "graphic", id: "g2" },
      ],
      ["graphic-delete", ["g2"]],
    ],
    ["one clip removes its frames", [{ kind: "video", id: "c2" }], ["remove", [120, 240]]],
    ["an overlay", [{ kind: "overlay", id: "o1" }], ["audio-delete", ["o1"]]],
    ["music", [{ kind: "music", id: "m1" }], ["audio-delete", ["m1"]]],
    ["no marks", [], undefined],
  ] as const)("deleteOp: %s", (_, marks, want) => {
    expect(deleteOp(marks as unknown as Mark[], t, FPS)).toEqual(want);
  });

  const sound = t.sfx[0]!; // 2 s to 2.6 s
  it.each([
    ["the playhead on the selected sound's start edge", "sfx", sound, 2, false, undefined],
    ["the playhead inside the selected sound", "sfx", sound, 2.3, false, ["audio-split", ["s1", 69]]],
    ["nothing selected", undefined, undefined, 4.5, false, ["split", [135]]],
    ["a graphic selected, anywhere", "graphic", t.graphics[0]!, 7, false, ["split", [210]]],
    ["a clip with the playhead inside", "video", t.video[1]!, 5, false, ["split", [150]]],
    ["a clip with the playhead outside", "video", t.video[1]!, 9, false, undefined],
    ["a caption with the playhead outside", "caption", t.captions[0]!, 9, false, undefined],
    ["two marks", "graphic", t.graphics[0]!, 7, true, undefined],
  ] as const)("splitOp: %s", (_, kind, item, time, several, want) => {
    expect(splitOp(kind, item as any, time, FPS, several)).toEqual(want);
  });

  it.each([
    ["muted music is heard again", "music", { ...t.music[0]!, muted: true }, ["audio-mute", ["m1", "off"]]],
    ["a sound is muted", "sfx", sound, ["audio-mute", ["s1", "on"]]],
    ["an overlay gives nothing", "overlay", t.overlays[0]!, undefined],
    ["nothing selected gives nothing", undefined, undefined, undefined],
  ] as const)("muteOp: %s", (_, kind, item, want) => expect(muteOp(kind, item)).toEqual(want));
});

/** The phrases after the builder's op, as the library places them with the composition's grouping. */
function placed(tl: Timeline, words: WordMap, op: EditOp): ResolvedTimeline["captions"] {
  return resolved(edit(tl, words, op[0], op[1] as Arg[])!.tl, words).captions;
}

/** One long clip (source frames 0–720) under phrases of six words: phrase k spans 72 k to 72 k + 72. */
function long(): Timeline {
  return { ...doc(), video: [{ id: "c1", src: 1, in: 0, out: 720 }] };
}

describe("captionShift", () => {
  const tl = long();
  const r = resolved(tl);

  it("makes nothing for d = 0: the phrases unchanged and not clamped", () => {
    expect(captionShift(r, tl, WORDS, 1, 0)).toEqual({ captions: r.captions, clamped: false });
  });

  it.each([
    ["a little later", tl, 1, 4, 4, false],
    ["earlier", tl, 2, -5, -5, false],
    // Phrase 1 starts at 72, the next at 144: it stops a frame before.
    ["past the next phrase's start", tl, 1, 90, 71, true],
    // The first phrase can't go before the start, nor phrase 3 to or before phrase 2's start.
    ["before the video's start", tl, 0, -3, 0, true],
    ["onto the previous phrase's start", tl, 3, -80, -71, true],
    // The last phrase's last word (w59 at 708 of 720) must start inside the clip: 11 more.
    ["with a word out of its clip", tl, 9, 20, 11, true],
    // In three clips, phrase 1 holds w9 at 108 of c1's 0–120.
    ["with a word out of a middle clip", doc(), 1, 30, 11, true],
  ])("moves a phrase %s", (_, doc, i, d, D, clamped) => {
    const res = resolved(doc);
    const got = captionShift(res, doc, WORDS, i, d)!;
    expect(got.clamped).toBe(clamped);
    if (D === 0) {
      expect(got).toEqual({ captions: res.captions, clamped: true });
      return;
    }
    expect(got.op).toEqual(["caption-move", [res.captions[i]!.words.map((w) => `1:${w.word}`).join(","), D]]);
    expect(got.captions[i]!.start).toBe(res.captions[i]!.start + D);
    // The window's phrases are where the tool's placement puts them after the same edit.
    expect(got.captions).toEqual(placed(doc, WORDS, got.op!));
  });

  it("makes nothing, rather than failing, next to a phrase without words", () => {
    const odd = { ...r, captions: r.captions.map((p, i) => (i === 0 ? { ...p, words: [] } : p)) };
    expect(captionShift(odd, tl, WORDS, 0, 3)).toBeUndefined();
    expect(captionShift(odd, tl, WORDS, 1, 3)).toBeUndefined();
    expect(captionEdge(odd, tl, WORDS, 1, "start", 80)).toBeUndefined();
  });

  it("makes nothing without a word list or for a phrase that isn't there", () => {
    expect(captionShift(r, tl, {}, 1, 3)).toBeUndefined();
    expect(captionShift(r, tl, { 1: spoken(10) }, 1, 3)).toBeUndefined();
    expect(captionShift(r, tl, WORDS, 10, 3)).toBeUndefined();
  });
});

describe("captionEdge", () => {
  const tl = long();
  const r = resolved(tl);
  /** The words from w6 on `by` seconds later: a pause of 0.1 s + `by` before w6's phrase. */
  const later = (by: number): WordMap => ({
    1: spoken(60).map((w, i) =>
      i < 6
        ? w
        : { ...w, start: Math.round((w.start + by) * 100) / 100, end: Math.round((w.end + by) * 100) / 100 },
    ),
  });
  // A 0.5 s pause before the phrase that starts with w6 at 84.
  const paused = later(0.4);
  const rp = resolved(tl, paused);
  // Phrase 0 ends at 84, half a second after w5, and phrase 1 starts at 102.
  const gapped = later(1);
  const tail = { ...long(), tail: 30 };

  it.each([
    [
      "an end edge dragged past the next phrase's start stops at it",
      tl,
      gapped,
      0,
      "end",
      120,
      0,
      { end: 102 },
    ],
    ["an end edge pulled in", tl, WORDS, 1, "end", 130, 1, { end: 130 }],
    // The last phrase ends at 732, half a second after w59; the output is 750 frames.
    ["the last phrase's end edge stops at the end", tail, WORDS, 9, "end", 800, 9, { end: 750 }],
    [
      "a start edge before the previous phrase's start stops a frame after it",
      tl,
      WORDS,
      2,
      "start",
      40,
      1,
      { start: 72, end: 73 },
    ],
    [
      "a start edge after a 0.5 s pause moves at most 5 frames earlier",
      tl,
      paused,
      1,
      "start",
      70,
      1,
      { start: 79 },
    ],
    ["a start edge moved later", tl, WORDS, 2, "start", 150, 2, { start: 150 }],
    // In three clips, phrase 2 begins with w17, the first word of c2 (from 120): it stays in c2.
    ["a start edge stays a frame inside its word's clip", doc(), WORDS, 2, "start", 100, 2, { start: 121 }],
  ] as const)("%s", (_, doc, words, i, side, f, at, want) => {
    const res = resolved(doc, words);
    const got = captionEdge(res, doc, words, i, side, f)!;
    expect(got.captions[at]).toMatchObject(want);
    expect(got.op[0]).toBe("caption-retime");
    // The window's phrases are where the tool's placement puts them after the same edit.
    expect(got.captions).toEqual(placed(doc, words, got.op));
  });

  it("retimes the phrase's first word and ends the previous phrase where a start edge lands", () => {
    const got = captionEdge(r, tl, WORDS, 2, "start", 40)!;
    expect(got.op).toEqual(["caption-retime", ["1:12", 73 - 144, 0]]);
    expect(got.captions[2]).toMatchObject({ start: 73 });
    const earlier = captionEdge(r, tl, WORDS, 2, "start", 100)!;
    expect(earlier.op).toEqual(["caption-retime", ["1:12", 100 - 144, 0]]);
    expect(earlier.captions[1]).toMatchObject({ start: 72, end: 100 });
  });

  it("retimes the last word's end so the phrase ends half a second after it at the new end", () => {
    const got = captionEdge(r, tl, WORDS, 1, "end", 130)!;
    // w11 ends at 4.7 s: the phrase ended at G(5.2) = 156, cut to 144 by the next; 130 is 26 before.
    expect(got.op).toEqual(["caption-retime", ["1:11", 0, 130 - 156]]);
  });

  it("keeps the pause over 0.3 s: 5 frames earlier leaves 0.33 s, 6 would leave 0.3 s", () => {
    const got = captionEdge(rp, tl, paused, 1, "start", 0)!;
    expect(got.op).toEqual(["caption-retime", ["1:6", -5, 0]]);
    expect(s(got.captions[1]!.start) - paused[1]![5]!.end).toBeGreaterThan(0.3);
  });

  it.each([
    ["an edge that doesn't move", WORDS, 1, "end", 144],
    ["a start edge held at its own start", WORDS, 1, "start", 72],
    ["no word list", {}, 1, "end", 130],
    ["no such phrase", WORDS, 10, "end", 130],
  ] as const)("makes nothing for %s", (_, words, i, side, f) => {
    expect(captionEdge(r, tl, words, i, side, f)).toBeUndefined();
  });
});
