/*
 * Checks the audio operations of the timeline library: each test builds a fresh timeline with
 * `sounds()`, runs one or more operations on it, and compares the summary, the affected frame
 * spans and the resulting lists. The operations named `audio…` hand back a result with a new
 * timeline in `tl`, or the very same object when nothing was to be done, and leave their input as
 * it was. `punch` and `keepMutes` instead change the timeline they are given. Positions and
 * lengths are whole frames at 30 per second, spans are written start to end with the end not
 * included, and a time such as 0:02.3 in a summary is frame 70.
 */
import { describe, expect, it } from "vitest";
import {
  aGet,
  audioAdd,
  audioDelete,
  audioExtend,
  audioMove,
  audioMute,
  audioSplit,
  audioTrim,
  keepMutes,
  nameOf,
  punch,
  soundImport,
} from "../../skill/skills/tovrel-edit/scripts/timeline-ops/audio.ts";
import {
  IMPORT_MUSIC_S,
  MUSIC_LUFS,
  VOICE_LUFS,
} from "../../skill/skills/tovrel-edit/scripts/timeline-ops/constants.ts";
import type { Timeline } from "../../skill/skills/tovrel-edit/scripts/timeline-ops/types.ts";
import { doc, text } from "./ops-fixtures.ts";

/**
 * Both music pieces of the fixture read this one file and meet at frame 40: m1 plays file frames
 * 0-40, m2 plays 100-160. They touch without being continuous in the file, and m2 carries `xf` for
 * that joint, so many tests below check whether `xf` outlives a change to either side.
 */
const BED = "work/audio/bed_aa11.wav";

// 90 frames of video and a 10-frame tail: 100 frames in all.
const sounds = (): Timeline =>
  doc({
    files: {
      [BED]: 300,
      "work/audio/whoosh_ab12.wav": 20,
      "work/audio/pop_cd34.wav": 10,
      "work/audio/voiceover-1.wav": 30,
      "work/overlay/bn.wav": 30,
    },
    graphics: [{ id: "g1", start: 5, end: 25, track: 1, layout: "O", label: "Hook" }],
    sfx: [
      { id: "s1", file: "work/audio/whoosh_ab12.wav", start: 10, in: 0, out: 10, on: "g1" },
      { id: "s2", file: "work/audio/pop_cd34.wav", start: 50, in: 0, out: 10, muted: true },
    ],
    music: [
      { id: "m1", file: BED, start: 0, in: 0, out: 40, fadeIn: 5 },
      { id: "m2", file: BED, start: 40, in: 100, out: 160, fadeOut: 8, xf: 2 },
    ],
    voiceover: [{ id: "vo1", file: "work/audio/voiceover-1.wav", start: 75, in: 0, out: 30 }],
    overlays: [{ id: "o1", file: "work/overlay/bn.wav", start: 20, in: 0, out: 30, track: 1 }],
  });

describe("names and lookups", () => {
  // The list an item sits in decides the noun in its name, and the noun is not the list's key: an
  // item of `sfx` is called a sound.
  it.each([
    ["m1", "music", "music m1"],
    ["s1", "sfx", "sound s1"],
    ["vo1", "voiceover", "voiceover vo1"],
    ["o1", "overlays", "overlay o1"],
  ])("%s is found in %s and named %s", (id, key, name) => {
    const { key: k, item } = aGet(sounds(), id);
    expect(k).toBe(key);
    expect(nameOf(k, item)).toBe(name);
  });

  // The default label "B-roll" counts as no label, so the name falls back to the id. The lookup
  // covers the audio lists alone: g1 is in the document, but as a graphic, and is refused.
  it("names an overlay by its own label unless it is the default", () => {
    const o = sounds().overlays![0]!;
    expect(nameOf("overlays", { ...o, label: "Street" })).toBe("Street");
    expect(nameOf("overlays", { ...o, label: "B-roll" })).toBe("overlay o1");
    expect(() => aGet(sounds(), "g1")).toThrow("no audio clip g1");
  });
});

