/*
 * Covers the path from a saved timeline to its page: resolve prints the worked-out timeline as
 * JSON, compile writes the page, and --compile does that as part of an edit. Each test builds its
 * own project and adds the page itself, because the project helper doesn't supply one. The last
 * group varies the files around the timeline and reads their effect from resolve's output.
 */
import { existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { page } from "../compiler/fixtures.ts";
import { makeTone } from "../helpers/media.ts";
import { cutProject, put, read, tool } from "./project.ts";

describe("resolve and compile", () => {
  // The page must be in place before either command runs; resolve fails with ENOENT without it.
  async function withPage() {
    const dir = await cutProject();
    put(dir, "short/index.html", page());
    return dir;
  }

  it("resolves with the page's caption grouping, one line with --json, indented without", async () => {
    const dir = await withPage();
    const one = await tool(dir, ["resolve", ".", "--json"]);
    expect(one.code).toBe(0);
    expect(one.out.trim().split("\n")).toHaveLength(1);
    const res = JSON.parse(one.out);
    expect([res.fps, res.frames]).toEqual([30, 1091]);
    expect(res.captions.length).toBeGreaterThan(0);
    expect(res.captions[0].words[0]).toMatchObject({ src: 1, word: 0 });
    const open = await tool(dir, ["resolve", "."]);
    // Serializing the parsed one-line result again must give the indented output exactly, so the
    // two forms agree in data and key order.
    expect(open.out).toBe(JSON.stringify(res, null, 1) + "\n");
  });

  it("fails resolve without the page", async () => {
    const r = await tool(await cutProject(), ["resolve", ".", "--json"]);
    expect(r.code).toBe(1);
    expect(r.err).toMatch(/^ENOENT: .*short\/index\.html'\n$/);
  });

  it("compiles the page, then leaves it unchanged, and writes --out always", async () => {
    const dir = await withPage();
    const first = await tool(dir, ["compile", "."]);
    expect(first.err).toBe("");
    expect(first.out).toMatch(/^compiled in \d+\.\d ms\n$/);
    expect(read(dir, "short/index.html")).toContain('id="tl-c1"');
    // Nothing changed between the two runs, so the second finds its result already in the page and
    // says so.
    expect((await tool(dir, ["compile", "."])).out).toMatch(/^compiled \(unchanged\) in \d+\.\d ms\n$/);
    // Writes the render page to a separate file. --no-audio must leave out the audio elements
    // while the video source stays.
    const out = await tool(dir, [
      "compile",
      ".",
      "--target",
      "render",
      "--no-audio",
      "--out",
      "short/render.html",
    ]);
    expect(out.out).toMatch(/^compiled in /);
    expect(existsSync(join(dir, "short/render.html"))).toBe(true);
    const render = read(dir, "short/render.html");
    expect(render).toContain("media/src/v1.mp4");
    expect(render).not.toContain('class="tl-audio"');
  });
});

describe("an edit that compiles in the same run", () => {
  it("writes the page a compile run of its own writes, and prints the summary last", async () => {
    const one = await cutProject();
    put(one, "short/index.html", page());
    const two = await cutProject();
    put(two, "short/index.html", page());
    // The "--" ends the flags, so 300 is read as the positional frame to split at.
    const edited = await tool(one, ["split", ".", "--compile", "--json", "--", "300"]);
    expect(edited.code).toBe(0);
    const lines = edited.out.trim().split("\n");
    expect(lines[0]).toMatch(/^compiled in /);
    // With --compile the compile line comes first, so a reader of the JSON summary has to take the
    // last line.
    expect(JSON.parse(lines.at(-1)!).summary).toMatch(/^Split c1/);
    expect((await tool(two, ["split", ".", "--json", "--", "300"])).code).toBe(0);
    expect((await tool(two, ["compile", "."])).code).toBe(0);
    // One project was edited and compiled in a single run, the other in two. Equal files show that
    // the combined run takes no shortcut.
    expect(read(one, "short/timeline.json")).toBe(read(two, "short/timeline.json"));
    expect(read(one, "short/index.html")).toBe(read(two, "short/index.html"));
  });

  it("writes the project's page after an overlay given its own length with --out", async () => {
    const dir = await cutProject();
    put(dir, "short/index.html", page());
    mkdirSync(join(dir, "work/overlay"), { recursive: true });
    makeTone(join(dir, "work/overlay"), { seconds: 6, name: "o1n.wav" });
    // Here --out is the overlay's end, 5 s of a 6 s file, and not the file that compile should
    // write.
    const r = await tool(dir, [
      "add-overlay",
      ".",
      "--compile",
      "--out=5s",
      "--",
      "work/overlay/o1n.wav",
      "1s",
    ]);
    expect(r.err).toBe("");
    expect(r.code).toBe(0);
    expect(read(dir, "short/index.html")).toContain('id="tl-o1"');
    // If the compile step took the same flag as its output path, a file named "5s" would appear in
    // the project or in the working directory.
    expect(existsSync(join(dir, "5s"))).toBe(false);
    expect(existsSync(join(process.cwd(), "5s"))).toBe(false);
  });

  it("compiles nothing when the edit leaves the document as it was, or is refused", async () => {
    const dir = await cutProject();
    put(dir, "short/index.html", page());
    // A split at frame 0 succeeds but changes nothing, so no compile follows and the page keeps
    // its uncompiled text.
    const none = await tool(dir, ["split", ".", "--compile", "--", "0"]);
    expect(none.code).toBe(0);
    expect(none.out).not.toMatch(/compiled/);
    expect(read(dir, "short/index.html")).toBe(page());
    const refused = await tool(dir, ["move", ".", "--compile", "--", "c9", "1"]);
    expect(refused.code).toBe(1);
    expect(read(dir, "short/index.html")).toBe(page());
  });
});

describe("the project facts resolve is given", () => {
  // The setup runs after the page is written and before resolve, so it can add or replace any
  // project file. Any error output fails the test here, before the JSON is parsed.
  async function resolved(setup: (dir: string) => void) {
    const dir = await cutProject();
    put(dir, "short/index.html", page());
    setup(dir);
    const r = await tool(dir, ["resolve", ".", "--json"]);
    expect(r.err).toBe("");
    return JSON.parse(r.out);
  }

  // A cleaned voice is used only when project.json names a level and that level's file exists. In
  // the last case "strong" is chosen but only a "light" file is there, so the source sound is
  // used.
  it.each([
    ["no project.json", () => {}, "work/src/a1n.wav"],
    [
      "a cleaned voice for every source",
      (dir: string) => {
        put(dir, "project.json", { voiceClean: "light" });
        put(dir, "work/clean/light/a1n.wav", "");
      },
      "work/clean/light/a1n.wav",
    ],
    [
      "a cleaning level whose files are not there",
      (dir: string) => {
        put(dir, "project.json", { voiceClean: "strong" });
        put(dir, "work/clean/light/a1n.wav", "");
      },
      "work/src/a1n.wav",
    ],
  ])("takes the voice from the right folder with %s", async (_, setup, file) => {
    const res = await resolved(setup);
    expect(res.audio[0].file).toBe(file);
  });

  it("gives every clip a null piece when the cut-out folder is empty, and none without it", async () => {
    // Tests for the key itself, because a missing matte and a null one mean different things: no
    // cut-out folder at all, or a folder without a piece for that clip.
    const without = await resolved(() => {});
    expect("matte" in without.video[0]).toBe(false);
    const empty = await resolved((dir) => mkdirSync(join(dir, "work/matte"), { recursive: true }));
    expect(empty.video.map((c: { matte: unknown }) => c.matte)).toEqual([null, null]);
  });

  it("passes the overlay sizes and source pictures through", async () => {
    // The entries are keyed by source number. Source 1 is a 1920 x 1080 picture in a 1080 x 1920
    // video, and its clip comes out marked as padded.
    const res = await resolved((dir) => {
      put(dir, "work/src/ingest.json", {
        size: [1080, 1920],
        sources: [{}],
        dur: { 1: 60 },
        pics: { 1: [1920, 1080] },
      });
    });
    expect(res.video[0]).toMatchObject({ pic: [1920, 1080], padded: true });
  });
});
