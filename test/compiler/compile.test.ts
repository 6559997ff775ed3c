/*
 * Checks the compiler that fills a page's marked regions from a timeline document, first as text
 * in and text out, then on disk in a temporary project folder. tl() supplies a valid document to
 * vary and page() a page with its markers; media() and block() cut filled regions back out.
 * Several tests feed the output in again and expect identical bytes, so the result must not depend
 * on whether the regions were already filled.
 */
import { existsSync, mkdirSync, readFileSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { compile, compileProject } from "../../skill/skills/tovrel-edit/scripts/compile.ts";
import { find, MEDIA } from "../../skill/skills/tovrel-edit/scripts/page-text.ts";
import type { Timeline, WordMap } from "../../skill/skills/tovrel-edit/scripts/timeline-ops/types.ts";
import { tempDir } from "../helpers/tmp.ts";
import { page } from "./fixtures.ts";

/**
 * The spread comes last and is shallow: a key in extra replaces the whole default, so tl({ video:
 * [] }) has no clips at all. The default clip's frames 30–150 lie inside the source's 300.
 */
function tl(extra: Partial<Timeline> = {}): Timeline {
  return {
    version: 1,
    fps: 30,
    width: 1080,
    height: 1920,
    tail: 11,
    sources: [{ id: 1, frames: 300 }],
    files: {},
    video: [{ id: "c1", src: 1, in: 30, out: 150 }],
    graphics: [],
    captions: { maxWords: 6, maxChars: 28, fix: {}, overrides: [] },
    zooms: [],
    sfx: [],
    music: [],
    ...extra,
  };
}

/**
 * find gives the start and end offsets of the region. The page must have the media markers, or the
 * non-null assertion hides a failure until the next line.
 */
const media = (text: string) => {
  const at = find(text, MEDIA)!;
  return text.slice(at[0], at[1]);
};
/**
 * The 6 is the length of the opening marker. The cut ends at the first closing marker, so a raw
 * one inside a caption would break the JSON.
 */
const block = (text: string) => JSON.parse(text.slice(text.indexOf("/*TL*/") + 6, text.indexOf("/*END*/")));

describe("compile", () => {
  it("writes the worked example and leaves the rest of the page as it was", () => {
    const before = page();
    const out = compile(tl(), before);
    expect(media(out).split("\n")).toHaveLength(7);
    // The clip's 120 frames plus the 11 of tail make 131, and 131 / 30 = 4.3667 s. This last hold
    // starts at frame 128 (4.2667 s) and runs 3 frames (0.1 s), which ends it exactly at the
    // page's end.
    expect(media(out)).toContain(
      '<video class="tl-clip" id="tl-hold2" src="media/preview/v1.mp4" muted playsinline data-start="4.266666666666667" data-duration="0.1" data-media-start="4.970666666666666" data-track-index="0" data-playback-rate="0.1"></video>',
    );
    expect(out).toContain('data-composition-id="main" data-start="0" data-duration="4.366666666666666"');
    expect(block(out).dur).toBe(4.366666666666666);
    // Strips what the compiler may change: the marked regions, with \1 pairing each closing marker
    // to its opening one, and each data-duration, as the root's goes from 20 to 4.3667.
    const outside = (t: string) =>
      t.replace(
        /<!--TL:(MEDIA|MATTE|OVERLAY)-->[\s\S]*?<!--\/TL:\1-->|\/\*TL\*\/[\s\S]*?\/\*END\*\/|data-duration="[^"]*"/g,
        "",
      );
    expect(outside(out)).toBe(outside(before));
    // Compiling a filled page again changes nothing.
    expect(compile(tl(), out)).toBe(out);
  });

  it.each([
    ["no media markers", page().replace("<!--/TL:MEDIA-->", "")],
    ["no data block", page().replace("/*END*/", "")],
  ])("refuses a page with %s", (_, text) => {
    expect(() => compile(tl(), text)).toThrow(
      "index.html needs the <!--TL:MEDIA--><!--/TL:MEDIA--> and /*TL*/…/*END*/ markers",
    );
  });

  it("writes cut-out pieces into a page with the cut-out region and compiles one without it", () => {
    const matte = ["m1_0_300_ab12.webm"];
    expect(compile(tl(), page(), { matte })).toContain(
      '<video class="tl-matte" id="tl-matte-c1" src="media/matte/m1_0_300_ab12.webm" muted playsinline',
    );
    // Without the cut-out region the pieces are left out instead of raising an error, unlike the
    // media and data markers, which are required.
    const bare = page().replace("<!--TL:MATTE--><!--/TL:MATTE-->", "");
    expect(compile(tl(), bare, { matte })).not.toContain('class="tl-matte"');
  });

  it("refuses an invalid document with its problems", () => {
    // The dot after the line break demands at least one listed problem, not just the heading.
    expect(() => compile(tl({ video: [] }), page())).toThrow(/^timeline\.json is invalid:\n./);
  });

  it("needs overlay markers only once the document has an overlay", () => {
    const bare = page().replace("<!--TL:OVERLAY--><!--/TL:OVERLAY-->", "");
    expect(() => compile(tl(), bare)).not.toThrow();
    // files gives the overlay sound's length in frames, matching the overlay's 0–90. The page
    // loads the preview video named after the overlay's id, not this sound file.
    const withOverlay = tl({
      files: { "work/overlay/o1n.wav": 90 },
      overlays: [{ id: "o1", file: "work/overlay/o1n.wav", start: 0, in: 0, out: 90, track: 1 }],
    });
    expect(() => compile(withOverlay, bare)).toThrow(
      "index.html needs the <!--TL:OVERLAY--><!--/TL:OVERLAY--> markers for its overlays, after #head and before #shade",
    );
    expect(compile(withOverlay, page())).toContain('id="tl-overlay-o1" src="media/preview/o1.mp4"');
  });

  it("writes the text style where it goes, and refuses it on a page without </head>", () => {
    const styled = tl({ style: { captions: { font: "Anton", color: "#ffcc00" } } });
    const out = compile(styled, page());
    // The style is written in two parts: a style element in the head and a script at the very end
    // of the body, which is why both closing tags are needed.
    expect(out.indexOf('<!--TL:STYLE--><style id="tl-style">')).toBeLessThan(out.indexOf("</head>"));
    expect(out).toMatch(
      /<!--TL:STYLE--><script id="tl-style-js">[\s\S]*<\/div><!--\/TL:STYLE--><\/body><\/html>$/,
    );
    expect(compile(styled, out)).toBe(out);
    // taking the style away takes its blocks away: the page is back to its own bytes there
    expect(compile(tl(), out)).toBe(compile(tl(), page()));
    // The missing tag matters once there is a style to write; the same page still compiles for a
    // document without one.
    const headless = page().replace("</head>", "");
    expect(() => compile(styled, headless)).toThrow(
      "index.html needs </head> and </body> for the text style",
    );
    expect(() => compile(tl(), headless)).not.toThrow();
  });

  // One document uses style, typed text and placement together, so the order of the three
  // end-of-body regions can be checked: style, then text, then place.
  it("puts the typed texts and placed graphics after the style script, before </body>", () => {
    const doc = tl({
      style: { captions: { size: 1.1 } },
      graphics: [
        {
          id: "t1",
          start: 0,
          end: 60,
          track: 1,
          layout: "O",
          label: "a < b & c",
          text: "a < b & c",
          place: { x: 0.1 },
        },
      ],
    });
    const out = compile(doc, page());
    // Searching starts at the style script because the style markers also occur in the head, and
    // the earlier pair would be found instead.
    const tail = out.slice(out.indexOf('<script id="tl-style-js">'));
    expect(tail.indexOf("<!--/TL:STYLE-->")).toBeLessThan(tail.indexOf("<!--TL:TEXT-->"));
    expect(tail.indexOf("<!--/TL:TEXT-->")).toBeLessThan(tail.indexOf("<!--TL:PLACE-->"));
    expect(tail).toContain(">a &lt; b &amp; c</div>");
    expect(tail.endsWith("<!--/TL:PLACE--></body></html>")).toBe(true);
    expect(() => compile(doc, page().replace("</body>", ""))).toThrow(
      "index.html needs </head> and </body> for the text style",
    );
    // With the style gone, the text still needs the closing body tag and brings its own message.
    // While a style is present, its check reports first.
    const { style: _, ...unstyled } = doc;
    expect(() => compile(unstyled as Timeline, page().replace("</body>", ""))).toThrow(
      "index.html needs </body> for the texts",
    );
  });

  describe("captions", () => {
    // Each word would break a careless writer in its own way: "$&" is expanded by String.replace
    // when it sits in a replacement string, the script tag ends the element, and the end marker
    // closes the data block early. The key is the source id, and the times fall inside the clip's
    // 1–5 s of that source.
    const words: WordMap = {
      1: [
        { text: "$&", start: 1.2, end: 1.5 },
        { text: "</script><script>alert(1)</script>", start: 1.5, end: 2 },
        { text: "/*END*/", start: 2, end: 2.5 },
        { text: "$1.", start: 2.5, end: 3 },
      ],
    };

    it("keep hostile words as text, in the page's own grouping's phrases", () => {
      const out = compile(tl(), page(), { words });
      // The number of closing script tags must match the input page's, and one end marker must
      // remain, which shows that both hostile texts were escaped inside the block. Parsing it then
      // gives the words back unchanged, apart from the full stop that the grouping drops from
      // "$1.".
      expect(out.match(/<\/script>/g)).toHaveLength(page().match(/<\/script>/g)!.length);
      expect(out.match(/\/\*END\*\//g)).toHaveLength(1);
      const phrases = block(out).captions as { words: [string, number, number][] }[];
      // The phrases are flattened, so this fixes the words and their order but not where the
      // phrases break.
      expect(phrases.flatMap((p) => p.words.map((w) => w[0]))).toEqual([
        "$&",
        "</script><script>alert(1)</script>",
        "/*END*/",
        "$1",
      ]);
      expect(compile(tl(), out, { words })).toBe(out);
    });

    it("run the page's own groupCaptions, not the reference", () => {
      // This grouping is easy to recognise: it makes one group per word and wraps the text in
      // angle brackets, so four phrases and "<$&>" can't come from the reference.
      const own = page().replace(
        "</body>",
        '<script>function groupCaptions(words) { return words.map(function (w) { return { ws: [{ show: "<" + w.text + ">", s: w.start, e: w.end }] }; }); }</script></body>',
      );
      const phrases = block(compile(tl(), own, { words })).captions as { words: [string][] }[];
      expect(phrases).toHaveLength(4);
      expect(phrases[0]!.words[0]![0]).toBe("<$&>");
    });

    // The endless loop must end as an ordinary error after the limit instead of hanging the
    // compile.
    it("fail with the sandbox's message when the page's grouping loops", () => {
      const looping = page().replace(
        "</body>",
        "<script>function groupCaptions(words) { for (;;) {} }</script></body>",
      );
      expect(() => compile(tl(), looping, { words })).toThrow(
        "the page's groupCaptions ran over its 2000 ms limit",
      );
    });
  });
});

describe("compileProject", () => {
  // Builds the layout compileProject works on: a folder holding short/index.html.
  const project = (text = page()) => {
    const dir = tempDir();
    mkdirSync(join(dir, "short"));
    writeFileSync(join(dir, "short", "index.html"), text);
    return dir;
  };
  // Captions and graphics name different fonts, so two font files have to be copied.
  const styled = tl({ style: { captions: { font: "Figtree", weight: 800 }, graphics: { font: "Anton" } } });

  it("writes the page only when it changes, and a page with a byte-order mark once", () => {
    // The page is already compiled, so the byte-order mark is the sole difference. The first run
    // writes once to drop it, and the second finds nothing to change.
    const dir = project("\ufeff" + compile(tl(), page()));
    expect(compileProject(dir, tl()).written).toBe(true);
    const text = readFileSync(join(dir, "short", "index.html"), "utf8");
    expect(text.charCodeAt(0)).not.toBe(0xfeff);
    expect(compileProject(dir, tl())).toEqual({ written: false, warnings: [] });
    expect(readFileSync(join(dir, "short", "index.html"), "utf8")).toBe(text);
  });

  it("writes --out always, relative to the working folder, and leaves the page alone", () => {
    const dir = project();
    const cwd = process.cwd();
    // The out path is resolved against the working folder, so the test has to move there.
    process.chdir(dir);
    try {
      expect(
        compileProject(dir, tl(), { out: "short/render.html", target: "render", audio: false }).written,
      ).toBe(true);
    } finally {
      // The working folder belongs to the whole process; without this, a failed assertion would
      // leave later tests in the temporary folder.
      process.chdir(cwd);
    }
    const render = readFileSync(join(dir, "short", "render.html"), "utf8");
    // The render target takes clips from media/src, where the page takes them from media/preview,
    // and audio: false leaves the sound elements out.
    expect(render).toContain('src="media/src/v1.mp4"');
    expect(render).not.toContain("<audio");
    expect(readFileSync(join(dir, "short", "index.html"), "utf8")).toBe(page());
  });

  it("copies the style's fonts once under their tl- names and keeps an existing one untouched", () => {
    const dir = project();
    compileProject(dir, styled);
    const assets = join(dir, "short", "assets");
    // "wOF2" is the signature that opens every WOFF2 file, so a real font was copied, not an empty
    // or wrong file.
    expect(readFileSync(join(assets, "tl-figtree.woff2")).subarray(0, 4).toString()).toBe("wOF2");
    expect(existsSync(join(assets, "tl-anton.woff2"))).toBe(true);
    // utimes takes seconds and mtimeMs gives milliseconds, hence 1000 and 1000_000. Copying the
    // font again would replace the old time with the present one.
    utimesSync(join(assets, "tl-anton.woff2"), 1000, 1000);
    compileProject(dir, styled);
    expect(statSync(join(assets, "tl-anton.woff2")).mtimeMs).toBe(1000_000);
  });

  it("fails on a font the skill lacks and leaves the page as it was", () => {
    const dir = project();
    // An empty fonts folder makes the first font lookup fail. The page must still hold its old
    // text, so no partly finished compile reaches the disk.
    const fonts = join(tempDir(), "fonts");
    mkdirSync(fonts);
    expect(() => compileProject(dir, styled, { fonts })).toThrow(
      "font figtree.woff2 is missing from the skill's assets/fonts",
    );
    expect(readFileSync(join(dir, "short", "index.html"), "utf8")).toBe(page());
  });

  it("fails on a page whose root has no duration, leaving it as it was", () => {
    // The root's duration is a value the compiler replaces, so without the attribute it has
    // nowhere to write the new length and refuses.
    const text = page().replace(' data-duration="20"', "");
    const dir = project(text);
    expect(() => compileProject(dir, tl())).toThrow(/data-composition-id="main" and a data-duration/);
    expect(readFileSync(join(dir, "short", "index.html"), "utf8")).toBe(text);
  });
});
