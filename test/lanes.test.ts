// The fast lane's sorting: what needs a browser, media or a stand-in is left to the whole suite,
// however far down its imports that need lies, and every other file runs in the fast lane.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";
import { slowReasons } from "./lanes.ts";

const repo = join(import.meta.dirname, "..");
const slow = slowReasons();

function testFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (name === "fixtures") return [];
    if (statSync(path).isDirectory()) return testFiles(path);
    return /\.test\.tsx?$/.test(name) ? [relative(repo, path)] : [];
  });
}

describe("the test lanes", () => {
  it.each([
    ["test/text-style/in-page.test.ts", "a browser"], // through its page helper
    ["test/tool/adds.test.ts", "media made by ffmpeg"],
    ["test/main/runs/queue.test.ts", "runs of the agent stand-in"],
    ["test/python/faces.test.ts", "a Python script"],
    ["test/main/edits/concurrent.test.ts", "hundreds of real tool runs, some killed at random"],
  ])("leaves %s to the whole suite: %s", (file, reason) => {
    expect(slow.get(file)).toBe(reason);
  });

  it.each([
    "test/timeline-ops/num.test.ts",
    "test/skill/conformance.test.ts",
    "test/compiler/page-runtime.test.ts",
    "test/convex/accounts.test.ts",
  ])("runs %s in the fast lane", (file) => {
    expect(slow.has(file)).toBe(false);
  });

  it("runs no browser, media maker or Python in any file of the fast lane", () => {
    const fast = testFiles(join(repo, "test")).filter((f) => !slow.has(f));
    const reaching = fast.filter((f) =>
      /\b(launchBrowser|startChromium|openPage|openWindow|makeTone|makeVideo|makeSpeech|python)\(/.test(
        readFileSync(join(repo, f), "utf8"),
      ),
    );
    expect(reaching).toEqual([]);
    expect(fast).toContain("test/lanes.test.ts");
  });
});