describe("audioSplit", () => {
  // Frame 70 is 30 frames into m2, so the cut falls at file frame 100 + 30 = 130. `xf` belongs to
  // the joint with m1 and stays on the left piece, while `fadeOut` belongs to the end and goes
  // with the right one.
  it("cuts the item at the file frame under t; the right part takes a new id and the fade-out", () => {
    const tl = sounds();
    const before = text(tl);
    const r = audioSplit(tl, "m2", 70);
    expect(r.summary).toBe("Split music m2 at 0:02.3");
    expect(r.tl.music).toEqual([
      { id: "m1", file: BED, start: 0, in: 0, out: 40, fadeIn: 5 },
      { id: "m2", file: BED, start: 40, in: 100, out: 130, xf: 2 },
      { id: "m2-2", file: BED, start: 70, in: 130, out: 160, fadeOut: 8 },
    ]);
    // The two pieces play the same file frames at the same places as before the cut, and no span
    // is reported as affected.
    expect(r.affected).toBeUndefined();
    expect(text(tl)).toBe(before);
  });

  // Frame 40 is m2's first frame and 100 is its end, so a cut at either would leave an empty
  // piece; 0 lies before it altogether. The same timeline object comes back, which lets a caller
  // see that nothing changed.
  it.each([40, 100, 0])("leaves the item whole at %i", (t) => {
    const tl = sounds();
    const r = audioSplit(tl, "m2", t);
    expect(r.tl).toBe(tl);
    expect(r.summary).toMatch(/^Split m2: \d:\d\d\.\d is not inside it$/);
  });
});

describe("audioTrim", () => {
  // s1 is 10 frames long, so taking 10 or more off either side deletes it instead of leaving a
  // length of zero or less. The affected span is the one the item held before the trim: m1 reports
  // 0-40 although it now starts at 5.
  it.each([
    ["s1", "end", 10, "Deleted sound s1 (trimmed to nothing)", [10, 20]],
    ["s1", "start", 25, "Deleted sound s1 (trimmed to nothing)", [10, 20]],
    ["m1", "start", 5, "Trimmed music m1 start by 5 frames", [0, 40]],
    ["vo1", "end", 4, "Trimmed voiceover vo1 end by 4 frames", [75, 105]],
  ])("%s %s by %i", (id, side, d, summary, span) => {
    const r = audioTrim(sounds(), id, side, d);
    expect(r.summary).toBe(summary);
    expect(r.affected).toEqual([span]);
  });

  // Trimming the start moves `start` and `in` together, so the remaining sound stays in time. m1
  // still ends at 40 there and m2 keeps its `xf`. Taking 38 frames off the end leaves m1 at 0-2,
  // the two pieces no longer touch, and `xf` goes.
  it("keeps the fades and settles the joint", () => {
    const r = audioTrim(sounds(), "m1", "start", 5);
    expect(r.tl.music![0]).toEqual({ id: "m1", file: BED, start: 5, in: 5, out: 40, fadeIn: 5 });
    expect(r.tl.music![1]!.xf).toBe(2);
    const end = audioTrim(sounds(), "m1", "end", 38);
    expect(end.tl.music![1]!.xf).toBeUndefined();
  });

  // Amounts are counted in whole frames from 1 up, so 0 and 1.5 get the same refusal.
  it.each([
    ["s1", "middle", 1, "audio-trim: side must be start or end"],
    ["s1", "end", 0, "trim must be a positive whole number of frames"],
    ["s1", "end", 1.5, "trim must be a positive whole number of frames"],
    ["zz", "end", 1, "no audio clip zz"],
  ])("refuses %s %s %j", (id, side, d, msg) => {
    expect(() => audioTrim(sounds(), id, side, d)).toThrow(msg);
  });
});

