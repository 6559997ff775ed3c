import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { textForm, wordsHash } from "../../skill/skills/tovrel-edit/scripts/tool/text-form.ts";

describe("textForm", () => {
  it("lays out the new document as init writes it", () => {
    const doc = {
      version: 1,
      fps: 30,
      width: 1080,
      height: 1920,
      tail: 11,
      maxPause: 0.35,
      sources: [{ id: 1, frames: 10620, words: "sha1:0123456789ab" }],
      files: {},
      video: [],
      graphics: [],
      captions: { maxWords: 6, maxChars: 28, fix: {}, overrides: [] },
      zooms: [],
      sfx: [],
      music: [],
    };
    expect(textForm(doc)).toBe(
      [
        "{",
        '  "version": 1,',
        '  "fps": 30,',
        '  "width": 1080,',
        '  "height": 1920,',
        '  "tail": 11,',
        '  "maxPause": 0.35,',
        '  "sources": [',
        '    {"id":1,"frames":10620,"words":"sha1:0123456789ab"}',
        "  ],",
        '  "files": {},',
        '  "video": [],',
        '  "graphics": [],',
        '  "captions": {',
        '    "maxWords": 6,',
        '    "maxChars": 28,',
        '    "fix": {},',
        '    "overrides": []',
        "  },",
        '  "zooms": [],',
        '  "sfx": [],',
        '  "music": []',
        "}",
        "",
      ].join("\n"),
    );
  });

  it.each([
    [
      "a clip of plain values is flat",
      { id: "c1", src: 1, in: 0, out: 90 },
      '{"id":"c1","src":1,"in":0,"out":90}\n',
    ],
    ["a null member keeps it flat", { el: null, a: [1, 2] }, '{\n  "el": null,\n  "a": [1,2]\n}\n'],
    ["an empty list member opens it", { a: 1, b: [] }, '{\n  "a": 1,\n  "b": []\n}\n'],
    [
      "a nested clip opens",
      [{ id: "c1", place: { x: 0.1 } }],
      '[\n  {\n    "id": "c1",\n    "place": {"x":0.1}\n  }\n]\n',
    ],
    [
      "whole-number keys come first, rising",
      { fix: { B: "b", 7: "seven", 2: "two" } },
      '{\n  "fix": {"2":"two","7":"seven","B":"b"}\n}\n',
    ],
    [
      "numbers and strings as compact JSON",
      [1e-7, 1e21, 0.1, 'a\u0001"\\é'],
      '[1e-7,1e+21,0.1,"a\\u0001\\"\\\\é"]\n',
    ],
    ["bare values", 5, "5\n"],
  ])("%s", (_, value, text) => {
    expect(textForm(value)).toBe(text);
  });

  it("writes a read document back byte for byte, keeping hand-written key order", () => {
    const text =
      '{\n  "video": [\n    {"out":90,"in":0,"src":1,"id":"c1"},\n    {\n      "id": "c2",\n      "grade": {"preset":"neutral"}\n    }\n  ],\n  "version": 1\n}\n';
    expect(textForm(JSON.parse(text))).toBe(text);
  });
});

describe("wordsHash", () => {
  it("hashes the compact [text, start, end] list", () => {
    const words = [
      { text: 'Say "hi"\n', start: 0.1, end: 1e-7, extra: 1 },
      { text: "Ñ\t", start: 2, end: 2.5 },
    ];
    const expected = '[["Say \\"hi\\"\\n",0.1,1e-7],["Ñ\\t",2,2.5]]';
    const sha = createHash("sha1").update(Buffer.from(expected, "utf8")).digest("hex");
    expect(wordsHash(words)).toBe("sha1:" + sha.slice(0, 12));
  });

  it("changes when a word's time changes", () => {
    const a = [{ text: "a", start: 0, end: 0.3 }];
    expect(wordsHash(a)).not.toBe(wordsHash([{ text: "a", start: 0, end: 0.31 }]));
    expect(wordsHash(a)).toMatch(/^sha1:[0-9a-f]{12}$/);
  });
});
