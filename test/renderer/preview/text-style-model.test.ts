// The Text tab's pure half: what the forms make of a hand-edited timeline.json, the one operation
// an Apply saves, the sample's look and the font chooser's groups.
import { describe, expect, it } from "vitest";
import {
  ALL,
  FACES,
  fontGroups,
  formSection,
  optionsOf,
  previewStyle,
  textStyleOp,
  toSave,
  withFont,
} from "../../../renderer/src/preview/text-style-model.ts";

describe("formSection", () => {
  // The expected form keeps only what a control can show, and one bad field doesn't cost its
  // neighbours: the unknown font "Comic" takes its weight 700 with it, while size 0.8 stays. A
  // weight is only as good as its font, so Anton at 700 comes back as 400, and a font saved
  // without a weight gets 400.
  it.each([
    ["no section", undefined, "captions", {}],
    ["a list", [1], "captions", {}],
    ["an unknown font", { font: "Comic", weight: 700, size: 0.8 }, "captions", { size: 0.8 }],
    ["a weight the font lacks", { font: "Anton", weight: 700 }, "captions", { font: "Anton", weight: 400 }],
    ["no weight with a font", { font: "Figtree" }, "captions", { font: "Figtree", weight: 400 }],
    ["a size of 2", { size: 2 }, "captions", {}],
    ["a size as text", { size: "1.1" }, "captions", {}],
    ["a colour not #rrggbb", { color: "red" }, "captions", {}],
    ["a colour in either case", { color: "#AbCdEf" }, "captions", { color: "#AbCdEf" }],
    ["a colour on graphics", { color: "#ff0000", size: 1.2 }, "graphics", { size: 1.2 }],
    ["the caption offsets", { x: 0.1, y: -0.2 }, "captions", { x: 0.1, y: -0.2 }],
  ])("%s", (_name, saved, section, form) => {
    expect(formSection(saved, section as "captions" | "graphics")).toEqual(form);
  });
});

describe("what an Apply saves", () => {
  // The last column is JSON text, not an object, so the order of the keys counts: the full row
  // hands its fields in shuffled and expects font, weight, size, color, x, y. Values equal to the
  // template's are left out, so size 1 with offsets 0 gives "{}".
  it.each([
    ["an untouched graphics form", "graphics", {}, "{}"],
    ["size 1 and offsets 0 mean the template's", "captions", { size: 1, x: 0, y: 0 }, "{}"],
    [
      "every field in its order",
      "captions",
      { y: 0.2, color: "#112233", size: 0.75, x: -0.1, weight: 700, font: "Unbounded" },
      '{"font":"Unbounded","weight":700,"size":0.75,"color":"#112233","x":-0.1,"y":0.2}',
    ],
    ["a weight without its font", "graphics", { weight: 700 }, "{}"],
  ])("%s", (_name, section, form, json) => {
    // The table widens the section to a string, and the cast only satisfies the compiler; the
    // graphics rows still pass "graphics" at run time.
    expect(textStyleOp(section as "captions", form)).toEqual(["text-style", [section, json]]);
  });

  it("keeps the caption offsets the timeline holds, and none for graphics", () => {
    const held = { x: 0.05, y: 0.1, font: "Anton" };
    // The held offsets win over the form's: x 0.9 gives way to 0.05, and y 0.1 is added though the
    // form has none. The held font "Anton" must not come along, since only offsets are carried
    // over.
    expect(toSave({ font: "Figtree", weight: 500, x: 0.9 }, "captions", held)).toEqual({
      font: "Figtree",
      weight: 500,
      x: 0.05,
      y: 0.1,
    });
    // The captions' Template button empties the form, and the moved captions stay where they are.
    expect(textStyleOp("captions", toSave({}, "captions", held))[1][1]).toBe('{"x":0.05,"y":0.1}');
    // Graphics lose x altogether, both the form's 0.3 and the held 0.05.
    expect(toSave({ size: 1.1, x: 0.3 }, "graphics", held)).toEqual({ size: 1.1 });
  });
});

describe("choosing a font", () => {
  // A weight survives a change of font only if the new font has it: 700 lies in Figtree's range of
  // 300 to 900, but Anton has just 400. Going back to the template's font drops font and weight
  // together and leaves size 0.9 alone.
  it.each([
    [
      "Anton after Unbounded at 700",
      { font: "Unbounded", weight: 700 },
      "Anton",
      { font: "Anton", weight: 400 },
    ],
    [
      "Figtree after Unbounded at 700",
      { font: "Unbounded", weight: 700 },
      "Figtree",
      { font: "Figtree", weight: 700 },
    ],
    ["the template's", { font: "Anton", weight: 400, size: 0.9 }, "", { size: 0.9 }],
  ])("%s", (_name, form, font, next) => {
    expect(withFont(form, font)).toEqual(next);
  });
});

describe("the sample's look", () => {
  it("draws the form's font, weight, size and colour, the app's font for the template's", () => {
    // The size multiplies the base passed in, 1.25 × 20 = 25, and a font without a weight is drawn
    // at 400.
    expect(previewStyle({ font: "Anton", size: 1.25, color: "#00ff00" }, 20)).toEqual({
      fontFamily: '"Anton"',
      fontWeight: 400,
      fontSize: 25,
      color: "#00ff00",
    });
    // With no font in the form the weight 800 is ignored and 400 is drawn; size still applies, 0.5
    // × 20 = 10, and the colour falls back to white.
    const plain = previewStyle({ weight: 800, size: 0.5 }, 20);
    expect(plain.fontFamily).toContain("Geist");
    expect([plain.fontWeight, plain.fontSize, plain.color]).toEqual([400, 10, "#ffffff"]);
  });
});

describe("font groups", () => {
  it("groups by type in the fonts' order, and a search keeps Template first", () => {
    expect(fontGroups()).toEqual([
      { type: "Display", names: ["Anton", "Unbounded"] },
      { type: "Sans-serif", names: ["Figtree"] },
    ]);
    expect(ALL).toEqual(["", "Anton", "Unbounded", "Figtree"]);
    // The search trims and ignores case, and it looks at font names only: "an" also occurs in
    // "Sans-serif", yet Figtree isn't found. A group left without fonts is dropped.
    expect(fontGroups("  AN ")).toEqual([{ type: "Display", names: ["Anton"] }]);
    expect(optionsOf("x")).toEqual([""]);
  });

  it("has one face per font over its weight range, from the skill's own files", () => {
    const rules = FACES.split("\n");
    expect(rules).toHaveLength(3);
    // A variable font's weight range needs two ends, so Anton's single weight is written as 400
    // 400.
    expect(rules[0]).toMatch(
      /font-family: "Anton"; src: url\(".*anton\.woff2"\) format\("woff2"\); font-weight: 400 400/,
    );
    expect(rules[1]).toMatch(/"Unbounded".*unbounded\.woff2.*font-weight: 200 900/);
    expect(rules[2]).toMatch(/"Figtree".*figtree\.woff2.*font-weight: 300 900/);
  });
});
