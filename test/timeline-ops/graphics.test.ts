/*
 * Pins the operations on graphics: moving, trimming, deleting, colouring, the style of a whole
 * section and adding text. Most cases start from withGraphics, where g1 and g2 have full-screen
 * layouts, a and b share track 3, and two sounds are linked to g2. Positions out of range are held
 * at the nearest allowed frame, whereas a move into an occupied place throws. Results carry the
 * new document, a summary built from the change really made, and affected ranges that cover the
 * old and the new place.
 */
import { describe, expect, it } from "vitest";
import {
  gGet,
  graphicDelete,
  graphicMove,
  graphicStyle,
  graphicTrimEnd,
  graphicTrimStart,
  textAdd,
  textStyle,
} from "../../skill/skills/tovrel-edit/scripts/timeline-ops/graphics.ts";
import type { Timeline } from "../../skill/skills/tovrel-edit/scripts/timeline-ops/types.ts";
import { doc, text } from "./ops-fixtures.ts";

// 90 frames of video and a tail of 10: 100 frames in all.
const withGraphics = (): Timeline =>
  doc({
    graphics: [
      { id: "g1", start: 0, end: 20, track: 1, layout: "A", label: "Hook" },
      { id: "g2", start: 40, end: 60, track: 2, layout: "B", label: "Stat" },
      { id: "a", start: 10, end: 30, track: 3, layout: "O", label: "Arrow", in: 5 },
      { id: "b", start: 50, end: 70, track: 3, layout: "O", label: "Badge", el: "a" },
    ],
    sfx: [
      { id: "s1", file: "work/audio/whoosh_ab12.wav", start: 38, in: 0, out: 10, on: "g2" },
      { id: "s2", file: "work/audio/pop_cd34.wav", start: 45, in: 0, out: 10, on: "g2" },
    ],
  });

describe("graphicMove", () => {
  // Two rules can block a move. Full-screen graphics may not overlap even on different tracks, and
  // others only when they share a track. The last case breaks both rules, and the track is
  // reported.
  it.each([
    ["g2", 15, undefined, "blocked: g2 would overlap g1 (both full-screen)"],
    ["a", 45, undefined, "blocked: a would overlap b on track 3"],
    ["g2", 10, 1, "blocked: g2 would overlap g1 on track 1"],
  ])("refuses %s to %i (track %s)", (id, start, track, msg) => {
    expect(() => graphicMove(withGraphics(), id, start, track)).toThrow(msg);
  });

  it("stays inside the video and takes its linked sounds along, held at frame 0", () => {
    const tl = withGraphics();
    const before = text(tl);
    // g2 is 20 frames long in a timeline of 100, so its latest start is 80.
    const r = graphicMove(tl, "g2", 500);
    expect(gGet(r.tl, "g2")).toMatchObject({ start: 80, end: 100 });
    expect(r.summary).toBe("Moved graphic g2 (Stat) to 0:02.7");
    expect(r.affected).toEqual([
      [40, 60],
      [80, 100],
    ]);
    // The sounds follow the 40 frames really moved and not the 460 asked for: 38 becomes 78 and 45
    // becomes 85.
    expect(r.tl.sfx!.map((s) => s.start)).toEqual([78, 85]);
    const back = graphicMove(r.tl, "g2", 25, 4);
    expect(back.tl.sfx!.map((s) => s.start)).toEqual([23, 30]);
    expect(back.summary).toBe("Moved graphic g2 (Stat) to 0:00.8, track 4");
    expect(text(tl)).toBe(before);
  });

  // g2 moves by -2. s1 would land on -1 and is held at 0, while s2 still moves by the full 2
  // frames, so the distance between the two shrinks.
  it("holds a linked sound at frame 0 and leaves sounds alone in the mode video", () => {
    const tl = withGraphics();
    tl.graphics![1] = { ...tl.graphics![1]!, start: 22, end: 42 };
    tl.sfx![0]!.start = 1;
    const r = graphicMove(tl, "g2", 20);
    expect(r.tl.sfx!.map((s) => s.start)).toEqual([0, 43]);
    const v = graphicMove(tl, "g2", 60, undefined, "video");
    expect(v.tl.sfx!.map((s) => s.start)).toEqual([1, 45]);
  });

  // The latest start would be 100 - 200, below zero, so 0 wins. The graphic keeps its length and
  // runs past the end.
  it("starts a graphic longer than the video at 0", () => {
    const tl = doc({ graphics: [{ id: "long", start: 5, end: 205, track: 1, layout: "O", label: "L" }] });
    expect(gGet(graphicMove(tl, "long", 50).tl, "long")).toMatchObject({ start: 0, end: 200 });
  });

  // A move that changes nothing still returns a new object, so identity cannot be used here to
  // detect a no-op, as it can with graphicStyle and textStyle.
  it("returns an equal copy when it stays where it is", () => {
    const tl = withGraphics();
    const r = graphicMove(tl, "g1", 0);
    expect(r.tl).not.toBe(tl);
    expect(text(r.tl)).toBe(text(tl));
  });

  it("fails on an unknown graphic", () => {
    expect(() => graphicMove(withGraphics(), "zz", 1)).toThrow("no graphic zz");
  });
});