describe("audioExtend", () => {
  // Growth stops at the nearest limit. m2 has 100 unused file frames before its `in`, but m1 ends
  // right at its start; s1 has 20 - 10 = 10 file frames left at its end and none before its start;
  // vo1 already plays its whole file.
  it.each([
    ["m2", "start", 5, "Extended music m2 start by 0 frames (clamped)", [40, 100]],
    ["s1", "end", 100, "Extended sound s1 end by 10 frames (clamped)", [10, 30]],
    ["s1", "start", 3, "Extended sound s1 start by 0 frames (clamped)", [10, 20]],
    ["m1", "end", 5, "Extended music m1 end by 0 frames (clamped)", [0, 40]],
    ["vo1", "end", 5, "Extended voiceover vo1 end by 0 frames (clamped)", [75, 105]],
  ])("%s %s by %i", (id, side, d, summary, span) => {
    const tl = sounds();
    const r = audioExtend(tl, id, side, d);
    expect(r.summary).toBe(summary);
    // The span covers the item after the change: s1 grew from 10-20 to 10-30.
    expect(r.affected).toEqual([span]);
    // An extend clamped to 0 frames still gives a new timeline, unlike a split or a move that does
    // nothing.
    expect(r.tl).not.toBe(tl);
  });

  // The added item starts at 20, exactly where s1 ends. Music would be stopped there, but a sound
  // is limited by its file alone: s1 grows to 10-30 and lies over s3.
  it.each([
    ["sfx", "s3"],
    ["voiceover", "vo9"],
  ] as const)("lets a %s grow over the items after it, up to its file's length", (key, id) => {
    const tl = sounds();
    const list = (tl[key] ??= []);
    list.push({ id, file: "work/audio/pop_cd34.wav", start: 20, in: 0, out: 10 });
    const r = audioExtend(tl, "s1", "end", 100);
    expect(r.summary).toBe("Extended sound s1 end by 10 frames (clamped)");
    expect(aGet(r.tl, "s1").item).toMatchObject({ start: 10, in: 0, out: 20 });
  });

  // o1 ends at 50 on track 1, so o2 can go back from 60 by 10 of the 30 frames asked for, and its
  // `in` drops from 50 to 40 with it. o3 covers 55-65, right in the way, but on track 2, where it
  // does not count.
  it("limits an overlay by its neighbours on its own track only", () => {
    const tl = sounds();
    tl.files!["work/overlay/cn.wav"] = 100;
    tl.overlays!.push(
      { id: "o2", file: "work/overlay/cn.wav", start: 60, in: 50, out: 60, track: 1 },
      { id: "o3", file: "work/overlay/cn.wav", start: 55, in: 0, out: 10, track: 2 },
    );
    const r = audioExtend(tl, "o2", "start", 30);
    expect(r.summary).toBe("Extended overlay o2 start by 10 frames (clamped)");
    expect(aGet(r.tl, "o2").item).toMatchObject({ start: 50, in: 40 });
  });

  it.each([
    ["s1", "left", 1, "audio-extend: side must be start or end"],
    ["s1", "end", -2, "extend must be a positive whole number of frames"],
  ])("refuses %s %s %j", (id, side, d, msg) => {
    expect(() => audioExtend(sounds(), id, side, d)).toThrow(msg);
  });
});

describe("audioMove", () => {
  // m2 is 60 frames long, so from 20 it would cover 20-80 and run into m1 at 0-40. A move is
  // refused in that case; it does not cut the other piece the way an added one does.
  it("refuses to lay music over music", () => {
    expect(() => audioMove(sounds(), "m2", 20)).toThrow("blocked: m2 would overlap m1");
  });

  // The linked graphic g1 runs from 5 to 25. Its end frame 25 still counts as near enough, and so
  // does a start at 0, from which the ten-frame sound reaches into the graphic. At 60 the sound
  // has left it and loses the `on` key altogether.
  it.each([
    [60, false],
    [25, true],
    [0, true],
    [-30, true],
  ])("a linked sound moved to %i keeps its graphic: %s", (to, kept) => {
    const r = audioMove(sounds(), "s1", to);
    expect("on" in aGet(r.tl, "s1").item).toBe(kept);
  });

  // A new track at the same start is a real move. When both the start and the track are the ones
  // the item already has, the same timeline object comes back.
  it("moves an overlay to another track only, and says nothing moved when nothing did", () => {
    const tl = sounds();
    const r = audioMove(tl, "o1", 20, 2);
    expect(r.summary).toBe("Moved overlay o1 to 0:00.7, track 2");
    expect(aGet(r.tl, "o1").item).toMatchObject({ start: 20, track: 2 });
    const same = audioMove(tl, "s1", 10);
    expect(same.summary).toBe("Move s1: already at 0:00.3");
    expect(same.tl).toBe(tl);
    expect(audioMove(tl, "o1", 20, 1).tl).toBe(tl);
  });

  // 500 is clamped to 99, the last of the 100 frames, so the piece still starts inside the video.
  // Its length is not cut: it runs on to 159.
  it("lets music run past the end and keeps only the bed's own fades", () => {
    const r = audioMove(sounds(), "m2", 500);
    expect(r.summary).toBe("Moved music m2 to 0:03.3");
    // The old place comes first, then the new one, and the new one is not clipped at the end of
    // the video.
    expect(r.affected).toEqual([
      [40, 100],
      [99, 159],
    ]);
    // m2 no longer touches m1, so its `xf` is gone, while `fadeOut` moves along with the piece.
    expect(r.tl.music).toEqual([
      { id: "m1", file: BED, start: 0, in: 0, out: 40, fadeIn: 5 },
      { id: "m2", file: BED, start: 99, in: 100, out: 160, fadeOut: 8 },
    ]);
  });
});

