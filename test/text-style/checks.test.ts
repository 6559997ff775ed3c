/*
 * Pins down the validators for text styles, which return a list of messages and give an empty list
 * for valid input, and the helpers that name the font files a timeline needs. The tables compare
 * whole lists, so the wording, the order and the absence of further messages all count.
 */
import { describe, expect, it } from "vitest";
import {
  fontFile,
  fontFiles,
  graphicStyleProblems,
  sectionProblems,
  styleProblems,
} from "../../skill/skills/tovrel-edit/scripts/timeline-ops/text-style.ts";

describe("styleProblems", () => {
  // A missing style is valid but null is not, and an array is refused although typeof calls it an
  // object.
  it.each([
    [undefined, []],
    [null, ["style must be an object"]],
    [[], ["style must be an object"]],
    [3, ["style must be an object"]],
    [{}, []],
    [{ captions: { font: "Anton" }, graphics: { font: "Figtree", weight: 900, size: 0.5 } }, []],
    [{ titles: {} }, ["style: unknown key titles"]],
    [{ captions: 1 }, ["style.captions must be an object"]],
  ])("%j gives %j", (style, want) => {
    expect(styleProblems(style)).toEqual(want);
  });
});

describe("sectionProblems", () => {
  // The limits are inclusive: 0.5, -1 and 1 pass while 1.26 fails. A weight may be a numeric
  // string, but size and offsets may not. An unknown font hides the weight check, whereas a bad
  // colour under graphics yields two messages, for the key and for the format.
  it.each([
    [{ weight: 700 }, "captions", ["style.captions: weight needs a font"]],
    [{ font: "Anton", weight: 700 }, "captions", ["style.captions: Anton has no weight 700"]],
    [{ font: "Unbounded", weight: "700" }, "captions", []],
    [
      { font: "Comic", weight: 700 },
      "captions",
      ["style.captions: font must be one of Anton, Unbounded, Figtree"],
    ],
    [{ size: 1.26 }, "captions", ["style.captions: size must be a number from 0.5 to 1.25"]],
    [{ size: 0.5, x: -1, y: 1 }, "captions", []],
    [{ size: "1" }, "graphics", ["style.graphics: size must be a number from 0.5 to 1.25"]],
    [{ color: "#ABCdef" }, "captions", []],
    [{ color: "#abc" }, "captions", ["style.captions: color must be #rrggbb"]],
    [
      { x: 1.5, y: "0" },
      "captions",
      [
        "style.captions: x must be a number from -1 to 1 (fractions of the frame)",
        "style.captions: y must be a number from -1 to 1 (fractions of the frame)",
      ],
    ],
    [
      { color: "red" },
      "graphics",
      ["style.graphics: unknown key color", "style.graphics: color must be #rrggbb"],
    ],
  ] as const)("%j in %s", (s, section, want) => {
    expect(sectionProblems(s, section)).toEqual(want);
  });

  it("uses the given name", () => {
    // The third argument replaces the default style.graphics prefix in messages.
    expect(sectionProblems("x", "graphics", "text-style")).toEqual(["text-style must be an object"]);
  });
});

describe("graphicStyleProblems", () => {
  // A null el is a problem only together with a colour, even a well-formed one.
  it.each([
    [{ id: "g" }, []],
    [{ id: "g", style: [] }, ["graphic g: style must be an object"]],
    [{ id: "g", style: { color: "#000000", font: "Anton" } }, ["graphic g: unknown key font"]],
    [{ id: "g", style: { color: "000000" } }, ["graphic g: color must be #rrggbb"]],
    [
      { id: "g", el: null, style: { color: "#ffffff" } },
      ["graphic g: a graphic without an element has no text to color"],
    ],
  ])("%j gives %j", (g, want) => {
    expect(graphicStyleProblems(g as { el?: unknown; style?: unknown }, "graphic g")).toEqual(want);
  });
});

describe("font files", () => {
  it("lists the captions' font first, each once, under the tl- name", () => {
    const tl = {
      width: 1080,
      height: 1920,
      style: { captions: { font: "Figtree" }, graphics: { font: "Anton" } },
    };
    expect(fontFiles(tl)).toEqual(["figtree.woff2", "anton.woff2"]);
    expect(fontFiles({ ...tl, style: { captions: { font: "Anton" }, graphics: { font: "Anton" } } })).toEqual(
      ["anton.woff2"],
    );
    expect(fontFiles({ width: 1, height: 1 })).toEqual([]);
    expect(fontFile("anton.woff2")).toBe("tl-anton.woff2");
  });
});
