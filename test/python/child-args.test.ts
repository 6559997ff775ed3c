// What the tool scripts hand to the programs they start: file names that look like options or
// protocols still name files, and the Groq key stays with the words script.
import { execFileSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { makeVideo } from "../helpers/media.ts";
import { tempDir } from "../helpers/tmp.ts";
import { script } from "./run.ts";
import { HYPERFRAMES } from "./speech-fixtures.ts";

/**
 * A recognisable value for the scripts' environment; the wrappers write down whatever they receive
 * under that name.
 */
const KEY = "gsk_review_secret_0123";

/** A folder of wrappers for ffmpeg, ffprobe and the HyperFrames CLI that log whether they got the key. */
function spies(dir: string): { bin: string; log: string; hyperframes: string } {
  const bin = join(dir, "bin");
  mkdirSync(bin);
  const log = join(dir, "children.log");
  // Each wrapper appends its name and the key it got, or "none", to the log. It then replaces
  // itself with the real program through exec, so output, exit code and signals pass as if it
  // weren't there.
  const wrap = (name: string, real: string) => {
    const p = join(bin, name);
    writeFileSync(
      p,
      `#!/bin/sh\necho "${name} \${TOVREL_GROQ_KEY:-none}" >> "${log}"\nexec "${real}" "$@"\n`,
    );
    chmodSync(p, 0o755);
    return p;
  };
  // The real programs are looked up now, before the wrappers' folder is put first on PATH. Looked
  // up by name at run time, a wrapper would find itself and loop.
  for (const tool of ["ffmpeg", "ffprobe"])
    wrap(tool, execFileSync("sh", ["-c", `command -v ${tool}`], { encoding: "utf8" }).trim());
  return { bin, log, hyperframes: wrap("hyperframes", HYPERFRAMES) };
}

describe("programs started by the scripts", () => {
  it("ingest reads a source named like an option and keeps the Groq key from its children", () => {
    const dir = tempDir();
    // A relative name with a leading dash is what ffmpeg would take for an option; an absolute
    // path would hide the problem.
    makeVideo(dir, { width: 160, height: 284, seconds: 1, name: "-x.mp4" });
    const s = spies(dir);
    const words = join(dir, "words.json");
    writeFileSync(words, JSON.stringify([{ text: "hi", start: 0.1, end: 0.4 }]));
    const r = script(
      "ingest.py",
      ["proj/work", "-x.mp4"],
      {
        PATH: `${s.bin}:${process.env.PATH}`,
        TOVREL_HYPERFRAMES: s.hyperframes,
        HYPERFRAMES_STANDIN_WORDS: words,
        TOVREL_GROQ_KEY: KEY,
      },
      dir,
    );
    expect(r.stderr).toBe("");
    expect(r.status).toBe(0);
    const src = join(dir, "proj", "work", "src");
    // The source is recorded under the name it was given, without whatever prefix was needed to
    // pass it on.
    expect(JSON.parse(readFileSync(join(src, "ingest.json"), "utf8")).sources).toEqual(["-x.mp4"]);
    expect(JSON.parse(readFileSync(join(src, "w1.json"), "utf8"))).toEqual([
      { text: "hi", start: 0.1, end: 0.4 },
    ]);
    const calls = readFileSync(s.log, "utf8").trim().split("\n");
    // Every kind of child ran, and none of them got the key.
    expect(new Set(calls.map((l) => l.split(" ")[0]))).toEqual(new Set(["ffmpeg", "ffprobe", "hyperframes"]));
    // A line such as "ffprobe none" passes; one that ends in the key stays in the list and shows
    // which program received it.
    expect(calls.filter((l) => !l.endsWith(" none"))).toEqual([]);
  });

  it("overlay and qa_frames read files and folders named like options or protocols", () => {
    const dir = tempDir();
    mkdirSync(join(dir, "work", "src"), { recursive: true });
    writeFileSync(
      join(dir, "work", "src", "ingest.json"),
      JSON.stringify({ sources: [], size: [1080, 1920] }),
    );
    // The first name looks like an option, the second like ffmpeg's concat protocol with a file
    // a.mp4. Both are real files here.
    const odd = ["-x.mp4", "concat:a.mp4"];
    for (const name of odd) makeVideo(dir, { width: 160, height: 284, seconds: 1, name });
    const r = script("overlay.py", ["work", ...odd], {}, dir);
    expect(r.stderr).toBe("");
    // Results are numbered by position in the arguments, so the odd names don't reach the output
    // files.
    expect(r.stdout).toBe("work/overlay/o1n.wav\nwork/overlay/o2n.wav\n");
    expect(readdirSync(join(dir, "work", "overlay")).sort()).toEqual([
      "o1.json",
      "o1.mp4",
      "o1n.wav",
      "o2.json",
      "o2.mp4",
      "o2n.wav",
    ]);

    // Here the output folder starts with a dash as well. Time 0.5 lies within the one-second video
    // and becomes 000.50 in the frame's name.
    const q = script("qa_frames.py", ["-x.mp4", "-out", "--at", "0.5"], {}, dir);
    expect(q.stderr).toBe("");
    expect(q.status).toBe(0);
    expect(q.stdout).toBe(`${join("-out", "at_000.50s.png")}\n`);
    expect(existsSync(join(dir, "-out", "at_000.50s.png"))).toBe(true);
  });
});
