// The source preparation runner: with a scripted stand-in for the line handling, the command, the
// environment, failures and kill; and once with the real ingest.py (speech by the whisper-cli and
// HyperFrames stand-ins) for the lines it prints, in order.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ingest, ingestCommand, noticeOf } from "../../../main/media/ingest/ingest.ts";
import { makeDataRoot } from "../../helpers/data-root.ts";
import { makeVideo } from "../../helpers/media.ts";
import { tempDir } from "../../helpers/tmp.ts";
import { home, tokens, whisperEnv } from "../../python/speech-fixtures.ts";
import { groupAlive, PLUGIN } from "./export-project.ts";

/**
 * Passed as the `script` option, it replaces ingest.py while the interpreter, arguments and
 * environment are still made by the code under test.
 */
const STAND_IN = join(import.meta.dirname, "..", "..", "stand-ins", "ingest_standin.py");

/**
 * Each entry of `out` is one piece of output, which need not be a whole line. An entry given as
 * numbers is raw bytes, so a piece can end in the middle of a character.
 */
interface Script {
  out?: (string | number[])[];
  err?: string;
  exit?: number;
  hang?: number;
}

function project(): string {
  const { root } = makeDataRoot();
  const dir = join(root, "projects", "demo");
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** Runs the stand-in with a script; the lines it passed on, how it ended and what it was given. */
async function scripted(script: Script, key?: string, horizontal = false) {
  const dir = project();
  // The log and the script lie beside the project folder, not in it, so the project holds nothing
  // the runner didn't put there.
  const log = join(dir, "..", "standin.json");
  const file = join(dir, "..", "script.json");
  writeFileSync(file, JSON.stringify({ ...script, log }));
  // The script's path travels in the environment because the arguments are themselves under test.
  process.env.INGEST_STANDIN_SCRIPT = file;
  const lines: string[] = [];
  const h = ingest(dir, PLUGIN, ["a.mp4", "b c.mp4"], horizontal, (l) => lines.push(l), key, {
    script: STAND_IN,
  });
  let error: string | undefined;
  // The failure is kept as text instead of thrown, so a test can check the lines passed on before
  // it as well. An undefined `error` means the run ended well.
  await h.done.catch((e: Error) => {
    error = e.message;
  });
  return { dir, lines, error, given: JSON.parse(readFileSync(log, "utf8")) };
}

// The key test sets an inherited Groq key on this process, and one left behind would reach the
// runs of later tests.
afterEach(() => {
  delete process.env.INGEST_STANDIN_SCRIPT;
  delete process.env.TOVREL_GROQ_KEY;
});

describe("the status lines", () => {
  it.each([
    ["a line split over two pieces of output", ["Conv", "erted clip 1 of 2\n"], ["Converted clip 1 of 2"]],
    [
      "several lines in one piece",
      ["Preparing 2 clips: converting and transcribing\nConverted clip 1 of 2\n"],
      ["Preparing 2 clips: converting and transcribing", "Converted clip 1 of 2"],
    ],
    ["blank lines and spaces around a line", ["  x  \n", "   \n\n", "\ty\r\n"], ["x", "y"]],
    // "Taglish pass: ñ" with its two-byte character cut between the pieces.
    [
      "a character split across pieces",
      [
        [84, 97, 103, 108, 105, 115, 104, 32, 195],
        [177, 10],
      ],
      ["Taglish ñ"],
    ],
    [
      "a last line without its line break",
      ["Finding faces\nVideos ready in 0.1 min"],
      ["Finding faces", "Videos ready in 0.1 min"],
    ],
  ])("%s", async (_, out, lines) => {
    const r = await scripted({ out });
    expect(r.error).toBeUndefined();
    // Lines are passed on trimmed, and empty ones are dropped: "\ty\r\n" arrives as "y", and "
    // \n\n" gives nothing.
    expect(r.lines).toEqual(lines);
  });
});

describe("the command", () => {
  it.each([
    ["vertical", false, ["--taglish", "a.mp4", "b c.mp4"]],
    ["horizontal", true, ["--taglish", "--horizontal", "a.mp4", "b c.mp4"]],
  ])("of a %s project", async (_, horizontal, rest) => {
    const r = await scripted({}, undefined, horizontal);
    // The work folder comes first, then the flags, then the clips. "b c.mp4" arrives as one
    // argument, so its space is not split as a shell would split it.
    expect(r.given.argv).toEqual([join(r.dir, "work"), ...rest]);
    expect(r.given.cwd).toBe(r.dir);
    expect(r.given.env.PYTHONUTF8).toBe("1");
  });

  it("runs the skill's ingest.py with the data root's interpreter", () => {
    // Only the command is built and nothing is run, so the paths need not exist. The interpreter
    // is found two levels above the project: /data/projects/p gives /data/.venv/bin/python.
    const c = ingestCommand("/data/projects/p", "/app/skill", ["s.mp4"], false, undefined);
    expect(c.cmd).toMatch(/^\/data\/\.venv\/bin\/python$/);
    expect(c.args).toEqual([
      "/app/skill/skills/tovrel-edit/scripts/ingest.py",
      "/data/projects/p/work",
      "--taglish",
      "s.mp4",
    ]);
  });

  it.each([
    ["no key, none inherited", undefined, undefined, undefined],
    ["no key, one inherited from the app's start", undefined, "gsk_inherited", undefined],
    ["the user's key", "gsk_chosen", "gsk_inherited", "gsk_chosen"],
  ])("hands the Groq key with %s", async (_, key, inherited, seen) => {
    // Set on this process, as if the app had been started with it. Without a key from the user it
    // must not be passed down, and with one the user's key wins.
    if (inherited) process.env.TOVREL_GROQ_KEY = inherited;
    const r = await scripted({}, key);
    expect(r.given.env.TOVREL_GROQ_KEY).toBe(seen);
    // Arguments can be seen in the process list, so the key may travel only in the environment.
    if (key) expect(r.given.argv.join(" ")).not.toContain(key);
  });
});

describe("the end", () => {
  it("fails with the code and three lines from the last 2000 characters of the error output", async () => {
    // 5 KB of numbered lines: only the last three count, and all of them lie in the last 2000.
    const err =
      Array.from({ length: 250 }, (_, i) => `error line ${String(i).padStart(4, "0")} ${"x".repeat(6)}`).join(
        "\n",
      ) + "\n\n";
    // Each line has 22 characters and a line break, so 250 of them with the extra break at the end
    // make 5751. The three expected lines take 68, well within the last 2000, and the trailing
    // breaks don't count as lines.
    expect(err.length).toBeGreaterThan(5000);
    const r = await scripted({ out: ["Preparing 1 clip: converting and transcribing\n"], err, exit: 1 });
    expect(r.error).toBe(
      "ingest.py exited with code 1: error line 0247 xxxxxx\nerror line 0248 xxxxxx\nerror line 0249 xxxxxx",
    );
    expect(r.lines).toEqual(["Preparing 1 clip: converting and transcribing"]);
  });

  it("keeps only the last 2000 characters of one long line of error output", async () => {
    const r = await scripted({ err: "a".repeat(3000) + "b".repeat(1990), exit: 2 });
    // The output is 4990 characters with no line break. Its last 2000 are all 1990 b's and the 10
    // a's before them, so the limit also holds where counting lines would cut nothing.
    expect(r.error).toBe(`ingest.py exited with code 2: ${"a".repeat(10)}${"b".repeat(1990)}`);
  });

  it("rejects with the system's error when the interpreter can't start", async () => {
    // A bare folder with no interpreter above it. The call itself still returns a handle, and the
    // failure arrives through `done`.
    const dir = join(tempDir(), "projects", "demo");
    mkdirSync(dir, { recursive: true });
    const h = ingest(dir, PLUGIN, [], false, () => {});
    await expect(h.done).rejects.toThrow(/ENOENT/);
  });

  it("kill leaves no process of its tree", async () => {
    const dir = project();
    const log = join(dir, "..", "standin.json");
    const file = join(dir, "..", "script.json");
    writeFileSync(
      file,
      JSON.stringify({ out: ["Preparing 1 clip: converting and transcribing\n"], hang: 60, log }),
    );
    process.env.INGEST_STANDIN_SCRIPT = file;
    const lines: string[] = [];
    const h = ingest(dir, PLUGIN, ["a.mp4"], false, (l) => lines.push(l), undefined, { script: STAND_IN });
    while (lines.length === 0) await new Promise((r) => setTimeout(r, 20));
    const { pid } = JSON.parse(readFileSync(log, "utf8"));
    h.kill();
    // A killed run has no exit code, so the signal's name takes its place in the message.
    await expect(h.done).rejects.toThrow(/^ingest\.py exited with code SIGTERM/);
    expect(groupAlive(pid)).toBe(false);
  });
});

describe("noticeOf", () => {
  // The notice comes back trimmed. The phrase has to open the line: the last row holds it after
  // "Note: " and gives nothing.
  it.each([
    [
      "  Speech to text: Groq failed (HTTP 401). Using this computer's Whisper.  ",
      "Speech to text: Groq failed (HTTP 401). Using this computer's Whisper.",
    ],
    ["Converted clip 1 of 2", undefined],
    ["Note: Speech to text: Groq failed", undefined],
  ])("%j", (line, notice) => {
    expect(noticeOf(line)).toBe(notice);
  });
});

describe("the real ingest.py", () => {
  it("passes its status lines on in order", async () => {
    const dir = project();
    const src = tempDir();
    const a = makeVideo(src, { width: 180, height: 320, seconds: 1, name: "a.mp4" });
    const b = makeVideo(src, { width: 180, height: 320, seconds: 1, name: "b.mp4" });
    const env = whisperEnv(src, home(src), { segments: tokens([["Kumusta", 10]]) });
    // A copy, since `process.env` is live and would show the new values after the assignment
    // below.
    const saved = { ...process.env };
    Object.assign(process.env, env);
    const lines: string[] = [];
    try {
      await ingest(dir, PLUGIN, [a, b], false, (l) => lines.push(l)).done;
    } finally {
      // Variables that were not set before are deleted, because assigning the saved copy back can
      // only restore those it holds.
      for (const k of Object.keys(env)) if (saved[k] === undefined) delete process.env[k];
      Object.assign(process.env, saved);
    }
    expect(lines[0]).toBe("Preparing 2 clips: converting and transcribing");
    expect(lines.slice(-2, -1)).toEqual(["Finding faces"]);
    expect(lines.at(-1)).toMatch(/^Videos ready in \d+\.\d min$/);
    // What is left between the first line and the last two: three passes over two clips, so six
    // lines.
    const passes = lines.slice(1, -2);
    // Both sides are sorted because the passes may overlap, and their lines can interleave
    // differently from run to run. The order within each pass is checked separately below.
    expect([...passes].sort()).toEqual(
      ["Converted", "Transcribed"]
        .flatMap((w) => [1, 2].map((i) => `${w} clip ${i} of 2`))
        .concat(["Taglish pass: clip 1 of 2", "Taglish pass: clip 2 of 2"])
        .sort(),
    );
    // Each pass counts its clips in order.
    for (const w of ["Converted", "Transcribed", "Taglish pass:"])
      expect(passes.filter((l) => l.startsWith(w))).toEqual([1, 2].map((i) => `${w} clip ${i} of 2`));
    // Shows that the `--taglish` flag reached the real script, which records it with the prepared
    // sources.
    expect(readFileSync(join(dir, "work", "src", "ingest.json"), "utf8")).toContain('"taglish": true');
  }, 120_000);
});