describe("graphic trims", () => {
  // in moves with start, so what the graphic shows stays at the same frame. Cutting stops with 1
  // frame left, hence start 19 for g1. Extending backwards stops at frame 0 or when in reaches 0:
  // a has in 5 and gains 5 of the 8 frames, and g2 has none to gain.
  it.each([
    ["g1", 5, { start: 5, end: 20, in: 5 }, "by 5 frames", [0, 20]],
    ["g1", 50, { start: 19, end: 20, in: 19 }, "by 19 frames", [0, 20]],
    ["g1", -1000, { start: 0, end: 20, in: 0 }, "by 0 frames", [0, 20]],
    ["a", -8, { start: 5, end: 30, in: 0 }, "by -5 frames", [5, 30]],
    ["g2", -30, { start: 40, end: 60, in: 0 }, "by 0 frames", [40, 60]],
  ])("trim-start of %s by %i", (id, delta, want, words, range) => {
    const r = graphicTrimStart(withGraphics(), id, delta);
    expect(gGet(r.tl, id)).toMatchObject(want);
    expect(r.summary).toContain(words);
    expect(r.affected).toEqual([range]);
  });

  // g1 already starts at 0, so nothing moves, yet in is written all the same.
  it("writes in 0 at the end of the graphic's keys when it had none", () => {
    const r = graphicTrimStart(withGraphics(), "g1", -3);
    expect(Object.keys(gGet(r.tl, "g1")).at(-1)).toBe("in");
  });

  // A positive number cuts and a negative one lengthens, as with trim-start. The end stays between
  // one frame after the start and the length of the timeline, so -1000 yields -40.
  it.each([
    ["g2", 5, 55, "Trimmed the end of graphic g2 (Stat) by 5 frames", [40, 60]],
    ["g2", -1000, 100, "Trimmed the end of graphic g2 (Stat) by -40 frames", [40, 100]],
    ["g1", 100, 1, "Trimmed the end of graphic g1 (Hook) by 19 frames", [0, 20]],
  ])("trim-end of %s by %i", (id, delta, end, summary, range) => {
    const r = graphicTrimEnd(withGraphics(), id, delta);
    expect(gGet(r.tl, id).end).toBe(end);
    expect(r.summary).toBe(summary);
    expect(r.affected).toEqual([range]);
  });

  // The end is held to the timeline even when it was past it before: 130 less 1 would be 129, and
  // the result is 100.
  it("brings a graphic that runs past the end back inside", () => {
    const tl = withGraphics();
    tl.graphics![1]!.end = 130;
    expect(gGet(graphicTrimEnd(tl, "g2", 1).tl, "g2").end).toBe(100);
  });
});

