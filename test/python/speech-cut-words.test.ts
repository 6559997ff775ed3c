import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { makeVideo } from "../helpers/media.ts";
import { tempDir } from "../helpers/tmp.ts";
import { script } from "./run.ts";
import { calls, HYPERFRAMES } from "./speech-fixtures.ts";

type W = [string, number, number];
const words = (ws: W[]) => ws.map(([text, start, end]) => ({ text, start, end }));

/** A transcript as the HyperFrames CLI may write it: the word list, or an object holding it. */
type Form = "list" | "object";
const transcript = (ws: W[], form: Form = "list") =>
  JSON.stringify(form === "list" ? words(ws) : { text: ws.map((w) => w[0]).join(" "), words: words(ws) });

interface Opts {
  /** An older project's segment list in place of the timeline. */
  segments?: unknown;
  source?: Form;
  render?: Form;
}

/** A project whose edit plays source 1 [0, 3) s (as a split in two) and [5, 8) s: one cut at 3.00. */
function project(
  dir: string,
  source: W[],
  heard: W[],
  o: Opts = {},
): { p: string; env: Record<string, string> } {
  const p = join(dir, "p");
  mkdirSync(join(p, "work", "src", "pk1"), { recursive: true });
  mkdirSync(join(p, "short"), { recursive: true });
  mkdirSync(join(p, "output"), { recursive: true });
  if (o.segments !== undefined) {
    writeFileSync(join(p, "work", "segments.json"), JSON.stringify(o.segments));
  } else {
    const video = [
      { id: "a", src: 1, in: 0, out: 60 },
      { id: "b", src: 1, in: 60, out: 90 },
      { id: "c", src: 1, in: 150, out: 240 },
    ];
    writeFileSync(join(p, "short", "timeline.json"), "\ufeff" + JSON.stringify({ fps: 30, video }));
  }
  writeFileSync(join(p, "work", "src", "pk1", "transcript.json"), transcript(source, o.source));
  makeVideo(join(p, "output"), { seconds: 1, width: 64, height: 64, name: "final.mp4" });
  const heardFile = join(dir, "heard.json");
  writeFileSync(heardFile, transcript(heard, o.render));
  return {
    p,
    env: {
      TOVREL_HYPERFRAMES: HYPERFRAMES,
      HYPERFRAMES_STANDIN_WORDS: heardFile,
      HYPERFRAMES_STANDIN_LOG: join(dir, "hf.log"),
    },
  };
}

const SOURCE: W[] = [
  ["isa", 0.2, 0.6],
  ["dalawa", 0.7, 1.2],
  ["tatlo", 1.9, 2.1], // 0.2 s across the split joint at 2.0 s: a joint, not a cut
  ["apat", 2.6, 2.95],
  ["lima", 5.1, 5.5],
  ["anim", 6, 6.4],
];

