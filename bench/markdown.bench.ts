import { parseMarkdown } from "../renderer/src/editor/chat/markdown.ts";
import { ratio, stats, time } from "./lib.ts";

// Parsing a reply against splitting it into lines, at 200 KB and at twice that: a linear parser
// keeps the same ratio at both sizes; one that rescans for closers grows with the length.
const REPLY = [
  "## What I changed",
  "I cut the **long pause** after the intro and moved the `title` card to 0:04.2.",
  "- Trimmed *ums* in the first [clip](https://example.com/a)",
  "- Tightened the ending",
  "| Clip | Length |",
  "|---|---|",
  "| 1 | 0:12.4 |",
  "```",
  "timeline cut 1 0:03.0",
  "```",
  "",
].join("\n");

const fill = (unit: string, bytes: number) => unit.repeat(Math.ceil(bytes / unit.length)).slice(0, bytes);

const SUBJECTS: [string, (bytes: number) => string][] = [
  ["a reply", (n) => fill(REPLY, n)],
  ['a line of unclosed "**"', (n) => `**${fill("word ", n - 2)}`],
  // Led by a letter: three backticks at its start would make it a code fence.
  ['a line of "`"', (n) => `x${fill("`", n - 1)}`],
  ['a line of "["', (n) => fill("[", n)],
  ['a line of "[x]("', (n) => fill("[x](", n)],
];

export default async function run(): Promise<void> {
  for (const [name, make] of SUBJECTS) {
    const medians: number[] = [];
    for (const scale of [1, 2]) {
      const text = make(200_000 * scale);
      const subject = stats(await time(() => parseMarkdown(text), 10)).median;
      const reference = stats(await time(() => text.split("\n").map((l) => l.trim()), 10)).median;
      ratio(`parseMarkdown of ${name}, ${200 * scale} KB, vs splitting it into lines`, subject, reference);
      medians.push(subject);
    }
    // About 2 when the parser is linear, 4 when it is quadratic.
    ratio(`parseMarkdown of ${name}, 400 KB vs 200 KB`, medians[1]!, medians[0]!);
  }
}
