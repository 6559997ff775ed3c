import { describe, expect, it } from "vitest";
import {
  cleanClips,
  cleanFind,
  cleanRanges,
  cleanUpdates,
  MAIN_SCHEMA,
  outsideRanges,
  PAD,
  REPLY_SCHEMA,
  rangeNow,
  shifted,
  tidyRanges,
} from "../../../main/agent/schemas.ts";

// A checker of the JSON Schema keywords the reply schemas use. Any other keyword, or a keyword with a
// value of the wrong shape, is an error, so a typo such as "additionalProperty" or "minitems" fails.
type Schema = Record<string, unknown>;
const KEYWORDS: Record<string, (v: unknown) => boolean> = {
  type: (v) => typeof v === "string" && ["object", "array", "string", "number", "boolean"].includes(v),
  description: (v) => typeof v === "string" && v.length > 0,
  properties: (v) => typeof v === "object" && v !== null && !Array.isArray(v),
  required: (v) => Array.isArray(v) && v.every((x) => typeof x === "string"),
  additionalProperties: (v) => typeof v === "boolean",
  items: (v) => typeof v === "object" && v !== null && !Array.isArray(v),
  minItems: (v) => Number.isInteger(v) && (v as number) >= 0,
  maxItems: (v) => Number.isInteger(v) && (v as number) >= 0,
  enum: (v) => Array.isArray(v) && v.length > 0,
};
function schemaProblems(s: Schema, at = "#"): string[] {
  const out: string[] = [];
  for (const [k, v] of Object.entries(s)) {
    if (!KEYWORDS[k]) out.push(`${at}: unknown keyword ${k}`);
    else if (!KEYWORDS[k](v)) out.push(`${at}: bad ${k}`);
  }
  if (s.type === undefined && s.enum === undefined) out.push(`${at}: neither type nor enum`);
  if (s.required) {
    for (const r of s.required as string[])
      if (!(r in ((s.properties as object) ?? {}))) out.push(`${at}: ${r} required, not defined`);
  }
  for (const [k, v] of Object.entries((s.properties as Record<string, Schema>) ?? {}))
    out.push(...schemaProblems(v, `${at}/${k}`));
  if (s.items) out.push(...schemaProblems(s.items as Schema, `${at}/items`));
  return out;
}
function fits(s: Schema, v: unknown): boolean {
  if (s.enum && !(s.enum as unknown[]).includes(v)) return false;
  switch (s.type) {
    case "string":
      return typeof v === "string";
    case "number":
      return typeof v === "number" && Number.isFinite(v);
    case "boolean":
      return typeof v === "boolean";
    case "array":
      if (!Array.isArray(v)) return false;
      if (s.minItems !== undefined && v.length < (s.minItems as number)) return false;
      if (s.maxItems !== undefined && v.length > (s.maxItems as number)) return false;
      return v.every((x) => fits(s.items as Schema, x));
    case "object": {
      if (typeof v !== "object" || v === null || Array.isArray(v)) return false;
      const props = s.properties as Record<string, Schema>;
      const o = v as Record<string, unknown>;
      if (s.additionalProperties === false && Object.keys(o).some((k) => !(k in props))) return false;
      if (((s.required as string[]) ?? []).some((k) => !(k in o))) return false;
      return Object.entries(o).every(([k, x]) => fits(props[k]!, x));
    }
  }
  return s.enum !== undefined;
}

