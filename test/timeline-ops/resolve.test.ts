/*
 * Checks how a timeline document becomes the resolved form: clips, sounds, music ducking,
 * graphics, captions, zooms and spoken words, timed in output frames. Small documents are changed
 * one field at a time and passed to resolve with options such as grouping, faces or mattes, and
 * the exact values are compared. The word search is also run against a plain, slow version of the
 * same rule on random cuts.
 */
import { describe, expect, it } from "vitest";
import { groupCaptions } from "../../skill/skills/tovrel-edit/scripts/timeline-ops/group-captions.ts";
import {
  matteRanges,
  outWords,
  pickMatte,
  placeFace,
  resolve,
} from "../../skill/skills/tovrel-edit/scripts/timeline-ops/resolve.ts";
import { layout } from "../../skill/skills/tovrel-edit/scripts/timeline-ops/time.ts";
import type {
  SpokenWord,
  Timeline,
  WordMap,
} from "../../skill/skills/tovrel-edit/scripts/timeline-ops/types.ts";
import { warnings } from "../../skill/skills/tovrel-edit/scripts/timeline-ops/validate.ts";
import { doc, evenWords } from "./fixtures.ts";

/**
 * c2 starts in the source exactly where c1 stops, so the two play on as one run of 300 frames.
 */
const split = () =>
  doc({
    video: [
      { id: "c1", src: 1, in: 0, out: 150 },
      { id: "c2", src: 1, in: 150, out: 300 },
    ],
    tail: 0,
  });
/**
 * `more` is spread last, so it can add fields or replace the defaults before it.
 */
const gr = (id: string, start: number, end: number, layout = "O", more = {}) => ({
  id,
  start,
  end,
  track: 1,
  layout,
  label: id,
  ...more,
});
/**
 * `start` counts output frames, while `a` and `b` count frames of the file, so the piece lasts b -
 * a frames.
 */
const piece = (id: string, start: number, a: number, b: number, more: Record<string, unknown> = {}) => ({
  id,
  file: "work/audio/m.wav",
  start,
  in: a,
  out: b,
  ...more,
});