// `place` is a nested object, so copying an overlay's top level would leave the result sharing it
// with the input, and the two halves of a split sharing it with each other. The extend case
// matters too: o1 starts at file frame 0 and cannot grow, yet its result must still be a copy.
describe("results are copies", () => {
  it.each([
    ["split", (tl: Timeline) => audioSplit(tl, "o1", 30)],
    ["trim", (tl: Timeline) => audioTrim(tl, "o1", "start", 2)],
    ["extend", (tl: Timeline) => audioExtend(tl, "o1", "start", 2)],
    ["move", (tl: Timeline) => audioMove(tl, "o1", 25, 2)],
  ])("a changed place of the result after %s reaches neither the input nor the other piece", (_op, run) => {
    const tl = sounds();
    tl.overlays![0]!.place = { x: 0.1, y: 0, scale: 0.8 };
    const before = text(tl);
    const r = run(tl);
    // x is changed on all overlays and y on the first alone. The input's text must not move, and a
    // second piece, which just the split produces, must still have y at 0.
    for (const o of r.tl.overlays!) o.place!.x = 0.5;
    r.tl.overlays![0]!.place!.y = 0.3;
    expect(text(tl)).toBe(before);
    const ys = r.tl.overlays!.map((o) => o.place!.y);
    expect(ys).toEqual([0.3, ...ys.slice(1).map(() => 0)]);
  });
});

describe("audioMute and audioDelete", () => {
  // An item that is not muted has no `muted` key at all, so unmuting removes the key instead of
  // writing false. Without a third argument the call mutes, and asking for the state an item
  // already has returns the same timeline object.
  it("mutes once and unmutes by taking the key off", () => {
    const tl = sounds();
    const on = audioMute(tl, "s1");
    expect(on.summary).toBe("Muted sound s1");
    expect(aGet(on.tl, "s1").item.muted).toBe(true);
    const again = audioMute(on.tl, "s1", "on");
    expect(again.summary).toBe("sound s1 is already muted");
    expect(again.tl).toBe(on.tl);
    const off = audioMute(tl, "s2", "off");
    expect(off.summary).toBe("Unmuted sound s2");
    expect("muted" in aGet(off.tl, "s2").item).toBe(false);
    expect(audioMute(tl, "s1", "off").summary).toBe("sound s1 is already unmuted");
    expect(() => audioMute(tl, "s1", "loud")).toThrow("audio-mute: on or off");
  });

  // m2 stays at 40 and does not slide into the gap. With nothing left before it to join, it loses
  // `xf`.
  it("deletes an item and settles the music joint after it", () => {
    const r = audioDelete(sounds(), "m1");
    expect(r.summary).toBe("Deleted music m1");
    expect(r.affected).toEqual([[0, 40]]);
    expect(r.tl.music).toEqual([{ id: "m2", file: BED, start: 40, in: 100, out: 160, fadeOut: 8 }]);
  });
});

