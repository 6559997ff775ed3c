// The reply parser on the cases that tell a faithful reading from a near miss: markers that almost
// make a form, blocks that almost start, and line ends of every kind.
import { describe, expect, it } from "vitest";
import {
  type Block,
  type Inline,
  parseInline,
  parseMarkdown,
} from "../../../renderer/src/editor/chat/markdown.ts";

const t = (text: string): Inline => ({ t: "text", text });
const code = (text: string): Inline => ({ t: "code", text });
const b = (...children: Inline[]): Inline => ({ t: "bold", children });
const em = (...children: Inline[]): Inline => ({ t: "italic", children });
const link = (target: string, ...children: Inline[]): Inline => ({ t: "link", target, children });
/**
 * Each line becomes one plain text node, so this builder only fits paragraphs whose lines hold no
 * inline marks.
 */
const p = (...lines: string[]): Block => ({ t: "paragraph", lines: lines.map((l) => [t(l)]) });

describe("parseInline", () => {
  // The odd rows follow from reading left to right and closing at the first match. In `***w***`
  // bold opens on the first two stars and closes on the next pair, which leaves `*w` inside and
  // one star over. In the row with two backticks together, an empty code span is not allowed, so
  // the first backtick stays text and the second opens a span that ends at the next backtick. A
  // star followed by a space does not open italic, and one preceded by a space does not close it.
  it.each<[string, Inline[]]>([
    ["", []],
    ["plain words", [t("plain words")]],
    ["a*b*c", [t("a"), em(t("b")), t("c")]],
    ["*x*", [em(t("x"))]],
    ["***w***", [b(t("*w")), t("*")]],
    ["2 * 3 * 4", [t("2 * 3 * 4")]],
    ["**x", [t("**x")]],
    ["* x*", [t("* x*")]],
    ["*x *", [t("*x *")]],
    ["`**b**`", [code("**b**")]],
    ["``", [t("``")]],
    ["a `` b `c`", [t("a `"), code(" b "), t("c`")]],
    ["**a `c` b**", [b(t("a "), code("c"), t(" b"))]],
    ["**a** and **b**", [b(t("a")), t(" and "), b(t("b"))]],
    ["****", [t("****")]],
    ["[l](https://u)", [link("https://u", t("l"))]],
    ["[**l**](u) x", [link("u", b(t("l"))), t(" x")]],
    ["[l](a b)", [t("[l](a b)")]],
    ["[l] (u)", [t("[l] (u)")]],
    ["[](u)", [t("[](u)")]],
    ["[l]()", [t("[l]()")]],
    ["[a[b](u)", [link("u", t("a[b"))]],
    ["<b>&lt;i&gt;</b>", [t("<b>&lt;i&gt;</b>")]],
  ])("%j", (line, nodes) => {
    // The whole node list is compared, so markers that turn out to be plain must be merged with
    // the text beside them and not left as separate nodes.
    expect(parseInline(line)).toEqual(nodes);
  });

  it("takes code before bold, bold before italic and italic before a link where they start together", () => {
    expect(parseInline("`*a*`")).toEqual([code("*a*")]);
    // Bold finds no closing pair here, so the first star falls back to text and italic opens on
    // the second.
    expect(parseInline("**a*")).toEqual([t("*"), em(t("a"))]);
  });

  // Thousands of possible openings without a valid close must still collapse into a single text
  // node. The last line, a bold marker before 9,999 letters, covers one opening with a very long
  // search behind it.
  it("reads a long line of unclosed markers as the plain text it is", () => {
    for (const line of ["[", "`", "* ", "[x](", "](", "[x]"]
      .map((m) => m.repeat(5000))
      .concat(`**${"x".repeat(9999)}`)) {
      expect(parseInline(line)).toEqual([t(line)]);
    }
  });
});

