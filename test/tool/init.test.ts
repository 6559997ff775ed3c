import { statSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { wordsHash } from "../../skill/skills/tovrel-edit/scripts/tool/text-form.ts";
import { project, put, read, spawnTool, spoken, tool } from "./project.ts";

describe("init", () => {
  it("makes the new document for two sources and prints a line for each", async () => {
    const w1 = spoken(10);
    const w2 = spoken(5, ["b"]);
    const dir = project({
      sources: [
        { dur: 354, words: w1 },
        { dur: 10.05, words: w2 },
      ],
    });
    const r = await tool(dir, ["init", "."]);
    expect(r).toEqual({
      code: 0,
      err: "",
      out: `source 1: 10620 frames, words ${wordsHash(w1)}\nsource 2: 302 frames, words ${wordsHash(w2)}\n`,
    });
    const doc = JSON.parse(read(dir, "short/timeline.json"));
    expect(Object.keys(doc)).toEqual([
      "version",
      "fps",
      "width",
      "height",
      "tail",
      "sources",
      "files",
      "video",
      "graphics",
      "captions",
      "zooms",
      "sfx",
      "music",
    ]);
    expect(doc.sources).toEqual([
      { id: 1, frames: 10620, words: wordsHash(w1) },
      { id: 2, frames: 302, words: wordsHash(w2) },
    ]);
    expect(read(dir, "short/timeline.json")).toContain(
      `    {"id":1,"frames":10620,"words":"${wordsHash(w1)}"},\n`,
    );
  });

  it("copies maxPause from the first edit into a new document only", async () => {
    const dir = project({ firstEdit: { maxPause: 0.5, checked: false } });
    await tool(dir, ["init", "."]);
    const doc = JSON.parse(read(dir, "short/timeline.json"));
    expect(Object.keys(doc).slice(4, 6)).toEqual(["tail", "maxPause"]);
    expect(doc.maxPause).toBe(0.5);
    put(dir, "work/first-edit.json", { maxPause: 0.8 });
    await tool(dir, ["init", "."]);
    expect(JSON.parse(read(dir, "short/timeline.json")).maxPause).toBe(0.5);
  });

  it("leaves an existing document without maxPause without one", async () => {
    const dir = project();
    await tool(dir, ["init", "."]);
    const first = read(dir, "short/timeline.json");
    put(dir, "work/first-edit.json", { maxPause: 0.5, checked: false });
    expect((await tool(dir, ["init", "."])).code).toBe(0);
    expect(read(dir, "short/timeline.json")).toBe(first);
    expect(first).not.toContain("maxPause");
  });

  it("run again writes the same bytes and never replaces a recorded hash or length", async () => {
    const dir = project();
    await tool(dir, ["init", "."]);
    const first = read(dir, "short/timeline.json");
    expect((await tool(dir, ["init", "."])).code).toBe(0);
    expect(read(dir, "short/timeline.json")).toBe(first);
    put(dir, "short/words/w1.json", spoken(3));
    put(dir, "work/src/ingest.json", { size: [1080, 1920], sources: [{}], dur: { 1: 20 } });
    await tool(dir, ["init", "."]);
    expect(read(dir, "short/timeline.json")).toBe(first);
  });

  it("gives a source added after the first clip its length and hash, but leaves a missing old hash missing", async () => {
    const dir = project({
      sources: [
        { dur: 10, words: spoken(3) },
        { dur: 20, words: spoken(4) },
        { dur: 5, words: spoken(2) },
      ],
    });
    put(dir, "short/timeline.json", {
      version: 1,
      fps: 30,
      width: 1080,
      height: 1920,
      sources: [
        { id: 1, frames: 300, words: "sha1:aaaaaaaaaaaa" },
        { id: 2, frames: 600 },
      ],
      video: [{ id: "c1", src: 1, in: 0, out: 30 }],
    });
    await tool(dir, ["init", "."]);
    const doc = JSON.parse(read(dir, "short/timeline.json"));
    expect(doc.sources).toEqual([
      { id: 1, frames: 300, words: "sha1:aaaaaaaaaaaa" },
      { id: 2, frames: 600 },
      { id: 3, frames: 150, words: wordsHash(spoken(2)) },
    ]);
  });

  it("fails on a missing word list and writes nothing", async () => {
    const dir = project({ sources: [{ dur: 10, words: spoken(3) }, { dur: 10 }] });
    const r = await tool(dir, ["init", "."]);
    expect(r.code).toBe(1);
    expect(r.err).toBe(
      "short/words/w2.json is missing: write source 2's corrected word list first (SKILL.md §2)\n",
    );
    expect(() => statSync(join(dir, "short/timeline.json"))).toThrow();
  });

  it("fails with the system's message without ingest.json", async () => {
    const r = await tool(project(), ["init", "sub"]);
    expect(r.code).toBe(1);
    expect(r.err).toMatch(/^ENOENT: no such file or directory.*work\/src\/ingest\.json'\n$/);
  });

  it("runs as a real process through the entry script", () => {
    const dir = project();
    const r = spawnTool(dir, ["init", "."]);
    expect(r.err).toBe("");
    expect(r.code).toBe(0);
    expect(r.out).toMatch(/^source 1: 10620 frames, words sha1:[0-9a-f]{12}\n$/);
  });
});