describe("punch and keepMutes", () => {
  // `punch` edits the list in place and returns the ids it hit. Clearing 30-50 shortens m1 to 30
  // frames and moves m2's start to 50, so its `in` goes from 100 to 110 to keep the rest in time;
  // the gap between them then takes `xf` off.
  it("cuts a list out of a range, sparing what it is told to", () => {
    const tl = sounds();
    const hit = punch(tl, "music", 30, 50);
    expect(hit).toEqual(["m1", "m2"]);
    expect(tl.music!.map((m) => [m.id, m.start, m.in, m.out])).toEqual([
      ["m1", 0, 0, 30],
      ["m2", 50, 110, 160],
    ]);
    expect(tl.music![1]).not.toHaveProperty("xf");
    const inside = sounds();
    // A range inside one piece splits it in two. The returned list names the id that was hit and
    // not the new piece m2-2.
    expect(punch(inside, "music", 45, 55)).toEqual(["m2"]);
    expect(inside.music!.map((m) => m.id)).toEqual(["m1", "m2", "m2-2"]);
    // The last argument picks the items to spare; here it spares everything. An empty range such
    // as 50-50 hits nothing, even though m2 was cut near that frame.
    expect(punch(inside, "music", 0, 100, () => true)).toEqual([]);
    expect(punch(inside, "music", 50, 50)).toEqual([]);
  });

  // The old muted sound is pop_cd34 at 50. The new pop_ff99 at 50 counts as the same kind, since
  // the part before the underscore matches, and is muted; one frame later it is not. Old m1 was
  // muted over 0-40, so m3, which starts at 10, is split after 30 frames and its first piece
  // muted, with each fade staying at its own outer end.
  it("mutes a new sound of the same kind on the same frame and the music under an old muted piece", () => {
    const old = sounds();
    old.music![0]!.muted = true;
    const tl = sounds();
    tl.sfx = [
      { id: "s1", file: "work/audio/pop_ff99.wav", start: 50, in: 0, out: 10 },
      { id: "s2", file: "work/audio/pop_ff99.wav", start: 51, in: 0, out: 10 },
    ];
    tl.music = [{ id: "m3", file: BED, start: 10, in: 0, out: 80, fadeIn: 3, fadeOut: 4 }];
    keepMutes(tl, old);
    expect(tl.sfx.map((s) => s.muted)).toEqual([true, undefined]);
    expect(tl.music).toEqual([
      { id: "m3", file: BED, start: 10, in: 0, out: 30, fadeIn: 3, muted: true },
      { id: "m3-2", file: BED, start: 40, in: 30, out: 80, fadeOut: 4 },
    ]);
  });
});