describe("parseMarkdown", () => {
  // Fences may be indented, their content keeps its own spaces, and an unclosed one runs to the
  // end of the text, blank lines included. A line continuing a list item is joined to it by a
  // separate space node. A table needs a separator of at least two dashes under a line with `|`,
  // and one run of dashes is enough for two columns. Body rows are neither padded nor cut to the
  // header: `3|` gives one cell, and `1|2|3` gives three under two headings.
  it.each<[string, string, Block[]]>([
    ["four #", "#### x", [p("#### x")]],
    ["no space after #", "#x", [p("#x")]],
    ["an indented #", " # x", [p(" # x")]],
    ["trailing #s kept", "## T ##", [{ t: "heading", level: 2, content: [t("T ##")] }]],
    [
      "levels 1 and 3",
      "# A\n### *B*",
      [
        { t: "heading", level: 1, content: [t("A")] },
        { t: "heading", level: 3, content: [em(t("B"))] },
      ],
    ],
    ["a paragraph keeps its lines", "one\ntwo\n\nthree", [p("one", "two"), p("three")]],
    ["carriage returns alone", "one\rtwo\r\rthree", [p("one", "two"), p("three")]],
    ["carriage return and line feed", "one\r\ntwo", [p("one", "two")]],
    ["an unclosed fence", "x\n```js\na **b**\n\n# c", [p("x"), { t: "code", text: "a **b**\n\n# c" }]],
    ["an empty fence pair", "```\n```\nafter", [{ t: "code", text: "" }, p("after")]],
    ["a fence ends a paragraph", "a\n  ```\n  k\n```", [p("a"), { t: "code", text: "  k" }]],
    ["numbered from 1", "3. x\n4) y", [{ t: "numbers", items: [[t("x")], [t("y")]] }]],
    [
      "a blank line splits bullets",
      "- a\n\n- b",
      [
        { t: "bullets", items: [[t("a")]] },
        { t: "bullets", items: [[t("b")]] },
      ],
    ],
    [
      "an indented marker of the same kind is another item",
      "- a\n  * b",
      [{ t: "bullets", items: [[t("a")], [t("b")]] }],
    ],
    [
      "an indented marker of the other kind continues the item",
      "- a\n  1. b",
      [{ t: "bullets", items: [[t("a"), t(" "), t("1. b")]] }],
    ],
    [
      "an unindented line of another kind ends the list",
      "1. a\n- b\nc",
      [{ t: "numbers", items: [[t("a")]] }, { t: "bullets", items: [[t("b")]] }, p("c")],
    ],
    ["a list stops a paragraph", "intro\n- a", [p("intro"), { t: "bullets", items: [[t("a")]] }]],
    ["a header-only table", "a|b\n---", [{ t: "table", head: [[t("a")], [t("b")]], rows: [] }]],
    [
      "body rows end at a line without |",
      "| a | b |\n|:--|--:|\n| 1 | **2** |\n3|\nafter",
      [
        {
          t: "table",
          head: [[t("a")], [t("b")]],
          rows: [[[t("1")], [b(t("2"))]], [[t("3")]]],
        },
        p("after"),
      ],
    ],
    [
      "body rows end at a blank line",
      "a|b\n--|--\n1|2|3\n\n4|5",
      [{ t: "table", head: [[t("a")], [t("b")]], rows: [[[t("1")], [t("2")], [t("3")]]] }, p("4|5")],
    ],
    [
      "a paragraph stops before a table",
      "lead\nx|y\n|---|---|",
      [p("lead"), { t: "table", head: [[t("x")], [t("y")]], rows: [] }],
    ],
    ["a single dash is no separator", "a|b\n-", [p("a|b", "-")]],
    ["a | without a separator is text", "a|b\nc|d", [p("a|b", "c|d")]],
  ])("%s", (_name, text, blocks) => {
    expect(parseMarkdown(text)).toEqual(blocks);
  });

  // Lines holding only spaces or tabs count as blank, so they must not leave an empty paragraph
  // behind.
  it("gives nothing for blank text", () => {
    expect(parseMarkdown(" \n\t\n")).toEqual([]);
  });
});