describe("resolve", () => {
  it("writes its keys in order", () => {
    // The lists are compared in order, so a moved key fails even if every value is right.
    expect(Object.keys(resolve(doc()))).toEqual([
      "fps",
      "frames",
      "video",
      "audio",
      "duck",
      "graphics",
      "runs",
      "overlays",
      "captions",
      "zooms",
      "words",
      "warnings",
    ]);
  });

  it("plays a split through: no voice fade at the joint, the word keeps its run's end, no warning", () => {
    const words = {
      1: [
        { text: "across", start: 4.9, end: 5.2 },
        { text: "next", start: 5.0, end: 5.3 },
      ],
    };
    const tl = split();
    const r = resolve(tl, words);
    // The voice fades in only at the start of the run and out only at its end; both sides of the
    // joint at 150 have 0.
    expect(r.audio.map((a) => [a.id, a.file, a.start, a.fadeIn, a.fadeOut, a.gain])).toEqual([
      ["voice-c1", "work/src/a1n.wav", 0, 0.24, 0, 1],
      ["voice-c2", "work/src/a1n.wav", 150, 0, 0.24, 1],
    ]);
    // "across" starts at 4.9 s and ends at 5.2 s, past the joint at 5 s. Its clipEnd is 10, the
    // end of the run, so the cut inside the run doesn't shorten it.
    const spoken = outWords(tl, layout(tl), words);
    // A start exactly on the clip's out belongs to the next clip.
    expect(spoken.map((w) => [w.word, w.clip, w.clipEnd])).toEqual([
      [0, "c1", 10],
      [1, "c2", 10],
    ]);
    // A word that crosses the cut gives no warning here, because the source plays straight on.
    expect(warnings(tl, words)).toEqual([]);
    expect(r.words).toEqual([
      { src: 1, word: 0, clip: "c1", text: "across", start: 147, end: 156 },
      { src: 1, word: 1, clip: "c2", text: "next", start: 150, end: 159 },
    ]);
  });

  it("places a word by its shifted start: exactly on a clip's out it plays in the next clip", () => {
    // Shifts are in frames: 15 frames take "late" from 4.5 to 5 s, exactly the out of c1, and -7
    // frames take "early" from 5.2 to about 4.97 s.
    const tl = doc({
      ...split(),
      captions: {
        overrides: [
          { src: 1, word: 0, dStart: 15 },
          { src: 1, word: 1, dStart: -7 },
        ],
      },
    });
    const words = {
      1: [
        { text: "late", start: 4.5, end: 4.8 },
        { text: "early", start: 5.2, end: 5.4 },
      ],
    };
    // The two words swap clips, so word 1 comes out before word 0: the result follows the clips
    // and not the word list.
    expect(outWords(tl, layout(tl), words).map((w) => [w.word, w.clip, w.srcS])).toEqual([
      [1, "c1", 5.2 - 7 / 30],
      [0, "c2", 5],
    ]);
  });

  it("maps two grouped words with the same times back to the first of them", () => {
    // The grouping works on texts and times, and by these the first two words can't be told apart,
    // so both show index 0.
    const words = {
      1: [
        { text: "big", start: 1, end: 1.2 },
        { text: "big", start: 1, end: 1.2 },
        { text: "news", start: 1.3, end: 1.5 },
      ],
    };
    const r = resolve(doc(), words, { groupCaptions });
    expect(r.captions.flatMap((p) => p.words.map((w) => [w.word, w.show]))).toEqual([
      [0, "big"],
      [0, "big"],
      [2, "news"],
    ]);
  });

  it("fades the voice at a jump cut and uses the voice folder and level", () => {
    // The gain 1.2589 is 10^(2/20), a rise of 2 dB for -14, which puts a gain of 1 at -16. These
    // clips don't continue one another, so each fades at both ends.
    const r = resolve(doc({ mix: { voiceLufs: -14 } }), {}, { voiceDir: "work/clean" });
    expect(r.audio.map((a) => [a.file, a.fadeIn, a.fadeOut, a.gain])).toEqual([
      ["work/clean/a1n.wav", 0.24, 0.24, 1.2589],
      ["work/clean/a1n.wav", 0.24, 0.24, 1.2589],
    ]);
  });

  it("tiles the output with layout runs", () => {
    const tl = doc({
      video: [{ id: "c1", src: 1, in: 0, out: 120 }],
      tail: 0,
      graphics: [gr("g2", 60, 90, "B"), gr("o", 10, 100), gr("g1", 0, 30, "A")],
    });
    const r = resolve(tl);
    // Each run is a start frame, a layout and, for A or B, the graphic's id. It lasts until the
    // next run starts, and C fills the frames in between. The "O" graphic from 10 to 100 makes no
    // run.
    expect(r.runs).toEqual([
      [0, "A", "g1"],
      [30, "C"],
      [60, "B", "g2"],
      [90, "C"],
    ]);
    // Graphics come out by start frame, although the document lists g2 first.
    expect(r.graphics.map((g) => g.id)).toEqual(["g1", "o", "g2"]);
    expect(resolve(doc()).runs).toEqual([[0, "C"]]);
  });

  it("cuts graphics to the end and drops those after it", () => {
    // The output is 261 frames long and its end is exclusive: a graphic from 250 to 400 stops at
    // 261, and one that starts at 261 is never seen.
    const tl = doc({ graphics: [gr("a", 250, 400, "O", { el: null, in: 4 }), gr("b", 261, 300)] });
    expect(resolve(tl).graphics).toEqual([
      { id: "a", label: "a", el: null, start: 250, end: 261, in: 4, track: 1, layout: "O" },
    ]);
  });

  it("gives every clip matte null with an empty folder and no key without one", () => {
    // An empty list means that the folder was looked at and held nothing, which differs from not
    // being asked; the missing key keeps the two apart.
    expect(resolve(doc(), {}, { matte: [] }).video.map((c) => c.matte)).toEqual([null, null]);
    expect(resolve(doc()).video.every((c) => !("matte" in c))).toBe(true);
  });

  // A name holds source, in, out and a hex part, and the piece must cover the whole clip. For a
  // clip from 0 to 150, 10 to 160 misses the first ten frames and 0 to 140 the last ten. Of those
  // that fit, 0 to 160 is tighter than 0 to 300.
  it.each([
    ["the tightest piece", ["m1_0_300_aa.webm", "m1_0_160_bb.webm"], "work/matte/m1_0_160_bb.webm"],
    ["the first name on a tie", ["m1_0_160_bb.webm", "m1_0_160_ab.webm"], "work/matte/m1_0_160_ab.webm"],
    ["none that is not hex", ["m1_0_160_xyz.webm"], null],
    ["none of another source", ["m2_0_160_aa.webm"], null],
    ["none that leaves part of the clip out", ["m1_10_160_aa.webm", "m1_0_140_aa.webm"], null],
  ])("pickMatte picks %s", (_name, names, want) => {
    const got = pickMatte(names, { src: 1, in: 0, out: 150 });
    expect(got?.file ?? null).toBe(want);
  });

  it("names the piece's range", () => {
    // The range is the piece's own, 0 to 160, and not the clip's 5 to 150, so a player can work
    // out where the clip begins inside the matte.
    expect(pickMatte(["m1_0_160_ab.webm"], { src: 1, in: 5, out: 150 })).toEqual({
      file: "work/matte/m1_0_160_ab.webm",
      in: 0,
      out: 160,
    });
  });

  it("merges the cut-out ranges per source", () => {
    const tl = doc({
      sources: [
        { id: 1, frames: 300 },
        { id: 2, frames: 1000 },
      ],
      video: [
        { id: "a", src: 2, in: 500, out: 600 },
        { id: "b", src: 1, in: 200, out: 290 },
        { id: "c", src: 1, in: 0, out: 100 },
        { id: "d", src: 2, in: 100, out: 200 },
        { id: "e", src: 2, in: 330, out: 400 },
      ],
    });
    // Each clip is widened by 60 frames on both sides and held inside its source. In source 2, 330
    // to 400 becomes 270 to 460 and 500 to 600 becomes 440 to 660, so they merge into 270 to 660;
    // 40 to 260 stops ten frames short of that and stays apart. In source 1, 350 is held to 300.
    expect(matteRanges(tl)).toEqual([
      { src: 1, in: 0, out: 300 },
      { src: 2, in: 40, out: 260 },
      { src: 2, in: 270, out: 660 },
    ]);
    // With no widening none of the five ranges touch, so each stays on its own.
    expect(matteRanges(tl, 0).length).toBe(5);
  });

  describe("music", () => {
    // Rows read id, start, in, out, fade in, fade out and crossfade, all in frames. The voice
    // entries are left out.
    const music = (r: ReturnType<typeof resolve>) =>
      r.audio
        .filter((a) => a.kind === "music")
        .map((a) => [a.id, a.start, a.in, a.out, a.fadeIn, a.fadeOut, a.xf]);
    // A crossfaded piece starts earlier and takes the extra from its own file: with xf 2, start 60
    // and in 30 become 58 and 28. A piece with in 0 has nothing earlier to play, so only the piece
    // before it fades. A muted piece gives no sound, so its neighbours fade at the gap it leaves.
    it.each([
      [
        "fades around a muted piece even when all continue one file",
        [piece("m1", 0, 0, 60), piece("m2", 60, 60, 120, { muted: true }), piece("m3", 120, 120, 180)],
        [
          ["m1", 0, 0, 60, 0, 2, 0],
          ["m3", 120, 120, 180, 2, 0, 0],
        ],
      ],
      [
        "leads a crossfaded piece in early from its own file",
        [
          piece("m1", 0, 0, 60, { fadeIn: 15 }),
          piece("m2", 60, 30, 120, { xf: 2, file: "work/audio/n.wav" }),
        ],
        [
          ["m1", 0, 0, 60, 15, 2, 0],
          ["m2", 58, 28, 120, 2, 0, 2],
        ],
      ],
      [
        "fades out over XF into a piece that can't lead in",
        [piece("m1", 0, 0, 60), piece("m2", 60, 0, 60, { file: "work/audio/n.wav" })],
        [
          ["m1", 0, 0, 60, 0, 2, 0],
          ["m2", 60, 0, 60, 0, 0, 0],
        ],
      ],
      [
        "plays to the end only, and not at all from the end on",
        [piece("m2", 261, 0, 10), piece("m1", 200, 100, 500, { fadeOut: 30 })],
        [["m1", 200, 100, 161, 0, 30, 0]],
      ],
    ])("%s", (_name, pieces, want) => {
      // The last case ends with the output: from 200 to 261 there are 61 frames, so the piece
      // stops at file frame 100 + 61 = 161. The fade out stays 30.
      expect(music(resolve(doc({ music: pieces })))).toEqual(want);
    });
  });

  it("orders sounds, voiceovers and overlay sounds after the music", () => {
    // The lists are out of time order and hold a muted piece of each kind, to show the sorting and
    // the muting together.
    const tl = doc({
      files: { "work/audio/m.wav": 900, "work/overlay/bn.wav": 300 },
      sfx: [
        piece("s2", 40, 0, 10, { on: "g" }),
        piece("s1", 20, 0, 10, { gain: 0.5, fadeIn: 1 }),
        piece("s3", 5, 0, 9, { muted: true }),
      ],
      voiceover: [piece("v1", 250, 0, 100, { gain: 2 }), piece("v0", 0, 0, 10, { muted: true })],
      overlays: [
        piece("o2", 30, 0, 20, {
          track: 1,
          file: "work/overlay/bn.wav",
          muted: true,
          label: "Beach",
          place: { x: 0.1 },
        }),
        piece("o1", 10, 0, 20, { track: 1, file: "work/overlay/bn.wav", gain: 1 }),
      ],
      mix: { voiceLufs: -14 },
    });
    const r = resolve(tl, {}, { sizes: { "work/overlay/bn.wav": [1920, 1080] } });
    // The first two entries are the clips' voices. v1 is cut to the 11 frames left after 250, and
    // its gain is 2 times 1.2589; the voice level changes neither sound effects nor overlay
    // sounds.
    expect(r.audio.slice(2).map((a) => [a.id, a.kind, a.start, a.out, a.gain, a.fadeIn, a.on])).toEqual([
      ["s1", "sfx", 20, 10, 0.5, 1, undefined],
      ["s2", "sfx", 40, 10, 1, 0, "g"],
      ["v1", "voiceover", 250, 11, 2.5178, 0, undefined],
      ["o1", "overlay", 10, 20, 1, 0, undefined],
    ]);
    // Muting o2 takes away its sound but not its picture, so it still stands here. Overlays are
    // ordered by start.
    expect(r.overlays).toEqual([
      { id: "o1", file: "work/overlay/bn.wav", start: 10, in: 0, out: 20, track: 1, pic: [1920, 1080] },
      {
        id: "o2",
        label: "Beach",
        file: "work/overlay/bn.wav",
        start: 30,
        in: 0,
        out: 20,
        track: 1,
        place: { x: 0.1 },
        pic: [1920, 1080],
      },
    ]);
    // toEqual on objects ignores key order, so the order needs its own check.
    expect(Object.keys(r.overlays[1]!)).toEqual([
      "id",
      "label",
      "file",
      "start",
      "in",
      "out",
      "track",
      "place",
      "pic",
    ]);
  });

  describe("duck", () => {
    // At 30 frames a second the word covers frames 30 to 45.
    const words = { 1: [{ text: "hi", start: 1, end: 1.5 }] };
    const duck = { db: -6 };
    it("needs music, muted or not", () => {
      // Without music there is nothing to lower, so the depth is kept but there are no points.
      expect(resolve(doc({ mix: { duck } }), words).duck).toEqual({ db: -6, points: [] });
      expect(resolve(doc({ music: [piece("m1", 0, 0, 100)] }), words).duck).toEqual({ db: 0, points: [] });
      // Each point is a frame and a level in dB. The fall starts 0.6 frames (20 ms) before the
      // word, and the rise lasts 7.5 frames (250 ms) after it. Muted music still counts as music.
      const muted = doc({ mix: { duck }, music: [piece("m1", 0, 0, 100, { muted: true })] });
      expect(resolve(muted, words).duck.points).toEqual([
        [29.4, 0],
        [30, -6],
        [45, -6],
        [52.5, 0],
      ]);
    });

    it("merges spans closer than the gap and ducks under voiceovers", () => {
      const close = {
        1: [
          { text: "a", start: 1, end: 1.5 },
          { text: "b", start: 1.7, end: 2 },
        ],
      };
      const tl = doc({
        mix: { duck: { db: -12, attackMs: 100, releaseMs: 100 } },
        music: [piece("m1", 0, 0, 300)],
        voiceover: [piece("v1", 180, 0, 15)],
      });
      // The 0.2 s between the words is too short to come back up, so frames 30 to 60 are one span.
      // Attack and release of 100 ms are 3 frames each, giving 27 and 63. The voiceover from 180
      // to 195 is ducked the same way.
      expect(resolve(tl, close).duck.points).toEqual([
        [27, 0],
        [30, -12],
        [60, -12],
        [63, 0],
        [177, 0],
        [180, -12],
        [195, -12],
        [198, 0],
      ]);
    });

    it("takes the deeper of two reaches where they meet", () => {
      // The pause between the words is 0.35 s, just over the merge gap of 0.3 s, so the spans stay
      // separate while their slopes overlap.
      const near = {
        1: [
          { text: "a", start: 1, end: 1.5 },
          { text: "b", start: 1.85, end: 2 },
        ],
      };
      const tl = doc({
        mix: { duck: { db: -6, releaseMs: 400, mergeGapS: 0.3 } },
        music: [piece("m1", 0, 0, 300)],
      });
      const pts = resolve(tl, near).duck.points;
      // The second span's attack start (1.83 s) lies inside the first's release: the fall holds it down.
      const at = pts.find((p) => p[0] === 54.9)!;
      // The first release runs from 45 to 57, so at 54.9 it still holds the music at about -6 *
      // 2.1 / 12 = -1.05 dB, not at 0.
      expect(at[1]).toBeLessThan(0);
      // 57 is where the first release ends, inside the second span, and it keeps its own point.
      // The points must rise in time.
      expect(pts.map((p) => p[0])).toEqual([29.4, 30, 45, 54.9, 55.5, 60, 57, 72].sort((a, b) => a - b));
    });
  });

  describe("captions", () => {
    // The words start at 1 s and follow every 0.4 s, each 0.3 s long: frames 30 to 39, 42 to 51
    // and so on.
    const fourWords = { 1: evenWords(["one", "two", "three", "four"], 1) };
    it("gives none without a grouping function", () => {
      expect(resolve(doc(), fourWords).captions).toEqual([]);
    });

    // The last word ends at frame 75 and its phrase at 90, which is 15 frames or half a second
    // later.
    it("times phrases in frames and holds the last word half a second", () => {
      const r = resolve(doc(), fourWords, { groupCaptions });
      expect(r.captions).toEqual([
        {
          start: 30,
          end: 90,
          text: "one two three four",
          words: [
            { src: 1, word: 0, show: "one", start: 30, end: 39 },
            { src: 1, word: 1, show: "two", start: 42, end: 51 },
            { src: 1, word: 2, show: "three", start: 54, end: 63 },
            { src: 1, word: 3, show: "four", start: 66, end: 75 },
          ],
        },
      ]);
    });

    it("starts a second phrase on one frame one frame later", () => {
      // 0.97 s is frame 29.1 and 1 s is frame 30, and both phrases come to 30. The second moves to
      // 31, so the first keeps one frame and they never overlap. The second ends at 36 + 15 = 51.
      const words = {
        1: [
          { text: "Yes.", start: 0.97, end: 0.98 },
          { text: "No.", start: 1.0, end: 1.2 },
        ],
      };
      const r = resolve(doc(), words, { groupCaptions });
      expect(r.captions.map((p) => [p.text, p.start, p.end])).toEqual([
        ["Yes", 30, 31],
        ["No", 31, 51],
      ]);
    });

    it("lets a hidden word break phrases and duck, but shows it in none", () => {
      const tl = doc({
        mix: { duck: { db: -6 } },
        music: [piece("m1", 0, 0, 300)],
        captions: { overrides: [{ src: 1, word: 2, text: "", breakBefore: true }] },
      });
      const words = { 1: evenWords(["a", "b", "hidden", "d", "e"], 1) };
      const r = resolve(tl, words, { groupCaptions });
      expect(r.captions.map((p) => p.text)).toEqual(["a b", "d e"]);
      // The hidden word stays in the list with its empty text, so the other words keep their place
      // and the ducking still covers it.
      expect(r.words.map((w) => w.text)).toEqual(["a", "b", "", "d", "e"]);
      // One merged span covers all five words, the hidden one included.
      expect(r.duck.points.map((p) => p[0])).toEqual([29.4, 30, 87, 94.5]);
    });

    it("maps a fix's pieces back to their one word and passes the document's limits", () => {
      const calls: unknown[] = [];
      // The spy records what the grouping is given and then calls the real one, so the result can
      // be checked in the same run.
      const spy: typeof groupCaptions = (w, f, o) => {
        calls.push([w.length, f, o]);
        return groupCaptions(w, f, o);
      };
      const tl = doc({ captions: { maxWords: 3, fix: { "7PM": "7 PM" } } });
      const r = resolve(tl, { 1: evenWords(["at", "7PM"], 1) }, { groupCaptions: spy });
      expect(calls).toEqual([[2, { "7PM": "7 PM" }, { maxWords: 3 }]]);
      // The fix turns one spoken word into two shown pieces. Both point back to word 1, so an edit
      // on either can find the word it came from.
      expect(r.captions[0]!.words.map((w) => [w.word, w.show])).toEqual([
        [0, "at"],
        [1, "7"],
        [1, "PM"],
      ]);
    });

    it("passes the grouping's failure through", () => {
      // Grouping is passed in by the caller, and its error must reach that caller instead of
      // turning into empty captions.
      const boom = () => {
        throw new Error("bad grouping");
      };
      expect(() => resolve(doc(), fourWords, { groupCaptions: boom })).toThrow("bad grouping");
    });
  });

  describe("faces", () => {
    // Samples lie half a second apart. The x of sample i is 900 + i, so an expected x tells which
    // sample was used.
    const faces = { 1: Array.from({ length: 20 }, (_, i): [number, number] => [900 + i, 500]) };
    it("samples each clip 0.2 s in and maps the point into the output", () => {
      const tl = doc({
        video: [
          { id: "c1", src: 1, in: 0, out: 150, crop: 0 },
          { id: "c2", src: 1, in: 200, out: 300, place: { scale: 2, x: 0.1 } },
        ],
      });
      // The point is rounded to whole pixels before the place is applied: 456 leads to 480 in the
      // second clip, where the unrounded 456.44 would lead to 481.
      const r = resolve(tl, {}, { faces, frame: [1920, 1080] });
      // c1 at 0.2 s: k 0, sample 0 (900, 500); cover scale 16/9, crop 0.
      expect(r.video[0]!.face).toEqual([1600, 889]);
      // c2 at 5.2 s: k 10, 0 s into c2, source second 6.67: sample 13 (913, 500); crop 0.5 gives
      // (456, 889), then scale 2 about the centre and 0.1 of the width across.
      expect(r.video[1]!.face).toEqual([480, 818]);
    });

    it("fits a contained clip whole", () => {
      // The centre of the picture lands on the centre of the screen both when it is fitted whole
      // and when it is cropped at 0.5. Without a picture size, as in the last call, the point
      // counts as output pixels already.
      expect(placeFace([960, 540], undefined, { fit: "contain" }, [1080, 1920], [1920, 1080])).toEqual([
        540, 960,
      ]);
      expect(placeFace([960, 540], 0.5, undefined, [1080, 1920], [1920, 1080])).toEqual([540, 960]);
      expect(placeFace([100, 200], 0.5, undefined, [1080, 1920])).toEqual([100, 200]);
    });

    it("has no face for an output shorter than one sample step", () => {
      // Seven frames are about 0.23 s, less than the half second between samples, so no sample
      // step fits into the output.
      const tl = doc({ video: [{ id: "c1", src: 1, in: 0, out: 7 }], tail: 0 });
      const r = resolve(tl, { 1: [{ text: "a", start: 0, end: 0.1 }] }, { faces });
      expect(r.video[0]!.face).toBeUndefined();
    });

    it("has no face for a source without samples", () => {
      // An empty sample list is treated as no face and doesn't fail.
      expect(resolve(doc(), {}, { faces: { 1: [] } }).video[0]!.face).toBeUndefined();
    });

    it("finds each zoom wherever its word plays, with the face there", () => {
      // Both clips play the start of source 1, so word "b" at 1.4 s is heard twice: at frame 42
      // and at 150 + 42 = 192.
      const tl = doc({
        video: [
          { id: "c1", src: 1, in: 0, out: 150 },
          { id: "c2", src: 1, in: 0, out: 60 },
        ],
        zooms: [{ src: 1, word: 1, scale: 1.2 }],
      });
      const r = resolve(tl, { 1: evenWords(["a", "b"], 1) }, { faces });
      // 1.4 s is nearest to the sample step at 1.5 s, so sample 3 is used. With no picture size
      // given it stays [903, 500].
      expect(r.zooms).toEqual([
        { src: 1, word: 1, at: 42, scale: 1.2, face: [903, 500] },
        { src: 1, word: 1, at: 192, scale: 1.2, face: [903, 500] },
      ]);
    });
  });

  it("reports pictures of another shape", () => {
    // A wide picture is reported against the tall output, but one pixel too many in height counts
    // as the same shape. A size given per source through `pics` also marks the clip as padded.
    expect(resolve(doc(), {}, { frame: [1920, 1080] }).video[0]!.pic).toEqual([1920, 1080]);
    expect(resolve(doc(), {}, { frame: [1080, 1921] }).video[0]!.pic).toBeUndefined();
    const padded = resolve(doc(), {}, { pics: { 1: [1920, 1080] } }).video[0]!;
    expect([padded.pic, padded.padded]).toEqual([[1920, 1080], true]);
  });

  it("copies a clip's own fields and never changes the document", () => {
    const tl = doc({
      video: [
        {
          id: "c1",
          src: 1,
          in: 0,
          out: 150,
          scale: 1.2,
          crop: 0.3,
          grade: { preset: "neutral" },
          filter: { id: "ink", strength: 1 },
          place: { x: 0.1 },
        },
      ],
    });
    // The text is taken before resolving, for comparison once the result has been changed by hand.
    const text = JSON.stringify(tl);
    const r = resolve(tl, {}, { matte: ["m1_0_150_ab.webm"] });
    expect(r.video[0]).toEqual({
      id: "c1",
      src: 1,
      in: 0,
      out: 150,
      start: 0,
      scale: 1.2,
      crop: 0.3,
      grade: { preset: "neutral" },
      filter: { id: "ink", strength: 1 },
      place: { x: 0.1 },
      matte: { file: "work/matte/m1_0_150_ab.webm", in: 0, out: 150 },
    });
    // Writing into the nested place shows that it was copied: were it shared with the document,
    // the text below would differ.
    (r.video[0]!.place as { x: number }).x = 9;
    expect(JSON.stringify(tl)).toBe(text);
  });
});