describe("audioAdd", () => {
  // The new take wins: vo1 at 75-105 is cut to end at 90, which leaves 15 frames. The new
  // voiceover keeps its full 30 frames although it runs to 120, past the end of the video.
  it("records a voiceover over an older take", () => {
    const r = audioAdd(sounds(), [{ file: "work/audio/voiceover-2.wav", start: 90, voiceover: true }], {
      "work/audio/voiceover-2.wav": 30,
    });
    expect(r.summary).toBe("Recorded a voiceover at 0:03.0 over vo1");
    expect(r.tl.voiceover).toEqual([
      { id: "vo1", file: "work/audio/voiceover-1.wav", start: 75, in: 0, out: 15 },
      { id: "vo2", start: 90, file: "work/audio/voiceover-2.wav", in: 0, out: 30 },
    ]);
    expect(r.tl.files!["work/audio/voiceover-2.wav"]).toBe(30);
  });

  // Started at 90, the 600-frame tune gets the 10 frames that remain before frame 100. m2 covered
  // that stretch, so it now ends at 90, which is file frame 150.
  it("stops music at the video's end and cuts the music it covers", () => {
    const r = audioAdd(sounds(), [{ file: "work/audio/tune.wav", start: 90, music: true, gain: 0.5 }], {
      "work/audio/tune.wav": 600,
    });
    expect(r.summary).toBe("Added 0 sounds and 1 music pieces over m2");
    const m3 = r.tl.music!.find((m) => m.id === "m3");
    expect(m3).toEqual({
      id: "m3",
      start: 90,
      file: "work/audio/tune.wav",
      in: 0,
      out: 10,
      gain: 0.5,
    });
    expect(aGet(r.tl, "m2").item.out).toBe(150);
  });

  // The overlay would cover 30-70 and o1 holds track 1 over 20-50, so track 2 is the first free
  // one.
  it("puts an overlay on the first free track with its whole picture in the frame", () => {
    const r = audioAdd(
      sounds(),
      [{ file: "work/overlay/cn.wav", start: 30, overlay: true, label: "Street" }],
      {
        "work/overlay/cn.wav": 40,
      },
    );
    expect(r.summary).toBe("Added Street at 0:01.0, track 2");
    expect(aGet(r.tl, "o2").item).toEqual({
      id: "o2",
      start: 30,
      file: "work/overlay/cn.wav",
      in: 0,
      out: 40,
      place: { x: 0, y: 0, scale: 1, fit: "contain" },
      label: "Street",
      track: 2,
    });
    // A given track is taken as it is, even though o1 is on track 1 at that moment, and a given
    // `out` replaces the file's full length of 40.
    const given = audioAdd(
      sounds(),
      [{ file: "work/overlay/cn.wav", start: 30, overlay: true, track: 1, out: 5 }],
      {
        "work/overlay/cn.wav": 40,
      },
    );
    expect(given.summary).toBe("Added overlay o2 at 0:01.0, track 1");
    expect(aGet(given.tl, "o2").item).toMatchObject({ out: 5, track: 1 });
  });

  // The last argument turns adding into replacing. With an empty list that clears sounds and music
  // except items marked `user`; files nothing uses any more drop out of `files`, while the
  // voiceover's and the overlay's entries stay.
  it("replaces every sound and music piece but the user's, and keeps old mutes", () => {
    const tl = sounds();
    tl.files!["work/audio/mine.wav"] = 50;
    tl.sfx!.push({ id: "s3", file: "work/audio/mine.wav", start: 5, in: 0, out: 50, user: true });
    const none = audioAdd(tl, [], {}, true);
    expect(none.summary).toBe("Set 0 sounds and 0 music pieces");
    expect(none.tl.sfx!.map((s) => s.id)).toEqual(["s3"]);
    expect(none.tl.music).toEqual([]);
    expect(Object.keys(none.tl.files!)).toEqual([
      "work/audio/voiceover-1.wav",
      "work/overlay/bn.wav",
      "work/audio/mine.wav",
    ]);
    // The old s2 was a muted pop at frame 50, so the new pop there starts out muted, even with
    // another file and another id. The new sound takes the id s1 again, but the new music becomes
    // m3, past the removed m1 and m2.
    const set = audioAdd(
      tl,
      [
        { file: "work/audio/pop_ee77.wav", start: 50 },
        { file: BED, start: 0, music: true },
      ],
      { "work/audio/pop_ee77.wav": 10, [BED]: 300 },
      true,
    );
    expect(set.summary).toBe("Set 1 sounds and 1 music pieces");
    expect(aGet(set.tl, "s1").item).toMatchObject({ file: "work/audio/pop_ee77.wav", muted: true });
    expect(set.tl.music!.map((m) => m.id)).toEqual(["m3"]);
  });

  // The bed would run 0-100, and the user's piece at 20-50 is left whole, so the bed is cut around
  // it: 0-20, then 50-100 from file frame 50. The second part gets an `xf` of 2 where it follows
  // the user's piece; the user's piece itself gets none.
  it("cuts new music out under the user's own music", () => {
    const tl = sounds();
    tl.music = [{ id: "m1", file: "work/audio/mine.wav", start: 20, in: 0, out: 30, user: true }];
    tl.files!["work/audio/mine.wav"] = 30;
    const r = audioAdd(tl, [{ file: BED, start: 0, music: true }], { [BED]: 300 }, true);
    expect(r.tl.music!.map((m) => [m.id, m.start, m.in, m.out, m.xf])).toEqual([
      ["m2", 0, 0, 20, undefined],
      ["m1", 20, 0, 30, undefined],
      ["m2-2", 50, 50, 100, 2],
    ]);
  });
});

