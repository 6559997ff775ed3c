// One library on every side: the same operations run in Node on the TypeScript sources and in
// Chromium on the window's kind of bundle must give byte-identical results.
import { describe, expect, it } from "vitest";
import * as lib from "../../skill/skills/tovrel-edit/scripts/timeline-ops/index.ts";
import type { Timeline, WordMap } from "../../skill/skills/tovrel-edit/scripts/timeline-ops/types.ts";
import { launchBrowser, serve } from "../helpers/browser.ts";
import { bundleLibrary, libraryHandler } from "./bundle.ts";
import { doc } from "./ops-fixtures.ts";

const BED = "work/audio/bed_aa11.wav";

/**
 * "gone" runs from 1.2 to 1.5 s, source frames 36 to 45, between the clips 0 to 30 and 60 to 90,
 * so the uncut document doesn't speak it.
 */
const WORDS: WordMap = {
  1: [
    { text: "so", start: 0.1, end: 0.3 },
    { text: "the", start: 0.35, end: 0.5 },
    { text: "thing.", start: 0.55, end: 0.95 },
    { text: "gone", start: 1.2, end: 1.5 },
    { text: "really", start: 2.05, end: 2.4 },
    { text: "simple", start: 2.5, end: 2.95 },
  ],
  2: [
    { text: "next", start: 0.1, end: 0.45 },
    { text: "one", start: 0.5, end: 0.9 },
  ],
};

/**
 * The clips take 90 frames and the tail 10, so the music's 100 frames reach the very end. The
 * zoom's word 4, "really", starts at 2.05 s or frame 61.5, inside c2.
 */
const TL: Timeline = doc({
  files: { [BED]: 300, "work/audio/hit_ab12.wav": 10, "work/overlay/bn.wav": 200 },
  graphics: [
    { id: "g1", start: 35, end: 55, track: 1, layout: "A", label: "Title" },
    { id: "g2", start: 20, end: 40, track: 2, layout: "O", label: "Arrow", el: "g1x" },
    { id: "g3", start: 62, end: 80, track: 1, layout: "O", label: "Badge", in: 2 },
  ],
  captions: {
    maxWords: 3,
    maxChars: 20,
    fix: { THING: "thing" },
    overrides: [{ src: 1, word: 1, size: 1.2 }],
  },
  zooms: [{ src: 1, word: 4, scale: 1.3 }],
  sfx: [
    { id: "s1", file: "work/audio/hit_ab12.wav", start: 45, in: 0, out: 10 },
    { id: "s2", file: "work/audio/hit_ab12.wav", start: 62, in: 0, out: 10, on: "g3" },
  ],
  music: [{ id: "m1", file: BED, start: 0, in: 0, out: 100, fadeIn: 6, fadeOut: 9 }],
  overlays: [{ id: "o1", file: "work/overlay/bn.wav", start: 20, in: 0, out: 50, track: 1, label: "B-roll" }],
});

/**
 * Command, arguments and, for some rows, the mode; without a mode edit is called with undefined.
 */
type Row = [string, (string | number)[], string?];

/**
 * Each row starts from the same document, so rows don't build on each other and their order
 * doesn't matter. Numbers also come as text, such as "30" and "-0.05", and some lie far out, such
 * as 500 and -1000.
 */