/** The spoken words as the rule reads, one clip and one word at a time, for comparison. */
function plainOutWords(tl: Timeline, words: WordMap): SpokenWord[] {
  const fps = tl.fps;
  const lay = layout(tl);
  const runEnd: number[] = [];
  // Going backwards lets each clip take over the run end already found for the next one. In a
  // split at 150 of 300 frames, c2 ends at 300 and hands that to c1.
  for (let i = lay.length - 1; i >= 0; i--) {
    const c = lay[i]!.clip;
    const n = lay[i + 1]?.clip;
    runEnd[i] = n && n.src === c.src && n.in === c.out ? runEnd[i + 1]! : lay[i]!.end;
  }
  const out: SpokenWord[] = [];
  lay.forEach(({ clip, start }, ci) => {
    (words[clip.src] ?? []).forEach((w, i) => {
      if (!w) return;
      // The first override for a word counts, and its shifts are in frames, hence the division by
      // fps.
      const o = tl.captions?.overrides?.find((x) => x.src === clip.src && x.word === i);
      const s = w.start + (o?.dStart ?? 0) / fps;
      const e = w.end + (o?.dEnd ?? 0) / fps;
      // The same tiny tolerance on both ends puts a word that starts on a joint into the later
      // clip only, even if rounding leaves it a hair below. The condition is written as a negated
      // "inside" because a start of NaN fails every comparison and so is skipped too.
      if (!(clip.in / fps - 0.000001 <= s && s < clip.out / fps - 0.000001)) return;
      // Times move from source to output by the clip's start. The end isn't cut at the clip's out;
      // clipEnd carries the limit instead.
      const sw: SpokenWord = {
        src: clip.src,
        word: i,
        clip: clip.id,
        text: o?.text ?? w.text,
        s: start / fps + (s - clip.in / fps),
        e: start / fps + (e - clip.in / fps),
        srcS: s,
        clipEnd: runEnd[ci]! / fps,
      };
      if (o?.breakBefore !== undefined) sw.breakBefore = o.breakBefore;
      out.push(sw);
    });
  });
  return out;
}