describe("a Library import's placement", () => {
  const song = { file: "work/audio/song.wav", start: 12, label: "song.wav" };
  // The limit is in seconds and lengths are in frames. A file of exactly this length still counts
  // as a sound; one frame more makes it music.
  const longest = IMPORT_MUSIC_S * 30;

  it.each([
    ["a sound no longer than the music length, no row picked", {}, longest, false],
    ["a sound over the music length, no row picked", {}, longest + 1, true],
    ["a long sound dropped on the Sound row", { lane: "sfx" as const }, longest + 1, false],
    ["a short sound dropped on the Music row", { lane: "music" as const }, 10, true],
  ])("takes %s as music: %s", (_what, choice, length, music) => {
    // A picked row beats the length in both directions. Music also gets a gain: the difference
    // between the two loudness levels in decibels, turned into a factor and rounded to four
    // decimals.
    const item = soundImport(sounds(), { ...song, ...choice }, length);
    const gain = Number((10 ** ((MUSIC_LUFS - VOICE_LUFS) / 20)).toFixed(4));
    expect(item).toEqual(
      music
        ? { file: song.file, start: 12, gain, music: true, user: true, label: "song.wav" }
        : { file: song.file, start: 12, user: true, label: "song.wav" },
    );
  });

  // The mix's own `musicLufs` takes the place of the default level. 0.5012 is 10^(-6/20), so -22
  // puts the music 6 dB under the voice.
  it("sets music at the mix's own level and stores it as the tool always has", () => {
    const tl = sounds();
    tl.mix = { musicLufs: -22 } as Timeline["mix"];
    const item = soundImport(tl, { ...song, lane: "music" }, 40);
    expect(item.gain).toBe(0.5012);
    const r = audioAdd(tl, [item], { [song.file]: 40 });
    // Comparing JSON text also pins the order of the keys, which `toEqual` would ignore.
    expect(JSON.stringify(r.tl.music!.find((m) => m.file === song.file))).toBe(
      '{"id":"m3","start":12,"file":"work/audio/song.wav","in":0,"out":40,"gain":0.5012,"user":true,"label":"song.wav"}',
    );
  });

  // The lock is checked against the row the file ends up on, not just a picked one: with no row
  // given, a length of 10 makes it a sound, and a locked Sound row refuses it.
  it.each([
    [
      "music",
      { lane: "music" as const },
      "The Music row is locked. Unlock it on the timeline to add song.wav there.",
    ],
    ["sfx", {}, "The Sound row is locked. Unlock it on the timeline to add song.wav there."],
  ])("refuses a locked %s row with its sentence", (row, choice, sentence) => {
    expect(() => soundImport(sounds(), { ...song, ...choice, locked: [row] }, 10)).toThrow(sentence);
    // a lock on the other row stands in nobody's way
    const other = row === "music" ? "sfx" : "music";
    expect(() => soundImport(sounds(), { ...song, ...choice, locked: [other] }, 10)).not.toThrow();
  });

  it("puts an overlay on the lowest track that is free and not locked, and a given track where it says", () => {
    // `track` is left out of the item when none is given, so the operation has to choose one.
    const add = (locked: string[], track?: number) =>
      audioAdd(
        sounds(),
        [{ file: "work/overlay/cn.wav", start: 30, overlay: true, ...(track ? { track } : {}) }],
        { "work/overlay/cn.wav": 40 },
        false,
        locked,
      );
    // o1 holds track 1 over frames 20-50
    expect(aGet(add([]).tl, "o2").item).toMatchObject({ track: 2 });
    // Locks on overlay tracks push the choice upwards; the "music" entry on the next line has no
    // effect on it. A track given by the caller is used even when it is locked.
    expect(aGet(add(["overlay:2"]).tl, "o2").item).toMatchObject({ track: 3 });
    expect(aGet(add(["overlay:2", "overlay:3", "music"]).tl, "o2").item).toMatchObject({ track: 4 });
    expect(aGet(add(["overlay:2"], 2).tl, "o2").item).toMatchObject({ track: 2 });
  });
});
