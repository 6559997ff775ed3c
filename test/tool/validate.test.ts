import { describe, expect, it } from "vitest";
import { textForm } from "../../skill/skills/tovrel-edit/scripts/tool/text-form.ts";
import { git } from "../helpers/tmp.ts";
import { cutProject, put, read, spoken, tool } from "./project.ts";

const INSIDE_C2 = "0.39 s silence inside clip c2 (source 1 at 30.00 s), over the 0.35 s pause limit";

async function withSilence() {
  const dir = await cutProject();
  put(dir, "work/src/silences.json", { 1: [[30, 30.39]] });
  return dir;
}

function commit(dir: string) {
  git(dir, "init", "-q", "-b", "main");
  git(dir, "add", "short/timeline.json");
  git(dir, "commit", "-q", "-m", "turn 1");
}

describe("validate", () => {
  it("passes a clean cut with ok", async () => {
    expect(await tool(await cutProject(), ["validate", "."])).toEqual({ code: 0, out: "ok\n", err: "" });
  });

  it("makes a new problem an error when there is no repository", async () => {
    const r = await tool(await withSilence(), ["validate", "."]);
    expect(r).toEqual({ code: 1, out: "", err: INSIDE_C2 + "\n" });
  });

  it("makes a problem the last commit had a warning, after an earlier cut and split", async () => {
    const dir = await withSilence();
    commit(dir);
    expect(await tool(dir, ["validate", "."])).toEqual({
      code: 0,
      out: "warning: " + INSIDE_C2 + "\nok\n",
      err: "",
    });
    expect((await tool(dir, ["split", ".", "100"])).code).toBe(0);
    expect((await tool(dir, ["remove", ".", "21", "48"])).code).toBe(0);
    expect(await tool(dir, ["validate", "."])).toEqual({
      code: 0,
      out: "warning: " + INSIDE_C2 + "\nok\n",
      err: "",
    });
  });

  it("judges a first edit as new even when the last commit had the problem", async () => {
    const dir = await withSilence();
    commit(dir);
    put(dir, "work/first-edit.json", { maxPause: 0.35, checked: false });
    expect((await tool(dir, ["validate", "."])).code).toBe(1);
    put(dir, "work/first-edit.json", { maxPause: 0.35, checked: true });
    expect((await tool(dir, ["validate", "."])).code).toBe(0);
  });

  it.each([
    ["a repository with no commit", (dir: string) => git(dir, "init", "-q")],
    [
      "a HEAD without the timeline",
      (dir: string) => {
        git(dir, "init", "-q", "-b", "main");
        git(dir, "add", "work/src/silences.json");
        git(dir, "commit", "-q", "-m", "x");
      },
    ],
    [
      "a HEAD whose timeline is not JSON",
      (dir: string) => {
        const text = read(dir, "short/timeline.json");
        put(dir, "short/timeline.json", "{");
        commit(dir);
        put(dir, "short/timeline.json", text);
      },
    ],
  ])("treats %s as a first edit", async (_, setup) => {
    const dir = await withSilence();
    setup(dir);
    expect(await tool(dir, ["validate", "."])).toEqual({ code: 1, out: "", err: INSIDE_C2 + "\n" });
  });

  it("drops a problem a keep entry now covers", async () => {
    const dir = await withSilence();
    const doc = JSON.parse(read(dir, "short/timeline.json"));
    doc.keep = { pauses: [{ src: 1, start: 30, end: 30.39, reason: "a beat" }] };
    put(dir, "short/timeline.json", textForm(doc));
    expect(await tool(dir, ["validate", "."])).toEqual({ code: 0, out: "ok\n", err: "" });
  });

  it("judges the last commit by the current options: a keep entry taken away leaves its problem old", async () => {
    const dir = await withSilence();
    const doc = JSON.parse(read(dir, "short/timeline.json"));
    doc.keep = { pauses: [{ src: 1, start: 30, end: 30.39, reason: "a beat" }] };
    put(dir, "short/timeline.json", textForm(doc));
    commit(dir);
    delete doc.keep;
    put(dir, "short/timeline.json", textForm(doc));
    expect(await tool(dir, ["validate", "."])).toEqual({
      code: 0,
      out: "warning: " + INSIDE_C2 + "\nok\n",
      err: "",
    });
  });

  it("prints no warnings or cut checks for a document with a schema problem", async () => {
    const dir = await withSilence();
    const doc = JSON.parse(read(dir, "short/timeline.json"));
    doc.tail = -1;
    doc.graphics = [{ id: "g1", start: 5000, end: 5100, track: 1, layout: "O", label: "late" }];
    put(dir, "short/timeline.json", textForm(doc));
    expect(await tool(dir, ["validate", "."])).toEqual({
      code: 1,
      out: "",
      err: "tail must be whole frames >= 0\n",
    });
  });

  it("on a first edit reports a kept repeat 3.2 s later as a restart", async () => {
    const words = spoken(100);
    ["So", "the", "point", "is"].forEach((t, j) => {
      words[2 + j]!.text = t;
      words[10 + j]!.text = t.toLowerCase() + (j === 3 ? "," : "");
    });
    const dir = await cutProject();
    put(dir, "short/words/w1.json", words);
    const doc = JSON.parse(read(dir, "short/timeline.json"));
    delete doc.sources[0].words;
    doc.sources[0].words = (
      await import("../../skill/skills/tovrel-edit/scripts/tool/text-form.ts")
    ).wordsHash(words);
    const repeat =
      'repeat "so the point is": clip c1 (source 1 at 0.80 s), again in clip c1 (source 1 at 4.00 s)';
    put(dir, "short/timeline.json", textForm(doc));
    expect((await tool(dir, ["validate", "."])).err).toBe(repeat + "\n");
    doc.keep = { repeats: [{ text: "So the point is", reason: "for emphasis" }] };
    put(dir, "short/timeline.json", textForm(doc));
    expect((await tool(dir, ["validate", "."])).err).toBe(
      repeat + ", 3.20 s later, is kept: a repeat this close is a restart, cut one take\n",
    );
    commit(dir);
    expect(await tool(dir, ["validate", "."])).toEqual({ code: 0, out: "ok\n", err: "" });
  });

  it("fails with the word-list check when a list was rewritten after init", async () => {
    const dir = await cutProject();
    put(dir, "short/words/w1.json", spoken(99));
    const r = await tool(dir, ["validate", "."]);
    expect(r.code).toBe(1);
    expect(r.err).toContain("sources[0]: short/words/w1.json changed since the timeline was made (D21)");
  });
});