describe("graphicDelete", () => {
  it("unlinks the sounds of the deleted graphic", () => {
    const r = graphicDelete(withGraphics(), "g2");
    expect(r.summary).toBe("Deleted graphic g2 (Stat)");
    expect(r.affected).toEqual([[40, 60]]);
    expect(r.tl.graphics!.map((g) => g.id)).toEqual(["g1", "a", "b"]);
    // The key must be gone altogether, since a value of undefined would still count as present.
    // The sounds themselves stay.
    expect(r.tl.sfx!.every((s) => !("on" in s))).toBe(true);
  });
});

describe("graphicStyle", () => {
  // b names a as its element through el, so both are one element and must have the same color,
  // whichever of them is addressed.
  it("colours every graphic of one element and clears them again", () => {
    const tl = withGraphics();
    const r = graphicStyle(tl, "b", '{"color":"#ff0000"}');
    expect(r.summary).toBe(
      "Set the color of graphic b (Badge): #ff0000, if it reads on the graphic's background",
    );
    expect(gGet(r.tl, "a").style).toEqual({ color: "#ff0000" });
    expect(gGet(r.tl, "b").style).toEqual({ color: "#ff0000" });
    expect(r.affected).toEqual([
      [10, 30],
      [50, 70],
    ]);
    // Clearing through a also clears b, and removes the style key instead of leaving an empty
    // object behind.
    const c = graphicStyle(r.tl, "a", "{}");
    expect(c.summary).toBe("Cleared the color of graphic a (Arrow)");
    expect(c.tl.graphics!.some((g) => "style" in g)).toBe(false);
  });

  // An empty object equals having no style, so the document comes back as the same object.
  it.each([["g1", "{}", "Graphic g1 already has that color"]])(
    "leaves %s alone with %s",
    (id, json, summary) => {
      const tl = withGraphics();
      const r = graphicStyle(tl, id, json);
      expect(r.summary).toBe(summary);
      expect(r.tl).toBe(tl);
    },
  );

  it.each([
    ["{color", "graphic-style: not JSON: {color"],
    ['{"color":"red"}', "graphic g1: color must be #rrggbb"],
    ['{"font":"Anton"}', "graphic g1: unknown key font"],
  ])("refuses %s", (json, msg) => {
    expect(() => graphicStyle(withGraphics(), "g1", json)).toThrow(msg);
  });
});

describe("textStyle", () => {
  const styled = (): Timeline =>
    doc({ style: { captions: { font: "Anton", size: 1.1, color: "#ffffff" }, graphics: { size: 1 } } });

  // The styles are compared by value, so a different order of keys is no change.
  it.each([
    ["captions", '{"size":1.1,"color":"#ffffff","font":"Anton"}', "The caption style is already that"],
    ["graphics", '{"size":1}', "The graphics style is already that"],
  ])("keeps %s %s", (section, json, summary) => {
    const tl = styled();
    const r = textStyle(tl, section, json);
    expect(r.summary).toBe(summary);
    expect(r.tl).toBe(tl);
  });

  // The JSON replaces the whole section, so a key left out goes back to the template. The summary
  // names only what differs from styled: {"size":1.1} keeps the size and drops font and color, so
  // only those two are listed. A change of size or place alone gets its own sentence, and a font
  // without a weight reads as 400.
  it.each([
    ["captions", "{}", "Reset the caption style to the template's"],
    ["captions", '{"font":"Anton","size":1.2,"color":"#ffffff"}', "Resized all captions to 120%"],
    ["captions", '{"font":"Anton","color":"#ffffff"}', "Put all captions back to the template's size"],
    ["captions", '{"font":"Anton","size":1.1,"color":"#ffffff","y":0.1}', "Moved all captions"],
    [
      "captions",
      '{"font":"Unbounded","weight":700,"size":0.9,"color":"#000000","x":0.1}',
      "Set the caption style: Unbounded 700, 90% size, #000000, moved",
    ],
    ["captions", '{"size":1.1}', "Set the caption style: the template's font, the template's color"],
    ["graphics", '{"font":"Figtree"}', "Set the graphics style: Figtree 400, the template's size"],
  ])("sets %s %s", (section, json, summary) => {
    expect(textStyle(styled(), section, json).summary).toBe(summary);
  });

  it("puts the set section last in key order and drops an empty style", () => {
    const r = textStyle(styled(), "captions", '{"color":"#000000","font":"Anton"}');
    // The section is taken out and put in again, which moves it behind graphics. Its own keys
    // follow a fixed order and not that of the JSON, where color came first.
    expect(Object.keys(r.tl.style!)).toEqual(["graphics", "captions"]);
    expect(Object.keys(r.tl.style!.captions!)).toEqual(["font", "color"]);
    // An empty section is dropped, and style goes with it when no other section is left.
    const g = textStyle(doc({ style: { graphics: { size: 1 } } }), "graphics", "{}");
    expect(g.tl).not.toHaveProperty("style");
  });

  // x and y together count as one place. Adding y is a move, and only when neither is left do the
  // captions return to the template's place.
  it("says when moved captions go back to the template's place", () => {
    const tl = doc({ style: { captions: { x: 0.2 } } });
    expect(textStyle(tl, "captions", '{"x":0.2,"y":0.1}').summary).toBe("Moved all captions");
    expect(textStyle(tl, "captions", '{"size":1}').summary).toBe(
      "Set the caption style: 100% size, the template's place",
    );
    const only = doc({ style: { captions: { x: 0.2, size: 1 } } });
    expect(textStyle(only, "captions", '{"size":1}').summary).toBe(
      "Put all captions back in the template's place",
    );
  });

  // color is refused for the graphics section, although graphicStyle accepts it on a single
  // graphic.
  it.each([
    ["words", "{}", "text-style: captions or graphics"],
    ["captions", "nope", "text-style: not JSON: nope"],
    ["graphics", '{"color":"#ffffff"}', "style.graphics: unknown key color"],
  ])("refuses %s %s", (section, json, msg) => {
    expect(() => textStyle(styled(), section, json)).toThrow(msg);
  });
});

