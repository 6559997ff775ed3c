// `npm run page-runtime`: writes every copy of the page's caption code from the page runtime's one
// source; with `--check` it writes nothing and fails while any copy is not current.
import { readFileSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";
import {
  type CaptionCopy,
  referenceText,
  SOURCE,
  staleCopies,
  withCaptionCode,
} from "../skill/skills/tovrel-edit/scripts/page-runtime/copies.ts";

const repo = join(import.meta.dirname, "..");
const skill = join(repo, "skill", "skills", "tovrel-edit");

/** Every copy: the skill's starter page, the seed template's example page (which keeps its own
 * builder, one that groups the word list when the page loads) and the skill's reference. */
export const CAPTION_COPIES: readonly CaptionCopy[] = [
  {
    path: join(skill, "assets", "example_composition.html"),
    make: (text, source) => withCaptionCode(text, source, ["groupCaptions", "buildCaptions"]),
  },
  {
    path: join(repo, "templates", "pellory", "kit", "example_composition.html"),
    make: (text, source) => withCaptionCode(text, source, ["groupCaptions"]),
  },
  { path: join(skill, "references", "captions.js"), make: (_text, source) => referenceText(source) },
];

if (import.meta.main) {
  const stale = staleCopies(CAPTION_COPIES);
  if (process.argv.includes("--check")) {
    for (const path of stale) console.error(relative(repo, path) + " is not made from the page runtime");
    process.exit(stale.length > 0 ? 1 : 0);
  }
  const source = readFileSync(SOURCE, "utf8");
  for (const copy of CAPTION_COPIES.filter((c) => stale.includes(c.path))) {
    writeFileSync(copy.path, copy.make(readFileSync(copy.path, "utf8"), source));
    console.log("wrote " + relative(repo, copy.path));
  }
}
