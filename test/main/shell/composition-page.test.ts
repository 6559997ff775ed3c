// The one-pass road for composition pages must give the document the page parser's road gives: both
// outputs read back through the parser are compared, for the pages the app writes and for the
// shapes of page the pass must judge or hand over.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { parseHTMLContent } from "@hyperframes/core/compiler";
import { describe, expect, it } from "vitest";
import { compositionHtml, parsed, RUNTIME_URL, scanned } from "../../../main/shell/composition-page.ts";
import { compile } from "../../../skill/skills/tovrel-edit/scripts/compile.ts";
import { page } from "../../compiler/fixtures.ts";
import { KIT_PAGE } from "../../helpers/kit.ts";

const STARTER = join(
  import.meta.dirname,
  "../../../skill/skills/tovrel-edit/assets/example_composition.html",
);

const asRead = (html: string) => parseHTMLContent(html).toString();

const doc = (head: string, body: string) =>
  `<!doctype html><html><head>${head}</head><body>${body}</body></html>`;

const usual: [string, string][] = [
  ["the starter page", readFileSync(STARTER, "utf8")],
  ["the seed kit's page", readFileSync(KIT_PAGE, "utf8")],
  [
    "a compiled page",
    compile(
      {
        version: 1,
        fps: 30,
        width: 1080,
        height: 1920,
        tail: 11,
        sources: [{ id: 1, frames: 300 }],
        files: {},
        video: [{ id: "c1", src: 1, in: 0, out: 200 }],
        graphics: [],
        captions: { maxWords: 6, maxChars: 28, fix: {}, overrides: [] },
        zooms: [],
        sfx: [],
        music: [],
      },
      page(),
      { words: { 1: [{ text: "hi", start: 0.1, end: 0.4 }] } },
    ),
  ],
  [
    "every kind of body script",
    doc(
      '<meta charset="utf-8"><title>a </script> b</title><script>var inHead = 1</script><style>p{}</style>',
      [
        "<script>a()</script>",
        '<script type="module">import "./m.js"</script>',
        "<script type = ' text/JavaScript ' src=x.js></script>",
        '<script src="y.js" defer></script>',
        "<script type></script>",
        '<script type="application/json">{"a":"</p>"}</script>',
        "<script nomodule>legacy()</script>",
        '<script type="module" nomodule>m()</script>',
        "<script>var s = '</div><script>';</script >",
        '<svg viewBox="0 0 1 1"><script>inSvg()</script><rect/></svg>',
        "<svg/><script>afterSvg()</script>",
        "<noscript><script>never()</script></noscript>",
        "<div title=\"<script>x()</script>\" data-a='>' data-b=c>text</div>",
        "<textarea><script>t()</script></textarea>",
        "<style>.a::after{content:'<script>'}</style>",
        "<!-- <script>commented()</script> -->",
        "<p>1 < 2 and </ 3 <script>hidden()</script> ></p><br/><img src=a.png />",
        "<SCRIPT>upper()</SCRIPT>",
      ].join("\n"),
    ),
  ],
  ["no script at all", doc("<title>t</title>", "<p>hi</p>")],
  [
    "a head with attributes",
    '<!DOCTYPE html>\n<html lang="en">\n<head data-x="1">\n</head>\n<body>\n<script>go()</script>\n</body>\n</html>\n',
  ],
  ["no end tags", "<!doctype html><html><head><title>t</title><body><script>go()</script>"],
  [
    "comments before the doctype",
    "<!-- made --><!doctype html><html><head></head><body><script>go()</script></body></html>",
  ],
];

// Pages whose shape the pass leaves to the parser.
const unusual: [string, string][] = [
  ["a fragment", "<p>hi</p><script>go()</script>"],
  ["no head", "<!doctype html><html><body><script>go()</script></body></html>"],
  ["no body", "<!doctype html><html><head></head><script>go()</script></html>"],
  ["a script after the body", doc("", "<p>x</p>") + "<script>late()</script>"],
  [
    "a script between head and body",
    "<!doctype html><html><head></head><script>x()</script><body></body></html>",
  ],
  ["a template", doc("", "<template><script>t()</script></template>")],
  ["an iframe", doc("", "<iframe><script>i()</script></iframe>")],
  ["an attribute in capitals", doc("", '<script TYPE="text/javascript">u()</script>')],
  ["two types", doc("", '<script type="module" type="text/javascript">u()</script>')],
  ["an entity in the type", doc("", '<script type="text&#47;javascript">u()</script>')],
  ["a script with a comment opener", doc("", "<script>var a = '<!--';</script>")],
  ["CDATA", doc("", "<svg><![CDATA[ </svg> ]]></svg><script>x()</script>")],
  ["an unclosed tag", doc("", "<script>x()</script>").slice(0, -20) + '<div title="open'],
  [
    "the fallback already there",
    doc('<script data-hf-after-fonts-fallback="">f()</script>', "<script>x()</script>"),
  ],
  ["a tag before the head", "<!doctype html><html><meta charset=utf-8><head></head><body></body></html>"],
  [
    "a head text inside a comment first",
    "<!doctype html><!-- <head> --><html><head></head><body></body></html>",
  ],
];

describe("composition page in one pass", () => {
  it.each(usual)("gives the parser's document: %s", (_, html) => {
    const fast = scanned(html);
    expect(fast).toBeDefined();
    expect(asRead(fast!)).toBe(asRead(parsed(html)));
    expect(compositionHtml(html)).toBe(fast);
  });

  it.each(unusual)("hands the page to the parser: %s", (_, html) => {
    expect(scanned(html)).toBeUndefined();
    expect(compositionHtml(html)).toBe(parsed(html));
  });

  it("holds the scripts and loads the runtime first, with the fallback after it", () => {
    const out = scanned(doc("<title>t</title>", '<script>a()</script><script type="module">b()</script>'))!;
    expect(out).toMatch(
      new RegExp(
        `^<!doctype html><html><head><script src="${RUNTIME_URL}"></script><script data-hf-after-fonts-fallback`,
      ),
    );
    expect(out).toContain('<script type="text/hf-after-fonts">a()</script>');
    expect(out).toContain('<script type="text/hf-after-fonts+module">b()</script>');
    // No script to hold: the runtime alone.
    expect(scanned(doc("", "<p>x</p>"))).toBe(
      `<!doctype html><html><head><script src="${RUNTIME_URL}"></script></head><body><p>x</p></body></html>`,
    );
  });

  it("strips the byte-order mark before either road", () => {
    const html = doc("", "<script>a()</script>");
    expect(compositionHtml("\ufeff" + html)).toBe(scanned(html));
    expect(compositionHtml("\ufeff<p>x</p>")).toBe(parsed("<p>x</p>"));
  });
});
