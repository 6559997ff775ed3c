// The page's caption code has one source; every page and the reference take theirs from it.
import { copyFileSync, readFileSync, writeFileSync } from "node:fs";
import { basename, join } from "node:path";
import { describe, expect, it } from "vitest";
import { CAPTION_COPIES } from "../../scripts/page-runtime.ts";
import { pageGroupText, REFERENCE } from "../../skill/skills/tovrel-edit/scripts/captions-page.ts";
import {
  functionSpan,
  SOURCE,
  sourceFunction,
  staleCopies,
  withCaptionCode,
} from "../../skill/skills/tovrel-edit/scripts/page-runtime/copies.ts";
import { tempDir } from "../helpers/tmp.ts";

/**
 * The text that the copies are measured against.
 */
const source = readFileSync(SOURCE, "utf8");

/** Each copy moved into a folder of its own, made the same way. */
function copiesIn(dir: string) {
  // The index in the file name keeps two copies with the same base name from overwriting each
  // other. The other fields of each entry are kept, so staleCopies treats the moved file like the
  // first one.
  return CAPTION_COPIES.map((c, i) => {
    const path = join(dir, i + "-" + basename(c.path));
    copyFileSync(c.path, path);
    return { ...c, path };
  });
}

describe("the page runtime's caption code", () => {
  // This reads the real files in the repository, so editing the source without renewing its copies
  // fails here.
  it("is current in every copy", () => {
    expect(staleCopies(CAPTION_COPIES)).toEqual([]);
  });

  // Which copies each change reaches: the seed template's page keeps a builder of its own, so only
  // its grouping is a copy.
  it.each([
    ["a constant changed", (t: string) => t.replace("const GAP = 0.3;", "const GAP = 0.4;"), [0, 1, 2]],
    [
      "a line of the builder changed",
      (t: string) => t.replace("timeline.set(grp, { opacity: 1 }, p.start);", ""),
      [0, 2],
    ],
    [
      "the grouping taken out",
      (t: string) => t.replace("function groupCaptions(", "function grouped("),
      [0, 1, 2],
    ],
  ])("finds a copy stale with %s by hand", (_what, alter, reached) => {
    const copies = copiesIn(tempDir());
    const altered: number[] = [];
    copies.forEach((copy, i) => {
      const text = readFileSync(copy.path, "utf8");
      // A copy without the altered text is one the change can't reach, so it is skipped and its
      // index stays out of the list.
      if (alter(text) === text) return;
      altered.push(i);
      writeFileSync(copy.path, alter(text));
      // Exactly one path is expected, so a stale copy must be named without dragging in the
      // others.
      expect(staleCopies(copies), copy.path).toEqual([copy.path]);
      // Putting the text back lets the next copy be judged alone.
      writeFileSync(copy.path, text);
    });
    expect(altered).toEqual(reached);
    expect(staleCopies(copies)).toEqual([]);
  });

  it("is what the timeline tool takes from the starter page and from the reference", () => {
    // This relies on the starter page being first in CAPTION_COPIES. The empty reference leaves no
    // fallback to hide a page that lost its function.
    const starter = readFileSync(CAPTION_COPIES[0]!.path, "utf8");
    expect(pageGroupText(starter, "")).toBe(sourceFunction(source, "groupCaptions"));
    expect(pageGroupText("", readFileSync(REFERENCE, "utf8"))).toBe(sourceFunction(source, "groupCaptions"));
  });

  it("replaces only the named functions, every other byte kept", () => {
    // Code with braces stands on both sides of the function, and a nested block inside it, so a
    // wrong span would damage its neighbours.
    const page =
      "<script>\nconst a = { b: 1 };\nfunction groupCaptions(w) { if (w) { return []; } }\nrun();\n</script>";
    const out = withCaptionCode(page, source, ["groupCaptions"]);
    expect(out).toBe(
      "<script>\nconst a = { b: 1 };\n" + sourceFunction(source, "groupCaptions") + "\nrun();\n</script>",
    );
    // Replacing a current copy gives the same bytes.
    expect(withCaptionCode(out, source, ["groupCaptions"])).toBe(out);
    // A named function that the page lacks is an error, so a copy can't silently miss its update.
    expect(() => withCaptionCode("<script></script>", source, ["buildCaptions"])).toThrow(
      "no function buildCaptions to take from the page runtime",
    );
    // A body that is never closed has no span, so nothing is cut at a guessed end.
    expect(functionSpan("function f() {", "f")).toBeNull();
  });
});