describe("outWords", () => {
  it("matches the plain rule on random cuts, shifts and word orders", () => {
    // A fixed seed makes the 200 rounds the same on each run.
    let seed = 7;
    const r = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    for (let round = 0; round < 200; round++) {
      const list = Array.from({ length: 40 }, (_, i) => ({
        text: "w" + i,
        start: i * 0.25,
        end: i * 0.25 + 0.2,
      }));
      // Some lists are out of time order, as a hand-corrected list may be.
      if (r() < 0.3) list.reverse();
      // Or a few words out of time order here and there, as hand corrections leave them.
      else if (r() < 0.5)
        for (let n = 0; n < 3; n++) {
          // The index is at most 38, so its neighbour is at most 39, the last word.
          const a = Math.floor(r() * 39);
          [list[a], list[a + 1]] = [list[a + 1]!, list[a]!];
        }
      // Clips are drawn independently and may overlap in the source, so one word can be spoken in
      // several of them.
      const video = Array.from({ length: 1 + Math.floor(r() * 6) }, (_, i) => {
        const a = Math.floor(r() * 280);
        return { id: "c" + i, src: 1, in: a, out: a + 1 + Math.floor(r() * 60) };
      });
      // Shifts of up to 100 frames carry a word past many neighbours, so the order of starts no
      // longer follows the list. The filter keeps one override per word.
      const overrides = Array.from({ length: Math.floor(r() * 5) }, (_, i) => ({
        src: 1,
        word: (i * 7 + Math.floor(r() * 40)) % 40,
        dStart: Math.floor(r() * 200) - 100,
        dEnd: 3,
      })).filter((o, i, all) => all.findIndex((x) => x.word === o.word) === i);
      const tl = doc({ video, captions: { overrides } });
      const words = { 1: list };
      // The lists are compared in order, so finding the right words in another order fails as
      // well.
      expect(outWords(tl, layout(tl), words)).toEqual(plainOutWords(tl, words));
    }
  });

  it("still finds every word when a start is not a number", () => {
    const list = evenWords(["a", "b", "c", "d"], 1);
    // NaN has no place in an order by start time, so this shows that it neither hides the words
    // around it nor gets into the result itself.
    list[1] = { ...list[1]!, start: Number.NaN };
    const tl = doc();
    expect(outWords(tl, layout(tl), { 1: list })).toEqual(plainOutWords(tl, { 1: list }));
    expect(outWords(tl, layout(tl), { 1: list }).map((w) => w.word)).toEqual([0, 2, 3]);
  });

  it("skips the holes of a sparse list", () => {
    const sparse: { text: string; start: number; end: number }[] = [];
    // Setting only index 3 leaves 0 to 2 as holes. The word must keep the number 3, because
    // overrides and zooms refer to words by index.
    sparse[3] = { text: "x", start: 1, end: 1.2 };
    expect(outWords(doc(), layout(doc()), { 1: sparse }).map((w) => w.word)).toEqual([3]);
  });
});