describe("textAdd", () => {
  it("lands on the first free track with the next free id, text unchanged", () => {
    const tl = withGraphics();
    tl.graphics!.push({ id: "text1", start: 0, end: 5, track: 2, layout: "O", label: "t" });
    const typed = "  <b>Tom & Jerry</b> ";
    const r = textAdd(tl, 12, typed);
    const g = gGet(r.tl, "text2");
    // The text would span [12, 100). Track 1 is taken by g1, track 2 by text1 and g2 and track 3
    // by a and b, which leaves 4. The typed text is stored with its spaces and tags, neither
    // trimmed nor escaped.
    expect(g).toEqual({ id: "text2", start: 12, end: 100, track: 4, label: typed, layout: "O", text: typed });
    expect(r.summary).toBe(`Added text "${typed}" at 0:00.4`);
    expect(r.affected).toEqual([[12, 100]]);
    const over = textAdd(r.tl, 15, "x");
    expect(gGet(over.tl, "text3").track).toBe(5);
    // Only an overlap makes a track occupied: from frame 90 on, track 1 is free again.
    expect(gGet(textAdd(tl, 90, "y").tl, "text2").track).toBe(1);
  });

  // A text lasts 90 frames or up to the end at 100, whichever comes first. Its start is held
  // between 0 and 99, so at least one frame remains.
  it.each([
    [99, 99, 100],
    [500, 99, 100],
    [-20, 0, 90],
  ])("at %i starts at %i and ends at %i", (start, s, e) => {
    const r = textAdd(doc(), start, "Hi");
    expect(gGet(r.tl, "text1")).toMatchObject({ start: s, end: e, track: 1 });
  });

  // Ids are shared by all kinds of items: a clip called text1 is enough to make the new graphic
  // text2.
  it("creates the graphics list and counts every kind of id", () => {
    const tl = doc();
    tl.video[0]!.id = "text1";
    const r = textAdd(tl, 0, "Hi");
    expect(r.tl.graphics!.map((g) => g.id)).toEqual(["text2"]);
  });

  // Blank text is refused although spaces around real text are kept, and a value that is not a
  // string gets the same sentence.
  it.each([[""], ["   "], [undefined], [5]])("refuses %j", (t) => {
    expect(() => textAdd(doc(), 0, t)).toThrow("add-text: text must not be empty");
  });
});
