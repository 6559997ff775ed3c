// The copies of the page's caption code: every composition page carries its own `groupCaptions` and
// `buildCaptions`, and the skill's reference carries both for pages that lack them. They are all
// made from `captions.js` beside this file, so a copy is either current or was changed by hand.
import { readFileSync } from "node:fs";

/** The one source of the page's caption code. */
export const SOURCE = new URL("./captions.js", import.meta.url);

/** The caption functions in the order they stand in the source. */
export const CAPTION_FUNCTIONS = ["groupCaptions", "buildCaptions"] as const;

export type CaptionFunction = (typeof CAPTION_FUNCTIONS)[number];

/**
 * Where `function name(…) {…}` lies in a script text, from its declaration to the brace that closes
 * its body (braces counted from the first ") {" after the name), or null when it has none.
 */
export function functionSpan(text: string, name: string): [number, number] | null {
  const head = "function " + name + "(";
  const at = text.indexOf(head);
  if (at < 0) return null;
  const open = text.indexOf(") {", at + head.length);
  if (open < 0) return null;
  let depth = 0;
  for (let i = open + 2; i < text.length; i++) {
    const ch = text[i];
    if (ch === "{") depth++;
    else if (ch === "}" && --depth === 0) return [at, i + 1];
  }
  return null;
}

/** The text of one caption function as the source has it. */
export function sourceFunction(source: string, name: CaptionFunction): string {
  const span = functionSpan(source, name);
  if (!span) throw new Error("the page runtime's captions.js has no function " + name);
  return source.slice(span[0], span[1]);
}

/**
 * `text` with each named function replaced by the source's, every other byte kept. A copy that lacks
 * one of them is refused rather than left behind.
 */
export function withCaptionCode(text: string, source: string, names: readonly CaptionFunction[]): string {
  let out = text;
  for (const name of names) {
    const span = functionSpan(out, name);
    if (!span) throw new Error("no function " + name + " to take from the page runtime");
    out = out.slice(0, span[0]) + sourceFunction(source, name) + out.slice(span[1]);
  }
  return out;
}

const REFERENCE_HEAD = `// Caption rules of a composition: \`groupCaptions\` splits the spoken words into phrases (the timeline
// tool runs the page's own copy, else this one, alone in an empty script context when it compiles),
// and \`buildCaptions\` draws the compiled phrases in the page as one calm pill per phrase.
//
// \`groupCaptions\` must stay a plain function with its constants inside its body, its parameter list
// ending in ") {", and every brace in its body paired (inside strings too): the tool takes its text
// out of the page from its declaration to the brace that closes the body, so no comment or string
// before it may spell out that declaration.
//
// Made from the skill's scripts/page-runtime/captions.js; a change belongs there.
`;

/** The skill's reference copy: its own opening, then the source's code from its first function on. */
export function referenceText(source: string): string {
  const span = functionSpan(source, CAPTION_FUNCTIONS[0]);
  if (!span) throw new Error("the page runtime's captions.js has no function " + CAPTION_FUNCTIONS[0]);
  return REFERENCE_HEAD + "\n" + source.slice(span[0]);
}

/** One file made from the source: its path, and what its text should be made from its present text. */
export interface CaptionCopy {
  path: string;
  make: (present: string, source: string) => string;
}

/** The copies among `copies` whose text is not what the source makes of it. */
export function staleCopies(copies: readonly CaptionCopy[], source = readFileSync(SOURCE, "utf8")): string[] {
  return copies
    .filter((c) => {
      const present = readFileSync(c.path, "utf8");
      try {
        return c.make(present, source) !== present;
      } catch {
        return true;
      }
    })
    .map((c) => c.path);
}