const TABLE: Row[] = [
  ["split", [10]],
  ["split", ["30"]],
  ["remove", [30, 60]],
  ["remove", [30, 60], "video"],
  ["remove", [1, 89]],
  ["extend", ["c2", "in", 100]],
  ["extend", ["c3", "out", 7], "video"],
  ["move", ["c3", 1]],
  ["move", ["c1", 3]],
  ["graphic-move", ["g3", 500]],
  ["graphic-move", ["g1", 5, 3]],
  ["graphic-trim-start", ["g3", -10]],
  ["graphic-trim-end", ["g1", -5]],
  ["graphic-trim-end", ["g1", -1000]],
  ["graphic-delete", ["g3"]],
  ["graphic-style", ["g2", '{"color":"#ff8800"}']],
  ["text-style", ["captions", '{"font":"Anton","size":1.1,"x":0.05}']],
  ["caption-edit", ["1:2,1:4", "new", "words"]],
  ["caption-retime", ["1:5", 2, -1]],
  ["caption-size", ["1:0,1:1", "1.25"]],
  ["caption-look", ["2:0,2:1", '{"x":0.123456,"y":-0.2}']],
  ["caption-move", ["1:4,1:5", 1]],
  ["delete-items", ["g2", "1:0,1:1", "c2", "s1"]],
  ["audio-split", ["m1", 50]],
  ["audio-trim", ["o1", "start", 7]],
  ["audio-extend", ["s1", "end", 50]],
  ["audio-move", ["m1", 20]],
  ["audio-move", ["o1", 10, 2]],
  ["audio-mute", ["s2"]],
  ["audio-delete", ["o1"]],
  ["place", ["o1,g2", 0.1, "-0.05", 0.75]],
  ["place", ["c1", 0, 0, 1, "contain"]],
  ["overlay-place", ["o1", 3, 0, 1]],
  ["clip-grade", ["c1,o1", '{"preset":"neutral","intensity":0.8,"adjust":{"exposure":0.2}}']],
  ["clip-grade", ["c2", "saturation", "-0.3"]],
  ["clip-filter", ["c1", "ink", "0.5"]],
  ["clip-filter", ["c3", "strength", "2"]],
  ["nope", []],
];

/** Runs the table against a library object; its text also runs inside the page. */
function runTable(L: typeof lib, table: Row[], tl: Timeline, words: WordMap): string[] {
  // Inside the page this function exists only as its own text. It may therefore use its parameters
  // and the language's globals, but no import or constant of this module, which the page wouldn't
  // know.
  return table.map(([cmd, args, mode]) => {
    try {
      const r = L.edit(tl, words, cmd, args, mode);
      if (!r) return "none";
      // The edited document is also resolved, graded, placed and validated, so a difference in any
      // of these parts shows up and not only one in the edit.
      const resolved = L.resolve(r.tl, words, { groupCaptions: L.groupCaptions });
      const grading = r.tl.video.map((c) => L.gradingJson(c.grade, c.filter) ?? null);
      const boxes = (r.tl.overlays ?? []).map((o) => L.placeCss(r.tl.width, r.tl.height, o.place));
      // Comparing text is stricter than comparing values, since a different key order fails too.
      return JSON.stringify({ r, resolved, grading, boxes, problems: L.validate(r.tl, { words }) });
    } catch (e) {
      // Only the message is kept, so that a refusal can be compared like a result.
      return "error: " + (e as Error).message;
    }
  });
}

describe("one library in Node and in Chromium", () => {
  it("gives byte-identical results for every operation", async () => {
    const code = await bundleLibrary();
    const { url } = await serve(libraryHandler(code));
    const browser = await launchBrowser();
    const page = await browser.newPage();
    await page.goto(url + "/", { waitUntil: "load" });
    // The table needs window.L, so the run waits until the bundle has set it.
    await page.waitForFunction("window.L !== undefined");
    // JSON text is also a valid JavaScript expression, so the table, document and words can be
    // written straight into the call. The page works on its own objects made from it.
    const inPage = (await page.evaluate(
      `(${runTable.toString()})(window.L, ${JSON.stringify(TABLE)}, ${JSON.stringify(TL)}, ${JSON.stringify(WORDS)})`,
    )) as string[];
    const inNode = runTable(lib, TABLE, TL, WORDS);
    // Exactly three rows must be refused, so a new row that is refused has to raise this number.
    expect(inNode.filter((r) => r.startsWith("error: ")).length).toBe(3);
    // Of the 38 rows more than 30 must give a full result; otherwise both sides could agree merely
    // by failing alike.
    expect(inNode.filter((r) => r.startsWith("{")).length).toBeGreaterThan(30);
    inNode.forEach((r, i) => {
      expect(inPage[i], `${TABLE[i]![0]} ${JSON.stringify(TABLE[i]![1])}`).toBe(r);
    });
  });
});
