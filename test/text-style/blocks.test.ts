/*
 * Checks the strings styleBlocks builds for the page's head and body, and two numeric helpers of
 * the page runtime, without a browser. A styleBlocks case builds a document with doc, adds phrase
 * looks keyed by number, and reads the result back through rulesOf for the CSS and settingsOf for
 * the JSON the page script receives. Looks are passed both as plain objects and as a Map, so both
 * forms have to work. Many expectations are exact strings, so rewording or reordering the
 * generated CSS fails here.
 */
import { describe, expect, it, vi } from "vitest";
import { applyStyle, contrast, fitWidth } from "../../skill/skills/tovrel-edit/scripts/page-runtime/style.ts";
import { styleBlocks } from "../../skill/skills/tovrel-edit/scripts/style-blocks.ts";
import type { StyledDoc } from "../../skill/skills/tovrel-edit/scripts/timeline-ops/text-style.ts";

const doc = (extra: Partial<StyledDoc> = {}): StyledDoc => ({ width: 1080, height: 1920, ...extra });
/**
 * Relies on the script ending in a call whose single argument is strict JSON. If that ending
 * changes, exec gives null and the helper throws instead of failing an expectation.
 */
const settingsOf = (body: string) => JSON.parse(/\)\((\{.*\})\);\n\}\)\(\);<\/script>/.exec(body)![1]!);
/**
 * Drops the lines holding the style tags, which works only while each rule has a line of its own.
 */
const rulesOf = (head: string) => head.split("\n").slice(1, -1);

describe("styleBlocks", () => {
  it("gives nothing without a style, a coloured graphic or a phrase look", () => {
    expect(styleBlocks(doc(), {})).toBeNull();
    expect(styleBlocks(doc({ style: { captions: {} }, graphics: [{ id: "g1" }] }), new Map())).toBeNull();
    // a colour on a graphic without an element has nothing to colour
    expect(
      styleBlocks(doc({ graphics: [{ id: "g", el: null, style: { color: "#ffffff" } }] }), {}),
    ).toBeNull();
  });

  it("writes a caption colour as CSS alone", () => {
    const b = styleBlocks(doc({ style: { captions: { color: "#FFCC00" } } }), {})!;
    // Words marked key or neg are excluded from the selector, so they keep their own colours.
    expect(rulesOf(b.head)).toEqual([
      "#root{position:absolute;left:0;top:0;width:1080px;height:1920px}",
      "#caps .ln,#caps .ln .w:not(.key):not(.neg){color:#FFCC00 !important}",
    ]);
    expect(b.head).toMatch(/^<style id="tl-style">\n[\s\S]*\n<\/style>$/);
    expect(settingsOf(b.body)).toEqual({ w: 1080, colors: [] });
    expect(b.body).not.toContain("aria-hidden");
  });

  it("declares a font used by both sections once, with one probe", () => {
    const b = styleBlocks(
      doc({
        style: { captions: { font: "Unbounded", weight: 700 }, graphics: { font: "Unbounded", weight: 700 } },
      }),
      {},
    )!;
    const faces = rulesOf(b.head).filter((r) => r.startsWith("@font-face"));
    expect(faces).toEqual([
      '@font-face{font-family:"Unbounded";src:url("assets/tl-unbounded.woff2") format("woff2");font-weight:200 900}',
    ]);
    expect(b.body.match(/<div aria-hidden="true"/g)).toHaveLength(1);
    // The family is in single quotes because the attribute uses double ones. The probe holds a
    // character at opacity 0, since browsers fetch a face only when rendered text uses it.
    expect(b.body).toMatch(
      /<div aria-hidden="true" style="position:absolute;opacity:0;pointer-events:none;font-family:'Unbounded';font-weight:700">\.<\/div>$/,
    );
    expect(rulesOf(b.head)).toContain(
      '#caps .ln,#caps .ln *{font-family:"Unbounded",sans-serif !important;font-weight:700 !important;font-style:normal !important}',
    );
  });

  it("gives two probes when the weights differ, the captions' first", () => {
    const b = styleBlocks(
      doc({ style: { captions: { font: "Figtree", weight: 900 }, graphics: { font: "Anton" } } }),
      {},
    )!;
    // Anton is given no weight here and comes out as 400.
    expect([...b.body.matchAll(/font-family:'(\w+)';font-weight:(\d+)/g)].map((m) => m[1] + m[2])).toEqual([
      "Figtree900",
      "Anton400",
    ]);
    // Thirty-two characters end exactly at the closing quote of Figtree; the shorter Anton lets
    // two more characters in.
    expect(
      rulesOf(b.head)
        .filter((r) => r.startsWith("@font-face"))
        .map((r) => r.slice(0, 32)),
    ).toEqual(['@font-face{font-family:"Figtree"', '@font-face{font-family:"Anton";s']);
  });

  it("moves every line by the section's offset and a phrase by its own, falling back key by key", () => {
    const b = styleBlocks(doc({ style: { captions: { x: 0.1 } } }), {
      4: { y: -0.05 },
      1: { x: 0.25, y: 0.5 },
    })!;
    // Phrase 4 sets only y, so its x comes from the section: 0.1 × 1080 = 108, and -0.05 × 1920 =
    // -96. Phrase 1 replaces both: 270 and 960.
    expect(rulesOf(b.head).slice(1)).toEqual([
      "#caps .ln[data-tl-p]{left:108px !important;top:0px !important}",
      '#caps .ln[data-tl-i="1"]{left:270px !important;top:960px !important}',
      '#caps .ln[data-tl-i="4"]{left:108px !important;top:-96px !important}',
    ]);
    // The offset rules select by attributes on the lines, hence tag is true, while with no size
    // given nothing needs fitting.
    expect(settingsOf(b.body).captions).toEqual({ k: 1, fit: false, tag: true });
  });

  it("writes lengths with at most two decimals", () => {
    const b = styleBlocks(
      doc({ width: 1000, height: 1000, style: { captions: { x: 0.123456, y: -0.000001 } } }),
      {},
    )!;
    // 0.123456 × 1000 is rounded to 123.46, and the tiny negative y must not print as -0.
    expect(b.head).toContain("{left:123.46px !important;top:0px !important}");
  });

  it("passes phrase sizes and the graphics' selector list to the page", () => {
    const b = styleBlocks(
      doc({
        style: { captions: { size: 0.8 }, graphics: { size: 1.1 } },
        graphics: [
          { id: "g1" },
          { id: "g2", el: "card", style: { color: "#000000" } },
          { id: "g3", el: "card" },
          { id: "g4", el: null },
        ],
      }),
      new Map([[2, { size: 1.4 }]]),
    )!;
    // g1 has no el and is selected by its id, g2 and g3 share card and yield one selector, and
    // g4's null el yields none.
    expect(settingsOf(b.body)).toEqual({
      w: 1080,
      captions: { k: 0.8, fit: true, sizes: { "2": 1.4 }, tag: false },
      graphics: { k: 1.1, sel: ".run,.gfx,#g1,#card", maxTexts: 30 },
      colors: [["#card", "#000000", [0, 0, 0]]],
    });
    const rules = rulesOf(b.head);
    expect(rules).toContain("[data-tl-fit],[data-tl-fit] *{transform:none !important}");
    expect(rules).toContain('[data-tl-color="#000000"]{color:#000000 !important}');
    expect(rules.some((r) => r.includes("font-family"))).toBe(false);
  });

  it("holds one script whose embedded functions cannot end it early", () => {
    const b = styleBlocks(doc({ style: { graphics: { size: 0.9 } } }), {})!;
    // An HTML parser ends a script at the first closing tag, even inside a JavaScript string, so
    // exactly one may occur.
    expect(b.body.match(/<\/script/gi)).toHaveLength(1);
    expect(b.body).not.toMatch(/<!--|<script(?! id="tl-style-js">)/);
    // the embedded text is the functions the tests run
    expect(b.body).toContain(applyStyle.toString());
  });

  it("keeps an element id from breaking out of its selector or the script", () => {
    const b = styleBlocks(
      doc({ graphics: [{ id: "g1", el: "x}</style><b>", style: { color: "#010203" } }] }),
      {},
    )!;
    expect(b.head).not.toContain("</style><b>");
    expect(b.body).not.toContain("</style>");
    // The space after each escape ends it. Without it the b after \3c would be read as another hex
    // digit.
    expect(settingsOf(b.body).colors[0][0]).toBe("#x\\7d \\3c \\2f style\\3e \\3c b\\3e ");
  });
});

