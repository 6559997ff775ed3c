import { describe, expect, it } from "vitest";
import { stamp } from "../../skill/skills/tovrel-edit/scripts/tool/transcript.ts";
import { tempDir } from "../helpers/tmp.ts";
import { put, read, spawnTool, tool } from "./project.ts";

describe("transcript", () => {
  it("starts a line at a 0.5 s gap and 10 s into a line", async () => {
    const dir = tempDir();
    const tight = Array.from({ length: 30 }, (_, i) => ({
      text: " t" + i + " ",
      start: i * 0.4,
      end: i * 0.4 + 0.35,
    }));
    put(dir, "work/src/w1.json", tight);
    const gaps = Array.from({ length: 3 }, (_, i) => ({ text: "g" + i, start: 75.46 + i, end: 75.96 + i }));
    put(dir, "work/src/w2.json", "\ufeff" + JSON.stringify(gaps));
    put(dir, "work/src/w1.txt", "ignored");
    const r = await tool(dir, ["transcript", "."]);
    expect(r.out).toBe("work/transcript1.txt: 2 lines\nwork/transcript2.txt: 3 lines\n");
    const one = read(dir, "work/transcript1.txt").split("\n");
    expect(one[0]).toBe(
      "00:00:00.0\t" +
        tight
          .slice(0, 25)
          .map((w) => w.text.trim())
          .join(" "),
    );
    expect(one[1]!.startsWith("00:00:10.0\tt25 ")).toBe(true);
    expect(read(dir, "work/transcript2.txt")).toBe("00:01:15.5\tg0\n00:01:16.5\tg1\n00:01:17.5\tg2\n");
  });

  it.each([
    [75.46, "00:01:15.5"],
    [0.05, "00:00:00.1"],
    [3725.94, "01:02:05.9"],
    [59.96, "00:01:00.0"],
  ])("stamps %d s as %s", (s, text) => {
    expect(stamp(s)).toBe(text);
  });
});

describe("audio-type", () => {
  it("sets the member and writes the record indented by two blanks", async () => {
    const dir = tempDir();
    put(dir, "project.json", "\ufeff" + JSON.stringify({ name: "x", sfx: true }));
    const r = await tool(dir, ["audio-type", ".", "music", "on"]);
    expect(r).toEqual({ code: 0, out: "Music on for this project\n", err: "" });
    expect(read(dir, "project.json")).toBe('{\n  "name": "x",\n  "sfx": true,\n  "music": true\n}');
    expect((await tool(dir, ["audio-type", ".", "sfx", "off"])).out).toBe(
      "Sound effects off for this project\n",
    );
    expect(JSON.parse(read(dir, "project.json")).sfx).toBe(false);
  });

  it("refuses a bad state with its own usage line, exit 1", async () => {
    const r = await tool(tempDir(), ["audio-type", ".", "music", "maybe"]);
    expect(r).toEqual({ code: 1, out: "", err: "usage: audio-type <dir> music|sfx on|off\n" });
  });

  it("fails on a missing project.json", async () => {
    const dir = tempDir();
    const r = await tool(dir, ["audio-type", ".", "sfx", "on"]);
    expect(r.err).toBe(dir + "/project.json is missing\n");
  });
});

describe("the command line", () => {
  it.each([[[]], [["init"]]])("prints the usage and exits 2 for %j", (args) => {
    const r = spawnTool(tempDir(), args);
    expect(r.code).toBe(2);
    expect(r.err).toMatch(/^usage: node timeline <command> <projectDir> \[args\]\n/);
    expect(r.err).toContain("\n  audio-type <dir> music|sfx on|off ");
  });

  it("fails an unknown command on a folder without a timeline with the missing-file message", async () => {
    const r = await tool(tempDir(), ["frobnicate", "."]);
    expect(r.code).toBe(1);
    expect(r.err).toMatch(/^ENOENT: .*short\/timeline\.json'\n$/);
  });

  it("fails a bad flag with exit 1", () => {
    const r = spawnTool(tempDir(), ["validate", ".", "--json=1"]);
    expect(r).toEqual({
      code: 1,
      out: "",
      err: "unknown flag --json=1 (run with no arguments for the usage)\n",
    });
  });
});
