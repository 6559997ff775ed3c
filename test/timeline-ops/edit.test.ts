/*
 * Drives edit, the single entry that turns a command name with its raw arguments into one timeline
 * operation, and deleteItems, which it reaches through delete-items. The mode is checked first,
 * then the name is looked up, and an unknown name gives undefined, while bad arguments to a known
 * command throw. Arguments may be numbers or text, and only frame arguments pass through the
 * optional converter. delete-items chains several operations and folds them into one summary and
 * one shift table.
 */
import { describe, expect, it } from "vitest";
import {
  deleteItems,
  EDIT_COMMANDS,
  edit,
} from "../../skill/skills/tovrel-edit/scripts/timeline-ops/edit.ts";
import type { Timeline, WordMap } from "../../skill/skills/tovrel-edit/scripts/timeline-ops/types.ts";
import { usage } from "../../skill/skills/tovrel-edit/scripts/tool/args.ts";
import { doc, text } from "./ops-fixtures.ts";

/**
 * Times are seconds in source 1, and a ref such as 1:2 is the source id and the word's index from
 * 0. At 30 frames a second HELLO and THERE fall in c1 and FRIENDS in c2, while GONE at 1.2 s lies
 * between the two clips.
 */
const WORDS: WordMap = {
  1: [
    { text: "HELLO", start: 0.1, end: 0.4 },
    { text: "THERE", start: 0.5, end: 0.9 },
    { text: "GONE", start: 1.2, end: 1.5 },
    { text: "FRIENDS", start: 2.1, end: 2.5 },
  ],
};

const full = (): Timeline =>
  doc({
    files: { "work/audio/hit_ab12.wav": 10 },
    graphics: [{ id: "g1", start: 35, end: 55, track: 1, layout: "O", label: "Title" }],
    sfx: [{ id: "s1", file: "work/audio/hit_ab12.wav", start: 45, in: 0, out: 10 }],
  });

/**
 * Five clips of 20 frames fill exactly 0 to 100, and the source skips 20 frames between
 * neighbours.
 */
const five = (): Timeline =>
  doc({
    tail: 0,
    video: [1, 2, 3, 4, 5].map((n) => ({ id: "c" + n, src: 1, in: n * 40, out: n * 40 + 20 })),
  });