describe("contrast", () => {
  // Swapping the colours must not change the ratio. Black and white give (1 + 0.05) / (0 + 0.05) =
  // 21.
  it.each([
    [[255, 255, 255], [0, 0, 0], 21],
    [[0, 0, 0], [255, 255, 255], 21],
    [[120, 40, 200], [120, 40, 200], 1],
    [[255, 255, 255], [119, 119, 119], 4.48],
  ])("%j on %j is %d", (a, b, want) => {
    expect(contrast(a, b)).toBeCloseTo(want, 2);
  });
});

describe("fitWidth", () => {
  it("returns m and never calls set when already within the limit", () => {
    const set = vi.fn();
    expect(fitWidth(() => 500, 500, set, 1.2)).toBe(1.2);
    expect(set).not.toHaveBeenCalled();
  });

  it("repeats until a box with fixed padding fits", () => {
    let m = 1.25;
    // At 1.25 the width is 1290. One proportional step to about 0.775 still leaves 815, so a
    // single pass is not enough.
    const width = () => 40 + 1000 * m; // the padding does not scale
    const out = fitWidth(width, 800, (v) => (m = v), m);
    expect(out).toBe(m);
    expect(width()).toBeLessThanOrEqual(800);
    expect(width()).toBeGreaterThan(790);
  });

  it("stops after six passes", () => {
    const set = vi.fn();
    // This width ignores set and can never fit, so only the pass limit ends the loop.
    fitWidth(() => 2000, 100, set, 1);
    expect(set).toHaveBeenCalledTimes(6);
  });
});
