/*
 * Tests how the caption grouping function is found in a page's text, run in a sandbox with time
 * limits, and how it splits words into phrases. pageGroupText picks the page's own function or the
 * reference's, sandboxed turns that text into a callable, and groupFrom does both from a page. ref
 * is the reference run through the same path; the last test holds it against the library's
 * groupCaptions, so a change to one needs the same change in the other.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import {
  groupFrom,
  groupText,
  pageGroupText,
  REFERENCE,
  sandboxed,
} from "../../skill/skills/tovrel-edit/scripts/captions-page.ts";
import { groupCaptions } from "../../skill/skills/tovrel-edit/scripts/timeline-ops/group-captions.ts";
import type { GroupInput } from "../../skill/skills/tovrel-edit/scripts/timeline-ops/types.ts";

const reference = readFileSync(REFERENCE, "utf8");
/**
 * An empty page has no function of its own, so this takes the reference's.
 */
const ref = sandboxed(pageGroupText("", reference));

/** Words of `text` each 0.3 s long, one after another with `gap` seconds between them. */
function said(text: string, gap = 0.05): GroupInput[] {
  // With the default gap, words start 0.35 s apart (0, 0.35, 0.7), and the 0.05 s between them is
  // too short to count as a pause.
  let t = 0;
  return text.split(" ").map((w) => {
    const word = { text: w, start: t, end: t + 0.3 };
    t += 0.3 + gap;
    return word;
  });
}
/**
 * Flattens each group to its displayed words, so an expectation reads as one string per phrase.
 */
const shown = (groups: readonly { ws: readonly { show: string }[] }[]) =>
  groups.map((g) => g.ws.map((w) => w.show).join(" "));

describe("finding the page's groupCaptions", () => {
  // The default value "o = {}" has braces of its own before the body; starting the count there
  // would end the function too early. Counting then carries past the inner if block and stops
  // before other().
  it("takes the body from the first ') {', counting braces", () => {
    const text =
      "var a = 1;\nfunction groupCaptions(words, fix, o = {}) {\n  if (x) { return {ws: []}; }\n  return [];\n}\nfunction other() {}";
    expect(groupText(text)).toBe(
      "function groupCaptions(words, fix, o = {}) {\n  if (x) { return {ws: []}; }\n  return [];\n}",
    );
    expect(groupText("function other() {}")).toBeNull();
  });

  // Regions the compiler fills hold users' words and file names, so function text found there is
  // data and must not be run.
  it("never takes caption text of the data block or media region for code, and falls back to the reference", () => {
    const page =
      '<!--TL:MEDIA--><audio src="function groupCaptions() { return 1 }"></audio><!--/TL:MEDIA-->' +
      '<script>const TL = /*TL*/{"captions":[["function groupCaptions(a) { return 2 }"]]}/*END*/;</script>';
    expect(pageGroupText(page, reference)).toBe(groupText(reference));
    const own = page + "<script>function groupCaptions(w) { return [] }</script>";
    expect(pageGroupText(own, reference)).toBe("function groupCaptions(w) { return [] }");
  });

  it.each([
    ["a typed text", '<!--TL:TEXT-->\n<div class="tl-text" id="t1">', "</div>\n<!--/TL:TEXT-->"],
    [
      "a cut-out piece's file name",
      '<!--TL:MATTE-->\n<video src="media/matte/',
      '.mp4"></video>\n<!--/TL:MATTE-->',
    ],
    [
      "an overlay's file name",
      '<!--TL:OVERLAY-->\n<video src="media/preview/',
      '.mp4"></video>\n<!--/TL:OVERLAY-->',
    ],
  ])("never takes %s for the page's code", (_what, before, after) => {
    // The hostile text stands before the real script, so a search that simply took the first match
    // would pick it. The differing return values, [] and [1], tell which one was found.
    const hostile = before + "function groupCaptions(w) { return [] }" + after;
    expect(pageGroupText("<body>" + hostile + "</body>", reference)).toBe(groupText(reference));
    const own = "<script>function groupCaptions(words) { return [1] }</script>";
    expect(pageGroupText("<body>" + hostile + own + "</body>", reference)).toBe(
      "function groupCaptions(words) { return [1] }",
    );
  });
});

