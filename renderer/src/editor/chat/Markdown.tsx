// A reply drawn from its parsed blocks with React elements alone: every character reaches the page
// as a text node, and a link is its label with the target as a tooltip, never something to follow.
// Children go in as arguments, in order: they never move, so they need no keys.
import { createElement, Fragment, type ReactNode } from "react";
import { type Block, type Inline, parsed } from "./markdown.ts";
import "./markdown.css";

export { type Block, type Inline, parseInline, parseMarkdown } from "./markdown.ts";

function node(n: Inline): ReactNode {
  switch (n.t) {
    case "text":
      return n.text;
    case "code":
      return <code className="md-code">{n.text}</code>;
    case "bold":
      return <strong>{inline(n.children)}</strong>;
    case "italic":
      return <em>{inline(n.children)}</em>;
    case "link":
      return (
        <span className="md-link" title={n.target}>
          {inline(n.children)}
        </span>
      );
  }
}

/** Inline nodes as elements. */
export function inline(nodes: readonly Inline[]): ReactNode {
  return createElement(Fragment, null, ...nodes.map(node));
}

const all = (tag: string, props: object | null, children: ReactNode[]) =>
  createElement(tag, props, ...children);

function block(b: Block): ReactNode {
  switch (b.t) {
    case "paragraph":
      return all(
        "p",
        null,
        b.lines.map((l, i) =>
          i === 0 ? inline(l) : createElement(Fragment, null, createElement("br"), inline(l)),
        ),
      );
    case "heading":
      return <p className="md-heading">{inline(b.content)}</p>;
    case "bullets":
    case "numbers":
      return all(
        b.t === "bullets" ? "ul" : "ol",
        null,
        b.items.map((item) => createElement("li", null, inline(item))),
      );
    case "code":
      return <pre className="md-pre">{b.text}</pre>;
    case "table":
      return (
        <div className="md-table">
          <table>
            <thead>
              {all(
                "tr",
                null,
                b.head.map((cell) => createElement("th", null, inline(cell))),
              )}
            </thead>
            {all(
              "tbody",
              null,
              b.rows.map((row) =>
                all(
                  "tr",
                  null,
                  row.map((cell) => createElement("td", null, inline(cell))),
                ),
              ),
            )}
          </table>
        </div>
      );
  }
}

/** A reply, or any text the agent writes for the user. */
export function Markdown({ text }: { text: string }) {
  return all("div", { className: "markdown" }, parsed(text).map(block));
}