describe("cut_words", () => {
  it("flags nothing when the render's words match, written slightly differently", () => {
    const dir = tempDir();
    const { p, env } = project(dir, SOURCE, [
      ["Apat,", 2.62, 2.9],
      ["limah", 3.12, 3.5],
    ]);
    const r = script("cut_words.py", [p], env);
    expect(r.stderr).toBe("");
    expect(r.stdout).toBe("0 of 1 cuts to check by ear\n");
    const [argv] = calls(dir, "hf.log");
    expect(argv).toEqual([
      "transcribe",
      join(p, "work", "qa", "final16k.wav"),
      "-d",
      join(p, "work", "qa", "final_pk"),
      "-e",
      "parakeet",
      "--json",
    ]);
  });

  it.each([
    // Parakeet's other spelling of a word in the render: a similarity of 0.75 or more finds it.
    ["Lema,", 0],
    ["rima", 0],
    ["lumo", 1],
    ["ilam", 1],
  ])("finds the source's lima in the render's %s by similarity: %i flagged", (heard, flagged) => {
    const dir = tempDir();
    const { p, env } = project(dir, SOURCE, [
      ["apat", 2.62, 2.9],
      [heard as string, 3.12, 3.5],
    ]);
    const r = script("cut_words.py", [p], env);
    expect(r.stderr).toBe("");
    expect(r.stdout.split("\n").at(-2)).toBe(`${flagged} of 1 cuts to check by ear`);
    if (flagged) expect(r.stdout).toContain("missing lima\n");
  });

  it("prints a cut with a missing word, the source's and the render's words", () => {
    const dir = tempDir();
    const { p, env } = project(dir, SOURCE, [
      ["apat", 2.62, 2.9],
      ["anim", 3.6, 4.0],
    ]);
    const r = script("cut_words.py", [p], env);
    expect(r.stdout).toBe(
      "cut 3.00s (segments 1->2): missing lima\n  source: apat lima\n  render: apat anim\n1 of 1 cuts to check by ear\n",
    );
  });

  it("reports cuts inside a word at either side of the cut with that cut", () => {
    const dir = tempDir();
    const src: W[] = [
      ["apat", 2.6, 3.05],
      ["lima", 4.9, 5.4],
    ];
    const { p, env } = project(dir, src, [
      ["apat", 2.62, 2.95],
      ["ma", 3.0, 3.3],
    ]);
    const r = script("cut_words.py", [p], env);
    expect(r.stdout.split("\n")).toEqual([
      "cut 3.00s (segments 1->2)",
      "  source: apat",
      "  render: apat ma",
      '  cut at 3.00 inside "apat" (2.60-3.05)',
      '  cut at 5.00 inside "lima" (4.90-5.40)',
      "1 of 1 cuts to check by ear",
      "",
    ]);
  });

  it.each([
    ["list", "list"],
    ["object", "list"],
    ["list", "object"],
    ["object", "object"],
  ] as const)("reads the source's transcript in %s form and the render's in %s form", (source, render) => {
    const dir = tempDir();
    const { p, env } = project(
      dir,
      SOURCE,
      [
        ["apat", 2.62, 2.9],
        ["anim", 3.6, 4.0],
      ],
      { source, render },
    );
    const r = script("cut_words.py", [p], env);
    expect(r.stderr).toBe("");
    expect(r.stdout).toBe(
      "cut 3.00s (segments 1->2): missing lima\n  source: apat lima\n  render: apat anim\n1 of 1 cuts to check by ear\n",
    );
  });

  it("reads a project from before the timeline, its times on whole frames", () => {
    const dir = tempDir();
    // 3.01 and 4.99 s lie off the frame grid: the cut is on the frame at 3.00 s.
    const segments = [
      { src: 1, a: 0, b: 3.01 },
      { src: 1, a: 4.99, b: 8 },
    ];
    const { p, env } = project(dir, SOURCE, [["apat", 2.62, 2.9]], { segments });
    const r = script("cut_words.py", [p], env);
    expect(r.stderr).toBe("");
    expect(r.stdout.split("\n")[0]).toBe("cut 3.00s (segments 1->2): missing lima");
  });

  it("checks the cut of two segments of an older project against a one-word source", () => {
    const dir = tempDir();
    const segments = [
      { src: 1, a: 0.0, b: 2.0 },
      { src: 1, a: 3.0, b: 5.0 },
    ];
    const { p, env } = project(dir, [["lima", 3.1, 3.5]], [], { segments });
    makeVideo(join(p, "output"), { seconds: 6, width: 64, height: 64, name: "final.mp4" });
    const r = script("cut_words.py", [p], env);
    expect(r.stderr).toBe("");
    expect(r.status).toBe(0);
    expect(r.stdout).toBe(
      "cut 2.00s (segments 1->2): missing lima\n  source: lima\n  render: \n1 of 1 cuts to check by ear\n",
    );
  });

  it.each([
    [{ segments: [{ src: 1, a: 0, b: 2 }] }, " is not a list of segments"],
    [[{ src: 1, in: 0, out: 2 }], ": every segment needs src, a and b"],
  ])("stops on a segment list of another shape: %j", (segments, message) => {
    const dir = tempDir();
    const { p, env } = project(dir, SOURCE, [], { segments });
    const r = script("cut_words.py", [p], env);
    expect(r.status).toBe(1);
    expect(r.stderr).toBe(`${join(p, "work", "segments.json")}${message}\n`);
  });

  it("fails without a render", () => {
    const dir = tempDir();
    const { p, env } = project(dir, SOURCE, []);
    const r = script("cut_words.py", [p, join(p, "output", "none.mp4")], env);
    expect(r.status).toBe(1);
    expect(r.stderr).toContain("no render to check");
  });
});
