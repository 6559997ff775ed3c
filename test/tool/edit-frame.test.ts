import { statSync, utimesSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { textForm } from "../../skill/skills/tovrel-edit/scripts/tool/text-form.ts";
import { cutProject, put, read, spawnTool, spoken, tool } from "./project.ts";

describe("the edit frame", () => {
  it("init then split 12.4s --json prints one EditResult line and writes the split", async () => {
    const dir = await cutProject();
    const r = spawnTool(dir, ["split", ".", "12.4s", "--json"]);
    expect(r.err).toBe("");
    expect(r.code).toBe(0);
    expect(r.out.endsWith("\n")).toBe(true);
    expect(r.out.trim().split("\n")).toHaveLength(1);
    const res = JSON.parse(r.out);
    expect(Object.keys(res)).toEqual(["summary", "affected"]);
    expect(res.summary).toBe("Split c1 at 0:12.4");
    expect(res.affected).toEqual([]);
    const doc = JSON.parse(read(dir, "short/timeline.json"));
    expect(doc.video.map((c: { in: number; out: number }) => [c.in, c.out])).toEqual([
      [0, 372],
      [372, 600],
      [720, 1200],
    ]);
    expect(read(dir, "short/timeline.json")).toBe(textForm(doc));
  });

  it("writes seconds as exact quotients and a shift for edits that move the video", async () => {
    const dir = await cutProject();
    const r = await tool(dir, ["remove", ".", "31", "62", "--json"]);
    expect(r.code).toBe(0);
    const res = JSON.parse(r.out);
    expect(Object.keys(res)).toEqual(["summary", "affected", "shift"]);
    expect(r.out).toContain(
      '"shift":[[0,1.0333333333333334,0],[2.066666666666667,36.36666666666667,1.0333333333333334]]',
    );
    expect(res.shift).toEqual([
      [0, 31 / 30, 0],
      [62 / 30, 1091 / 30, 31 / 30],
    ]);
  });

  it("leaves the file's bytes and time alone when nothing changes, and prints the summary", async () => {
    const dir = await cutProject();
    const path = join(dir, "short/timeline.json");
    utimesSync(path, new Date(1e12), new Date(1e12));
    const before = read(dir, "short/timeline.json");
    const r = await tool(dir, ["split", ".", "600"]);
    expect(r).toEqual({
      code: 0,
      out: "Split at 0:20.0: nothing to split (on a cut or past the end)\n",
      err: "",
    });
    expect(read(dir, "short/timeline.json")).toBe(before);
    expect(statSync(path).mtimeMs).toBe(1e12);
  });

  it("writes a document read with a byte-order mark without it, keeping its members' order", async () => {
    const dir = await cutProject();
    const doc = JSON.parse(read(dir, "short/timeline.json"));
    const shuffled = { video: doc.video, ...doc };
    put(dir, "short/timeline.json", "\ufeff" + JSON.stringify(shuffled));
    expect((await tool(dir, ["split", ".", "30"])).code).toBe(0);
    const text = read(dir, "short/timeline.json");
    expect(text.charCodeAt(0)).toBe(0x7b);
    expect(text.startsWith('{\n  "video": [\n')).toBe(true);
  });

  it("refuses an invalid result and writes nothing", async () => {
    const dir = await cutProject();
    put(dir, "short/words/w1.json", spoken(99));
    const before = read(dir, "short/timeline.json");
    const r = await tool(dir, ["split", ".", "30"]);
    expect(r).toEqual({
      code: 1,
      out: "",
      err:
        "not saved, the result would be invalid:\n" +
        "sources[0]: short/words/w1.json changed since the timeline was made (D21). Never rewrite a word list: fix captions with captions.fix and overrides\n",
    });
    expect(read(dir, "short/timeline.json")).toBe(before);
  });

  it.each([
    [["split", ".", "12.5"], 1, '"12.5" is not a whole number of frames (or seconds with "s")\n'],
    [["split", ".", "5", "--mode", "both"], 1, "mode must be everything or video\n"],
    [["graphic-delete", ".", "nope"], 1, "no graphic nope\n"],
  ])("%j exits %d with its message", async (args, code, err) => {
    const r = await tool(await cutProject(), args);
    expect(r).toEqual({ code, out: "", err });
  });

  it("answers a name that is no command with the usage, exit 2, after loading", async () => {
    const r = await tool(await cutProject(), ["frobnicate", "."]);
    expect(r.code).toBe(2);
    expect(r.err).toMatch(/^usage: /);
  });

  it("passes a caption text after -- untouched", async () => {
    const dir = await cutProject();
    const r = await tool(dir, ["caption-edit", ".", "1:4", "--", "--not", "a", "flag"]);
    expect(r.code).toBe(0);
    const doc = JSON.parse(read(dir, "short/timeline.json"));
    const o = doc.captions.overrides.find((x: { word: number }) => x.word === 4);
    expect(o.text).toBe("--not a flag");
  });

  it("prints the timeline warnings of the result on standard error", async () => {
    const dir = await cutProject({
      graphics: [{ id: "g1", start: 900, end: 1000, track: 1, layout: "O", label: "x" }],
    });
    const r = await tool(dir, ["remove", ".", "0", "300", "--mode", "video"]);
    expect(r.code).toBe(0);
    expect(r.err).toBe("warning: graphic g1 runs past the end\n");
  });
});

describe("the words command", () => {
  it("lists the spoken words with refs, frames, clock and text", async () => {
    const dir = await cutProject({ captions: { overrides: [{ src: 1, word: 1, text: "" }] } });
    const r = await tool(dir, ["words", "."]);
    expect(r.code).toBe(0);
    const lines = r.out.split("\n");
    expect(lines[0]).toBe("1:0\t0-9\t0:00.0\tw0");
    expect(lines[1]).toBe("1:1\t12-21\t0:00.4\t(hidden)");
    // Source word 61 starts at 24.4 s (frame 732): 12 frames into clip c2, which starts at 600.
    expect(lines).toContain("1:61\t612-621\t0:20.4\tw61");
  });
});

describe("matte-ranges", () => {
  it("prints the merged source ranges with the margin as a time argument", async () => {
    const dir = await cutProject();
    expect((await tool(dir, ["matte-ranges", "."])).out).toBe('[{"src":1,"in":0,"out":1260}]\n');
    expect((await tool(dir, ["matte-ranges", ".", "--margin=1s"])).out).toBe(
      '[{"src":1,"in":0,"out":630},{"src":1,"in":690,"out":1230}]\n',
    );
  });
});
