// Reads the skill's instructions document as the tests need it: its headings (outside code fences)
// and the command lines of its shell blocks, each with the section it stands in.
import { readFileSync } from "node:fs";
import { SKILL_MD } from "./paths.ts";

export interface Heading {
  level: number;
  text: string;
}

export interface CommandLine {
  /** The `##` section the line stands in. */
  section: string;
  line: string;
}

export interface Doc {
  text: string;
  /** The text outside code fences. */
  prose: string;
  headings: Heading[];
  commands: CommandLine[];
  /** Every fenced block with its language. */
  blocks: { lang: string; section: string; body: string }[];
}

export function readDoc(path = SKILL_MD): Doc {
  const text = readFileSync(path, "utf8");
  const headings: Heading[] = [];
  const commands: CommandLine[] = [];
  const blocks: Doc["blocks"] = [];
  const prose: string[] = [];
  let section = "";
  let fence: { lang: string; body: string[] } | undefined;
  for (const raw of text.split("\n")) {
    const opener = /^\s*```(\S*)\s*$/.exec(raw);
    if (fence) {
      if (opener && opener[1] === "") {
        blocks.push({ lang: fence.lang, section, body: fence.body.join("\n") });
        fence = undefined;
      } else fence.body.push(raw);
      continue;
    }
    if (opener) {
      fence = { lang: opener[1] ?? "", body: [] };
      continue;
    }
    prose.push(raw);
    const h = /^(#{1,6}) (.+)$/.exec(raw);
    if (h) {
      headings.push({ level: h[1]!.length, text: h[2]!.trim() });
      if (h[1]!.length <= 2) section = h[2]!.trim();
    }
  }
  for (const b of blocks) {
    if (b.lang !== "sh") continue;
    let pending = "";
    for (const raw of b.body.split("\n")) {
      const line = raw.trim();
      if (!line || line.startsWith("#")) continue;
      if (line.endsWith("\\")) {
        pending += line.slice(0, -1) + " ";
        continue;
      }
      commands.push({ section: b.section, line: pending + line });
      pending = "";
    }
  }
  return { text, prose: prose.join("\n"), headings, commands, blocks };
}

/** The `--flags` a command line passes after `from`. */
export function flagsOf(line: string, from = 0): string[] {
  return [...new Set([...line.slice(from).matchAll(/(?<=\s)--[a-z][a-z-]*/g)].map((m) => m[0]))];
}