describe("dispatch", () => {
  it("names the edit commands of the timeline tool, each in the tool's usage", () => {
    // The line break and the spaces around the name keep move from being satisfied by
    // graphic-move. The second argument of expect names the command that failed.
    for (const cmd of EDIT_COMMANDS) expect(usage(), cmd).toContain(`\n  ${cmd} <dir> `);
    expect([...EDIT_COMMANDS].sort()).toEqual(
      [
        "split",
        "remove",
        "extend",
        "move",
        "graphic-move",
        "graphic-trim-start",
        "graphic-trim-end",
        "graphic-delete",
        "graphic-style",
        "text-style",
        "caption-edit",
        "caption-retime",
        "caption-size",
        "caption-look",
        "caption-move",
        "delete-items",
        "audio-split",
        "audio-trim",
        "audio-extend",
        "audio-delete",
        "audio-move",
        "audio-mute",
        "place",
        "overlay-place",
        "clip-grade",
        "clip-filter",
      ].sort(),
    );
  });

  // The first three names exist on every plain object, so a lookup that follows the prototype
  // chain would find something to call.
  it.each([["constructor"], ["__proto__"], ["toString"], ["add-text"], ["nope"]])(
    "gives nothing for %s",
    (cmd) => {
      expect(edit(doc(), {}, cmd, [])).toBeUndefined();
    },
  );

  // nope alone would give undefined, so the throw shows which check runs first. The mode is also
  // compared with its case.
  it("refuses a bad mode before looking the command up", () => {
    expect(() => edit(doc(), {}, "nope", [], "all")).toThrow("mode must be everything or video");
    expect(() => edit(doc(), {}, "split", [10], "Video")).toThrow("mode must be everything or video");
  });

  // One bad ref refuses the whole list, and a leading space is not trimmed away.
  it.each([
    ["caption-retime", ["1-2", 0, 0], '"1-2" is not a word as src:word (list them with `words`)'],
    ["caption-size", ["1:0,1:x", 1], '"1:x" is not a word as src:word (list them with `words`)'],
    ["caption-edit", [" 1:0", "x"], '" 1:0" is not a word as src:word (list them with `words`)'],
  ])("%s refuses a bad word ref", (cmd, args, msg) => {
    expect(() => edit(doc(), WORDS, cmd, args)).toThrow(msg);
  });

  it("reads frames given as numbers or numeric text, or through the caller's converter", () => {
    const a = edit(doc(), {}, "split", ["10"])!;
    const b = edit(doc(), {}, "split", [10])!;
    expect(text(a.tl)).toBe(text(b.tl));
    // The converter replaces the default reading: "0.5s" becomes 15 frames, which the summary
    // shows as 0:00.5.
    const seconds = (v: string | number) =>
      typeof v === "string" && v.endsWith("s") ? Number(v.slice(0, -1)) * 30 : Number(v);
    expect(edit(doc(), {}, "split", ["0.5s"], "everything", seconds)!.summary).toBe("Split c1 at 0:00.5");
  });

  // Only frame arguments go through the caller's converter; tracks, ids, sides, sizes, x, y, scale
  // and strengths reach the operation unchanged.
  it.each([
    ["split", [10], [10]],
    ["remove", [30, "60"], [30, "60"]],
    ["extend", ["c2", "in", 5], [5]],
    ["move", ["c3", 1], [1]],
    ["graphic-move", ["g1", 5, "2"], [5]],
    ["graphic-trim-start", ["g1", 2], [2]],
    ["graphic-trim-end", ["g1", 2], [2]],
    ["caption-retime", ["1:1", 1, 2], [1, 2]],
    ["caption-move", ["1:0", 1], [1]],
    ["caption-size", ["1:0", "1.2"], []],
    ["audio-split", ["s1", 50], [50]],
    ["audio-trim", ["s1", "end", 3], [3]],
    ["audio-extend", ["s1", "end", 3], [3]],
    ["audio-move", ["s1", 30, "2"], [30]],
    ["place", ["c1", 0.1, 0, 1], []],
    ["clip-filter", ["c1", "ink", "0.5"], []],
  ] as const)("%s converts only its frames", (cmd, args, frames) => {
    // seen records what the converter is handed, in order and before conversion, so "60" appears
    // still as text. A converted track or strength would make the list too long.
    const seen: (string | number)[] = [];
    const f = (v: string | number) => {
      seen.push(v);
      return Number(v);
    };
    expect(edit(full(), WORDS, cmd, args, "everything", f)).toBeDefined();
    expect(seen).toEqual(frames);
  });

  // The command counts positions from 1, while move itself takes an index from 0.
  it("moves to a 1-based position and passes the mode", () => {
    const r = edit(full(), {}, "move", ["c3", "1"], "video")!;
    expect(r.tl.video.map((c) => c.id)).toEqual(["c3", "c1", "c2"]);
    expect(r.summary).toBe("Moved c3 from position 3 to 1 (Video only)");
    expect(edit(full(), {}, "move", ["c2", 2])!.summary).toBe("Move c2: already at position 2");
  });

  it("gives the remove summary with its notes", () => {
    const r = edit(full(), {}, "remove", [30, 60])!;
    expect(r.summary).toBe(
      "Removed 0:01.0–0:02.0 (Everything): deleted clip c2, deleted graphic g1, moved sound s1 to the cut",
    );
  });

  it("empties a phrase when caption-edit has no text, and joins the rest with spaces", () => {
    const empty = edit(doc(), WORDS, "caption-edit", ["1:0,1:1"])!;
    // A phrase is stored as one override per word, so emptying it takes two empty texts.
    expect(empty.tl.captions!.overrides!.slice(0, 2).map((o) => o.text)).toEqual(["", ""]);
    const said = edit(doc(), WORDS, "caption-edit", ["1:0", "Hi", "there"])!;
    expect(said.summary).toBe('Edited caption to "Hi there"');
  });

  it.each([
    ["clip-grade", ["c1,c2", '{"preset":"neutral","adjust":{"tint":0.2}}'], "Graded 2 clips"],
    ["clip-grade", ["c1", "exposure", "0.3"], "Graded 1 clip"],
    ["clip-filter", ["c3", "ink"], "Filtered 1 clip"],
    ["place", ["c1,c2", "0.1", "0", "1"], "Moved 2 items"],
    ["audio-mute", ["s1"], "Muted sound s1"],
    ["audio-trim", ["s1", "end", "3"], "Trimmed sound s1 end by 3 frames"],
    ["graphic-move", ["g1", "10", "2"], "Moved graphic g1 (Title) to 0:00.3, track 2"],
    ["text-style", ["captions", '{"size":1.2}'], "Resized all captions to 120%"],
  ])("%s %j gives its summary", (cmd, args, summary) => {
    expect(edit(full(), WORDS, cmd, args)!.summary).toBe(summary);
  });

  it.each([
    ["overlay-place", ["c1", "0", "0", "1"], "no overlay c1"],
    ["audio-mute", ["s9"], "no audio clip s9"],
    ["graphic-move", ["g9", "10"], "no graphic g9"],
  ])("%s %j refuses with its sentence", (cmd, args, sentence) => {
    // Given an Error object, toThrow compares the whole message; a plain string would pass on a
    // mere part of it.
    expect(() => edit(full(), WORDS, cmd, args)).toThrow(new Error(sentence));
  });

  // Unlike graphic-style and text-style, which word their own sentence for bad JSON, clip-grade
  // lets the SyntaxError through.
  it("passes the JSON reader's own error for a grade that does not parse", () => {
    expect(() => edit(full(), {}, "clip-grade", ["c1", "{bad"])).toThrow(SyntaxError);
  });
});