describe("reply schemas", () => {
  it.each([
    ["REPLY_SCHEMA", REPLY_SCHEMA],
    ["MAIN_SCHEMA", MAIN_SCHEMA],
  ])("%s uses only well-formed JSON Schema keywords", (_, s) => {
    expect(schemaProblems(s as unknown as Schema)).toEqual([]);
  });

  it("keeps its properties in the order the agent is shown them", () => {
    expect(Object.keys(REPLY_SCHEMA.properties)).toEqual(["reply", "changed_ranges", "questions"]);
    expect(Object.keys(REPLY_SCHEMA.properties.questions.items.properties)).toEqual([
      "question",
      "kind",
      "options",
      "multi",
      "recommended",
      "placeholder",
    ]);
    expect(JSON.stringify(MAIN_SCHEMA)).toMatch(
      /^\{"type":"object","additionalProperties":false,"required":\["reply","updates"\]/,
    );
  });

  it("writes the description texts with their quotes and ellipsis", () => {
    const q = REPLY_SCHEMA.properties.questions.items.properties;
    expect(q.options.description).toContain('e.g. "Grab it from my browser" on a files question.');
    expect(q.placeholder.description).toBe("Example answer shown in the empty field, e.g. https://\u2026");
    expect("type" in q.kind).toBe(false);
  });

  it("accepts a well-formed reply and rejects a reply with extra fields", () => {
    const s = REPLY_SCHEMA as unknown as Schema;
    expect(
      fits(s, {
        reply: "ok",
        changed_ranges: [[1, 2]],
        questions: [{ question: "Which?", kind: "choice", options: ["a"] }],
      }),
    ).toBe(true);
    expect(fits(s, { reply: "ok", changed_ranges: [[1, 2, 3]] })).toBe(false);
    expect(fits(s, { reply: "ok", changed_ranges: [], extra: 1 })).toBe(false);
    expect(fits(s, { reply: "ok", changed_ranges: [], questions: [{ question: "q", kind: "poll" }] })).toBe(
      false,
    );
  });

  it("every range the cleaner keeps fits the schema, and every update that fits is read as meant", () => {
    // A fixed pseudo-random stream keeps the run repeatable.
    let seed = 7;
    const rnd = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    const pick = <T>(xs: T[]) => xs[Math.floor(rnd() * xs.length)]!;
    const values = [0, 1, 2.5, -3, Number.NaN, Number.POSITIVE_INFINITY, "1", null, [], {}];
    const rangeItem = REPLY_SCHEMA.properties.changed_ranges.items as unknown as Schema;
    const updateItem = MAIN_SCHEMA.properties.updates.items as unknown as Schema;
    const clips = [
      { start: 0, end: 5 },
      { start: 6, end: 9 },
    ];
    for (let i = 0; i < 2000; i++) {
      const entry = Array.from({ length: Math.floor(rnd() * 4) }, () => pick(values));
      for (const r of cleanRanges([entry])) expect(fits(rangeItem, r)).toBe(true);
      const update = {
        clips: Array.from({ length: Math.floor(rnd() * 3) }, () => pick([1, 2, 3, 1.5, 0])),
        text: pick(["x", " ", " y "]),
      };
      expect(fits(updateItem, update)).toBe(true);
      const known = update.clips.filter((n) => n === 1 || n === 2);
      const meant = update.text.trim() !== "" && (update.clips.length === 0 || known.length > 0);
      const got = cleanUpdates([update], clips, []);
      expect(got.length).toBe(meant ? 1 : 0);
      if (meant) expect(got[0]!.picks).toEqual(known.map((n) => [clips[n - 1]!.start, clips[n - 1]!.end]));
    }
  });
});

describe("cleanRanges", () => {
  it.each<[unknown, [number, number][]]>([
    [
      [
        [5, 2],
        [1, 3],
        [1, 2],
        [0, "x"],
        [4, 9, 1],
      ],
      [
        [1, 2],
        [1, 3],
      ],
    ],
    [
      [
        [0, Number.NaN],
        [Number.NEGATIVE_INFINITY, 1],
        [2, 2],
        [3, 4],
      ],
      [[3, 4]],
    ],
    [
      [
        [10, 20],
        [0, 30],
      ],
      [
        [0, 30],
        [10, 20],
      ],
    ],
    ["[[1,2]]", []],
    [{ 0: [1, 2] }, []],
    [null, []],
  ])("%j cleans to %j", (value, want) => {
    expect(cleanRanges(value)).toEqual(want);
  });
});

describe("cleanClips", () => {
  const pick = (start: unknown, end: unknown, title: unknown, more: object = {}) => ({
    start,
    end,
    title,
    ...more,
  });
  it("keeps picks inside the source, trims titles, fills why and drops other fields", () => {
    const got = cleanClips(
      [
        pick(10, 60, "  Second  ", { why: "Funny.", score: 9 }),
        pick(0, 60, "At the end", { why: 3 }),
        pick(0, 10, "Tie keeps file order"),
        pick(50, 60.01, "Past the end"),
        pick(1, 2, "   "),
        pick(-1, 2, "Before the start"),
        pick(5, 5, "Empty"),
        pick("1", 2, "Text time"),
      ],
      60,
    );
    expect(got).toEqual([
      { start: 0, end: 60, title: "At the end", why: "" },
      { start: 0, end: 10, title: "Tie keeps file order", why: "" },
      { start: 10, end: 60, title: "Second", why: "Funny." },
    ]);
  });
  it.each([undefined, Number.NaN])("keeps nothing while the source's length is %s", (length) => {
    expect(cleanClips([pick(0, 1, "A")], length)).toEqual([]);
  });
  it("keeps nothing of a value that is not a list", () => {
    expect(cleanClips({ start: 0, end: 1, title: "A" }, 10)).toEqual([]);
  });
});

describe("cleanFind", () => {
  it("reads typed numbers, skips empty fields and tidies the look", () => {
    const got = cleanFind({ count: "12", min: "", max: 45, look: "  funny \n  bits\tonly " });
    expect(got).toEqual({ count: 12, max: 45, look: "funny bits only" });
    expect(Object.keys(cleanFind({ look: "x", max: 9, min: 4, count: 1 }))).toEqual([
      "count",
      "min",
      "max",
      "look",
    ]);
  });
  it.each([{}, { count: null, min: undefined, max: "", look: "   " }, null, "nothing"])(
    "%j gives an empty input",
    (v) => {
      expect(cleanFind(v)).toEqual({});
    },
  );
  it.each<[object, string]>([
    [{ count: 0 }, "Number of clips: a whole number from 1 to 30."],
    [{ count: 31 }, "Number of clips: a whole number from 1 to 30."],
    [{ count: 2.5 }, "Number of clips: a whole number from 1 to 30."],
    [{ count: "many" }, "Number of clips: a whole number from 1 to 30."],
    [{ count: true }, "Number of clips: a whole number from 1 to 30."],
    [{ min: 2 }, "Clip length: seconds from 3 to 600."],
    [{ max: 600.5 }, "Clip length: seconds from 3 to 600."],
    [{ max: "Infinity" }, "Clip length: seconds from 3 to 600."],
    [{ min: 60, max: 30 }, "Clip length: the shortest is longer than the longest."],
    [{ count: 0, min: 2 }, "Number of clips: a whole number from 1 to 30."],
  ])("%j is refused with its sentence", (v, sentence) => {
    expect(() => cleanFind(v)).toThrow(sentence);
  });
  it("keeps 3 and 600 and equal lengths", () => {
    expect(cleanFind({ min: 3, max: 3 })).toEqual({ min: 3, max: 3 });
    expect(cleanFind({ max: "600" })).toEqual({ max: 600 });
  });
  it("cuts the look to 300 characters", () => {
    expect(cleanFind({ look: "ab ".repeat(200) }).look).toHaveLength(300);
    expect([...(cleanFind({ look: "😀".repeat(301) }).look ?? "")]).toHaveLength(300);
  });
});

describe("cleanUpdates", () => {
  const clips = [
    { start: 0, end: 10 },
    { start: 20, end: 30 },
    { start: 40, end: 50 },
  ];
  it("maps clip numbers to picks and drops unknown numbers", () => {
    expect(cleanUpdates([{ clips: [2, 9, 0, 1.5, "3"], text: " Brighter " }], clips, [])).toEqual([
      { picks: [[20, 30]], text: "Brighter", files: [] },
    ]);
  });
  it.each<[unknown, number]>([
    [[{ clips: [9], text: "x" }], 0],
    [[{ clips: [], text: "x" }], 1],
    [[{ clips: [1], text: "  " }], 0],
    [[{ clips: "1", text: "x" }], 0],
    [[{ text: "x" }], 0],
    [[null, 3, { clips: [1], text: 5 }], 0],
    [{ clips: [], text: "x" }, 0],
  ])("%j keeps %i updates", (updates, n) => {
    expect(cleanUpdates(updates, clips, [])).toHaveLength(n);
  });
  it("sends the message's files to every clip when no kept update is for every clip", () => {
    const got = cleanUpdates([{ clips: [1], text: "Logo top left" }], clips, ["/o/work/inbox/logo.png"]);
    expect(got).toEqual([
      { picks: [[0, 10]], text: "Logo top left", files: ["/o/work/inbox/logo.png"] },
      {
        picks: [],
        text: "The user attached these files for every clip. Use them where they fit.",
        files: ["/o/work/inbox/logo.png"],
      },
    ]);
    expect(cleanUpdates("nonsense", clips, ["/f"])).toHaveLength(1);
  });
  it("adds nothing when an update already reaches every clip", () => {
    const got = cleanUpdates(
      [
        { clips: [], text: "All" },
        { clips: [3], text: "Third" },
      ],
      clips,
      ["/f"],
    );
    expect(got.map((u) => u.text)).toEqual(["All", "Third"]);
    expect(got[0]!.files).not.toBe(got[1]!.files);
  });
});

describe("shifted and rangeNow", () => {
  const cut: [number, number, number][] = [
    [0, 8, 0],
    [11, 20, 8],
  ];
  it.each<[[number, number], [number, number]]>([
    [
      [10, 12],
      [8, 9],
    ],
    [
      [9, 10.5],
      [8, 8],
    ],
    [
      [2, 4],
      [2, 4],
    ],
    [
      [5, 15],
      [5, 12],
    ],
    // Past the last piece: the old timeline ended before it.
    [
      [25, 30],
      [25, 25],
    ],
  ])("%j goes to %j", (range, want) => {
    expect(shifted(range, cut)).toEqual(want);
  });
  it("moves a range after a piece that moved later", () => {
    expect(
      shifted(
        [4, 6],
        [
          [0, 2, 0],
          [2, 10, 5],
        ],
      ),
    ).toEqual([7, 9]);
  });

  const turns = [
    { kind: "chat" },
    { kind: "manual", shift: cut },
    { kind: "manual", undone: true, shift: [[0, 100, 50]] },
  ];
  it("moves through the live turns after the ones it was asked with", () => {
    expect(rangeNow({ range: [10, 12], turnCount: 1 }, turns)).toEqual([8, 9]);
    expect(rangeNow({ range: [10, 12], turnCount: 2 }, turns)).toEqual([10, 12]);
    expect(rangeNow({ range: [10, 12] }, turns)).toEqual([10, 12]);
  });
  it("drops a range that fell wholly into a cut", () => {
    expect(rangeNow({ range: [9, 10.5], turnCount: 1 }, turns)).toBeUndefined();
    expect(rangeNow({ turnCount: 0 }, turns)).toBeUndefined();
  });
});

describe("tidyRanges", () => {
  const none = { fps: 30, captions: [] };
  const at = (affected: [number, number][], shift?: [number, number, number][]) => ({ affected, shift });
  it("pads a lone edit and rounds it out to tenths", () => {
    expect(tidyRanges([at([[3.02, 3.04]])], none)).toEqual([[2.5, 3.6]]);
    expect(PAD).toBe(0.5);
  });
  it("merges two edits half a second apart and keeps whole tenths", () => {
    expect(tidyRanges([at([[3.02, 3.04]]), at([[3.52, 3.54]])], none)).toEqual([[2.5, 4.1]]);
    expect(tidyRanges([at([[1.5, 2.5]])], none)).toEqual([[1, 3]]);
  });
  it("never starts before 0", () => {
    expect(tidyRanges([at([[0.1, 0.2]])], none)).toEqual([[0, 0.7]]);
  });
  it("widens to whole phrases in two passes, not further", () => {
    // Frames at 30 fps: A 1.5-4.0 s overlaps the padded edit; B 3.9-6.0 s overlaps only A's widening;
    // C 5.9-8.0 s overlaps only B's, which the second pass reached.
    const captions = [
      { start: 45, end: 120 },
      { start: 117, end: 180 },
      { start: 177, end: 240 },
    ];
    expect(tidyRanges([at([[1.2, 1.3]])], { fps: 30, captions })).toEqual([[0.7, 6]]);
  });
  it("follows an edit through later hand edits, and keeps a range whose video was cut away", () => {
    const later: [number, number, number][] = [
      [0, 8, 0],
      [11, 20, 8],
    ];
    expect(tidyRanges([at([[12, 13]]), at([], later)], none)).toEqual([[8.5, 10.5]]);
    expect(tidyRanges([at([[9, 10]]), at([], later)], none)).toEqual([[7.5, 8.5]]);
  });
});

describe("outsideRanges", () => {
  it("reports changed ranges outside every sent range", () => {
    expect(outsideRanges([[2.4, 3.7]], [[2.5, 3.6]])).toBe(
      "Changed 0:02.4–0:03.7, outside the tidy-up ranges 0:02.5–0:03.6.",
    );
    expect(
      outsideRanges(
        [
          [2.6, 3],
          [9, 10],
          [20, 21],
        ],
        [
          [2.5, 3.6],
          [8, 9.5],
        ],
      ),
    ).toBe("Changed 0:09.0–0:10.0, 0:20.0–0:21.0, outside the tidy-up ranges 0:02.5–0:03.6, 0:08.0–0:09.5.");
  });
  it("allows a thousandth of slack", () => {
    expect(outsideRanges([[2.4995, 3.6005]], [[2.5, 3.6]])).toBeUndefined();
    expect(outsideRanges([], [[2.5, 3.6]])).toBeUndefined();
  });
});
