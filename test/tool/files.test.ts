import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { writeAtomic } from "../../skill/skills/tovrel-edit/scripts/tool/files.ts";
import { tempDir } from "../helpers/tmp.ts";
import { cutProject, tool } from "./project.ts";

describe("writeAtomic", () => {
  it("puts a new file in place of the old one and leaves no temporary file", () => {
    const dir = tempDir();
    const path = join(dir, "timeline.json");
    writeFileSync(path, "old");
    const before = statSync(path).ino;
    writeAtomic(path, "new\n");
    expect(readFileSync(path, "utf8")).toBe("new\n");
    // A rename brings a new file: a reader holding the old one never sees it half rewritten.
    expect(statSync(path).ino).not.toBe(before);
    expect(readdirSync(dir)).toEqual(["timeline.json"]);
  });

  it("fails without a trace when the rename cannot happen", () => {
    const dir = tempDir();
    const path = join(dir, "taken");
    mkdirSync(join(path, "inside"), { recursive: true });
    expect(() => writeAtomic(path, "x")).toThrow();
    expect(statSync(path).isDirectory()).toBe(true);
    expect(readdirSync(dir)).toEqual(["taken"]);
  });

  it("is how an edit writes the document", async () => {
    const dir = await cutProject();
    const path = join(dir, "short/timeline.json");
    const before = statSync(path).ino;
    expect((await tool(dir, ["split", ".", "30"])).code).toBe(0);
    expect(statSync(path).ino).not.toBe(before);
    expect(readdirSync(join(dir, "short")).filter((n) => n.endsWith(".tmp"))).toEqual([]);
  });
});