describe("delete-items", () => {
  // Without removing duplicates, the second pass would look for a clip that is already gone.
  it("deletes an id given twice once", () => {
    const r = edit(full(), {}, "delete-items", ["c2", "c2"])!;
    expect(r.summary).toBe("Deleted clip c2");
    expect(r.tl.video.map((c) => c.id)).toEqual(["c1", "c3"]);
    expect(r.shift).toEqual([
      [0, 30, 0],
      [60, 100, 30],
    ]);
  });

  // The trailing comma leaves an empty last ref, so the argument is no valid list of words.
  it.each([
    [["c1", "c2", "c3"], "delete-items: that would delete the whole video"],
    [[], "delete-items: nothing to delete"],
    [["zz"], 'delete-items: "zz" is not an item id or caption word refs (src:word,...)'],
    [["1:2,"], 'delete-items: "1:2," is not an item id or caption word refs (src:word,...)'],
  ])("refuses %j", (args, msg) => {
    expect(() => edit(full(), WORDS, "delete-items", args)).toThrow(msg);
  });

  it("names items in the order given and runs phrases, then graphics and audio, then clips", () => {
    const tl = full();
    const before = text(tl);
    const r = edit(tl, WORDS, "delete-items", ["g1", "1:0,1:1", "c3", "s1"])!;
    // The summary keeps the order of the arguments, whereas affected below follows the order of
    // execution. Clips go last because deleting one ripples the rest, and the earlier steps need
    // frames that have not moved yet.
    expect(r.summary).toBe('Deleted graphic g1 (Title), caption "HELLO THERE", clip c3 and sound s1');
    expect(r.tl.graphics).toEqual([]);
    expect(r.tl.sfx).toEqual([]);
    expect(r.tl.video.map((c) => c.id)).toEqual(["c1", "c2"]);
    expect(r.tl.captions!.overrides!.filter((o) => o.text === "")).toHaveLength(2);
    // The phrase runs from 0.1 s to 0.9 s, frames 3 to 27, and the last entry is the cut left by
    // c3 at 60.
    expect(r.affected).toEqual([
      [3, 27],
      [3, 27],
      [35, 55],
      [45, 55],
      [60, 60],
    ]);
    expect(text(tl)).toBe(before);
  });

  // c4 at 60 goes before c2 at 20, so the frames of c2 still hold when its turn comes. The table
  // maps original frames to final ones: c5 goes from 80 to 60 and then to 40. The cut left by c4
  // at 60 is reported at 40 for the same reason.
  it("composes the shifts of two clip deletes, the later clip first", () => {
    const r = deleteItems(five(), {}, ["c2", "c4"]);
    expect(r.summary).toBe("Deleted clip c2 and clip c4");
    expect(r.shift).toEqual([
      [0, 20, 0],
      [40, 60, 20],
      [80, 100, 40],
    ]);
    expect(r.affected).toEqual([
      [40, 40],
      [20, 20],
    ]);
  });

  // Item ids are matched before word refs, otherwise this sound could not be named at all.
  it("takes an id that looks like a word ref as that item", () => {
    const tl = full();
    tl.sfx![0]!.id = "1:2";
    const r = edit(tl, WORDS, "delete-items", ["1:2"])!;
    expect(r.summary).toBe("Deleted sound 1:2");
  });

  it("fails on an id that names nothing, and leaves clips in the mode video without a ripple", () => {
    // Called directly, deleteItems has no check that the id exists, so the failure comes from the
    // audio delete. An array among the items stands for a phrase, and an empty one fails as a bad
    // ref.
    expect(() => deleteItems(full(), {}, ["zz"])).toThrow("no audio clip zz");
    expect(() => deleteItems(full(), WORDS, [[]])).toThrow(
      '"" is not a word as src:word (list them with `words`)',
    );
    const r = deleteItems(full(), {}, ["c1"], "video");
    expect(r.tl.graphics).toEqual(full().graphics);
  });
});