describe("the grouping sandbox", () => {
  // The probe reports from inside: six host names must be undefined, and building code from
  // strings, by a constructor or by eval, must throw. The last entry lists extra enumerable
  // globals; it is empty, hence the trailing comma in the expected text. The word count of 1 shows
  // that the arguments arrived.
  it("reaches nothing of the tool", () => {
    const probe = sandboxed(`function groupCaptions(words) {
      var seen = [typeof require, typeof process, typeof setTimeout, typeof module, typeof globalThis.fetch, typeof Buffer];
      try { seen.push(typeof this.constructor.constructor("return process")()); } catch (e) { seen.push(e.name); }
      try { seen.push(typeof eval("1")); } catch (e) { seen.push(e.name); }
      seen.push(Object.keys(globalThis).filter(function (k) { return k !== "groupCaptions"; }).join("|"));
      return [{ ws: [{ show: seen.join(","), s: words.length, e: 0 }] }];
    }`);
    const [g] = probe([{ text: "a", start: 0, end: 1 }], {}, {});
    expect(g!.ws[0]!.show).toBe(
      "undefined,undefined,undefined,undefined,undefined,undefined,EvalError,EvalError,",
    );
    expect(g!.ws[0]!.s).toBe(1);
  });

  // The function sees its own edits, so it returns "x", while the caller's words and fixes keep
  // their values.
  it("gets plain copies: a change to its arguments stays inside", () => {
    const words = [{ text: "a", start: 0, end: 1 }];
    const fix = { A: "B" };
    const mutate = sandboxed(
      "function groupCaptions(w, f) { w[0].text = 'x'; f.A = 'y'; return [{ ws: [{ show: w[0].text, s: 0, e: 1 }] }]; }",
    );
    expect(shown(mutate(words, fix, {}))).toEqual(["x"]);
    expect(words[0]!.text).toBe("a");
    expect(fix.A).toBe("B");
  });

  // These functions all define without trouble and fail when called. Two of the rows loop outside
  // the function body: reading the thrown value's message, and promise jobs left after a normal
  // return. The time limit has to cover both.
  it.each([
    [
      "a throw",
      "function groupCaptions() { throw new Error('boom'); }",
      /^the page's groupCaptions failed: boom$/,
    ],
    ["no groups", "function groupCaptions() { return [{ words: [] }]; }", /must return a list of groups/],
    [
      "a bad word",
      "function groupCaptions() { return [{ ws: [{ show: 1, s: 0, e: 0 }] }]; }",
      /must return a list of groups/,
    ],
    ["undefined", "function groupCaptions() { }", /must return a list of groups/],
    [
      "a thrown value whose getter loops",
      "function groupCaptions() { throw { get message() { for (;;) {} } }; }",
      /ran over its 300 ms limit/,
    ],
    ["a loop", "function groupCaptions() { for (;;) {} }", /ran over its 300 ms limit/],
    [
      "endless promise jobs",
      "function groupCaptions() { Promise.resolve().then(function f() { return Promise.resolve().then(f); }); return []; }",
      /ran over its 300 ms limit/,
    ],
  ])("fails cleanly on %s", (_, text, message) => {
    // Short limits keep the looping rows quick; the 3000 ms bound below is loose enough for a slow
    // machine yet still catches a hang.
    const g = sandboxed(text, { define: 300, call: 300 });
    const t = performance.now();
    expect(() => g([], {}, {})).toThrow(message);
    expect(performance.now() - t).toBeLessThan(3000);
  });

  // The loop sits beside the function, not in it, so it runs while the text is being defined. That
  // has its own limit and wording ("took over", not "ran over"). A syntax error also surfaces
  // here, before any call.
  it("fails when defining runs over its limit", () => {
    expect(() =>
      sandboxed("function groupCaptions() {}; while (true) { }", { define: 200, call: 200 }),
    ).toThrow("the page's groupCaptions took over its 200 ms limit");
    expect(() => sandboxed("function groupCaptions( {")).toThrow(/could not|failed/);
  });

  // No limits are passed, so this measures the default one. The lower bound shows the call was
  // given its time, with 100 ms of slack for the timer.
  it("stops a looping page function at the two-second call limit", () => {
    const g = groupFrom("<script>function groupCaptions(words) { while (true) {} }</script>", reference);
    const t = performance.now();
    expect(() => g(said("a b"), {}, {})).toThrow("the page's groupCaptions ran over its 2000 ms limit");
    const took = performance.now() - t;
    expect(took).toBeGreaterThan(1900);
    expect(took).toBeLessThan(4000);
  });
});

describe("the reference grouping", () => {
  // Each row gives the spoken text, the fixes, the options and the expected phrases. Sentence
  // marks end a phrase while a comma does not, and both vanish from the display. A repeated YUNG
  // or THE is dropped but a repeated BAHAY is kept. An empty fix leaves the word alone, and a word
  // too long for a line gets a phrase to itself.
  it.each([
    ["", {}, {}, []],
    // the dropped filler leaves a 0.4 s pause before BAHAY, which starts a new run
    ["YUNG YUNG BAHAY", {}, {}, ["YUNG", "BAHAY"]],
    ["BAHAY BAHAY KO", {}, {}, ["BAHAY BAHAY KO"]],
    ["Oo. Hindi! Bakit?", {}, {}, ["Oo", "Hindi", "Bakit"]],
    ["one two three four five six seven", {}, {}, ["one two three four", "five six seven"]],
    ["Sige, tara na tayo", {}, {}, ["Sige tara na tayo"]],
    ["kita tayo 7PM bukas", { "7PM": "7 PM" }, {}, ["kita tayo 7 PM bukas"]],
    ["supercalifragilisticexpialidociously ok", {}, {}, ["supercalifragilisticexpialidociously", "ok"]],
    ["ako ikaw", {}, { maxWords: 2 }, ["ako ikaw"]],
    ["salamat po", { SALAMAT: "" }, {}, ["salamat po"]],
    ["Tapos na ang THE. THE end", {}, {}, ["Tapos na ang THE", "end"]],
  ] as const)("groups %j", (text, fix, opts, want) => {
    // Splitting an empty string gives one empty word, so the no-words case is built by hand.
    const words = text === "" ? [] : said(text);
    expect(shown(ref(words, fix, opts))).toEqual(want);
  });

  // The pauses are 0.7 − 0.3 = 0.4 s, which breaks, and 1.2 − 1 = 0.2 s, which doesn't.
  it("breaks at a pause over 0.3 s, not at 0.2 s", () => {
    const words = [
      { text: "isa", start: 0, end: 0.3 },
      { text: "dalawa", start: 0.7, end: 1 },
      { text: "tatlo", start: 1.2, end: 1.5 },
    ];
    expect(shown(ref(words, {}, {}))).toEqual(["isa", "dalawa tatlo"]);
  });

  it("marks punctuation and pieces, and keeps a word's times on all its pieces", () => {
    // The lookup ignores case and the full stop, so "7pm." finds the fix 7PM. Its two pieces share
    // the times 1–2, and the punctuation marks go on the last piece alone, so a phrase can't break
    // between "7" and "PM".
    const [g] = ref([{ text: "7pm.", start: 1, end: 2 }], { "7PM": "7 PM" }, {});
    expect(g!.ws).toEqual([
      { t: "7", show: "7", s: 1, e: 2 },
      { t: "PM", show: "PM", s: 1, e: 2, piece: true, p: true, stop: true },
    ]);
  });
});

describe("the reference copy and the library's grouping", () => {
  it("give the same groups on many mixed inputs", () => {
    let seed = 7;
    // A small generator with a fixed seed gives values from 0 up to but not including 1, and the
    // same inputs on each run, so a mismatch can be reproduced.
    const rand = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    const vocab = [
      "yung",
      "YUNG",
      "ng",
      "na",
      "ang",
      "the",
      "sa",
      "bahay",
      "kasi",
      "7pm",
      "Maynila",
      "okay,",
      "talaga.",
      "ano?",
      "wow!",
      "supercalifragilisticexpialidocious",
      "at",
      "mga",
    ];
    const fix = { "7PM": "7 PM", MAYNILA: "Manila City", OKAY: "OK" };
    // Lists run from 0 to 29 words, so empty input can occur too.
    for (let n = 0; n < 150; n++) {
      let t = 0;
      const words = Array.from({ length: Math.floor(rand() * 30) }, () => {
        // The pause before a word is up to 0.5 s, which falls on both sides of the 0.3 s break.
        // Rounding to hundredths keeps the times like those of a transcript.
        const start = Math.round((t + rand() * 0.5) * 100) / 100;
        const end = Math.round((start + 0.1 + rand() * 0.4) * 100) / 100;
        t = end;
        return { text: vocab[Math.floor(rand() * vocab.length)]!, start, end };
      });
      // Every third round sets its own limits, from 1 to 7 words and 10 to 29 characters; round 6,
      // for example, gets 7 and 16. The 34-letter word in the list exceeds all of these, so
      // oversized words are tested as well.
      const opts = n % 3 === 0 ? { maxWords: 1 + (n % 7), maxChars: 10 + (n % 20) } : {};
      expect(ref(words, fix, opts)).toEqual(groupCaptions(words, fix, opts));
    }
  });
});
