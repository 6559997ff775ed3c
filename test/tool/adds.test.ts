/*
 * Runs the tool's add and set commands against a throwaway project, then checks the exit code, the
 * printed output and the timeline.json left on disk. The audio files are made once, and withSounds
 * copies them into a new project for each test, so one test's edits don't show up in the next. The
 * expected frame numbers follow from the generated lengths at 30 frames a second. Tests for
 * refused input also compare the timeline's text before and after, because a refused command must
 * save nothing.
 */
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTone } from "../helpers/media.ts";
import { cutProject, read, spawnTool, tool } from "./project.ts";

// Real WAVs from ffmpeg, made once and copied into each test's project.
let sounds = "";
// These lengths feed the expected values below: 1 s gives 30 frames, 4 s gives 120 and 2 s gives
// 60. Changing a length here means changing the matching out values too.
beforeAll(() => {
  sounds = mkdtempSync(join(tmpdir(), "tovrel-tool-sounds-"));
  makeTone(sounds, { seconds: 1, name: "beep.wav" });
  makeTone(sounds, { seconds: 4, channels: 2, name: "bed.wav" });
  makeTone(sounds, { seconds: 2, name: "o1n.wav" });
});
// Runs after the last test, since each test still copies its sounds out of this folder.
afterAll(() => rmSync(sounds, { recursive: true, force: true }));

/**
 * Resolves to the new project's folder. The sounds go under work/ because the commands accept only
 * paths there, as the refusal cases further down show.
 */
async function withSounds() {
  const dir = await cutProject();
  mkdirSync(join(dir, "work/audio"), { recursive: true });
  mkdirSync(join(dir, "work/overlay"), { recursive: true });
  copyFileSync(join(sounds, "beep.wav"), join(dir, "work/audio/beep.wav"));
  copyFileSync(join(sounds, "bed.wav"), join(dir, "work/audio/bed.wav"));
  copyFileSync(join(sounds, "o1n.wav"), join(dir, "work/overlay/o1n.wav"));
  return dir;
}

/**
 * Parses the file afresh on each call, so a test sees what the command saved and must call it
 * again after another command.
 */
const doc = (dir: string) => JSON.parse(read(dir, "short/timeline.json"));

describe("add-audio, add-overlay, add-text and set-audio", () => {
  it("adds a sound with its measured length and the flags' fields", async () => {
    const dir = await withSounds();
    // Uses both ways of giving a value, "--gain 0.5" and "--label=Beep". The time "1s" becomes
    // frame 30.
    const r = await tool(dir, [
      "add-audio",
      ".",
      "work/audio/beep.wav",
      "1s",
      "--gain",
      "0.5",
      "--label=Beep",
      "--json",
    ]);
    expect(r).toEqual({
      code: 0,
      out: '{"summary":"Added 1 sounds and 0 music pieces","affected":[]}\n',
      err: "",
    });
    const d = doc(dir);
    // The measured length is kept in frames under the file's path, and the new sound's out takes
    // the same 30.
    expect(d.files).toEqual({ "work/audio/beep.wav": 30 });
    expect(d.sfx).toEqual([
      { id: "s1", start: 30, file: "work/audio/beep.wav", in: 0, out: 30, gain: 0.5, label: "Beep" },
    ]);
  });

  it("adds music as the user's import", async () => {
    const dir = await withSounds();
    // A bare "0" is a frame number, not seconds. The 4 s file gives out 120, and no gain is
    // written because none was asked for.
    expect((await tool(dir, ["add-audio", ".", "work/audio/bed.wav", "0", "--music", "--user"])).code).toBe(
      0,
    );
    expect(doc(dir).music).toEqual([
      { id: "m1", start: 0, file: "work/audio/bed.wav", in: 0, out: 120, user: true },
    ]);
  });

  it("places a Library sound as the library decides, and refuses a locked row", async () => {
    const dir = await withSounds();
    // Each call places the same file at 2 s, which is frame 60, so only the extra flags decide the
    // row or the refusal. The label matters because the refusal message names the sound by it.
    const add = (...flags: string[]) =>
      tool(dir, ["add-audio", ".", "work/audio/bed.wav", "2s", "--import", "--label=bed.wav", ...flags]);
    // 4 s is a sound unless the Music row is picked
    expect((await add()).code).toBe(0);
    expect(doc(dir).sfx.at(-1)).toEqual({
      id: "s1",
      start: 60,
      file: "work/audio/bed.wav",
      in: 0,
      out: 120,
      user: true,
      label: "bed.wav",
    });
    // The locked rows come as one comma-separated list. Asking for the Music row while it is in
    // that list fails rather than falling back to another row.
    expect(await add("--music", "--locked=sfx,music")).toMatchObject({
      code: 1,
      err: expect.stringContaining(
        "The Music row is locked. Unlock it on the timeline to add bed.wav there.",
      ),
    });
    // Locking only the sound row doesn't stop a music add. This entry gets a gain although no
    // --gain was passed, unlike the --music --user add in the test above.
    expect((await add("--music", "--locked=sfx")).code).toBe(0);
    expect(doc(dir).music.at(-1)).toMatchObject({ start: 60, gain: 0.2818, user: true, label: "bed.wav" });
  });

  it("puts an overlay past the locked tracks", async () => {
    const dir = await withSounds();
    const r = await tool(dir, [
      "add-overlay",
      ".",
      "work/overlay/o1n.wav",
      "10",
      "--locked",
      "overlay:1,music",
    ]);
    expect(r.code).toBe(0);
    // Track 1 is locked, so the overlay lands on track 2. The "music" in the same list has no
    // bearing on overlay tracks.
    expect(doc(dir).overlays[0].track).toBe(2);
  });

  it("adds an overlay on the first free track, labelled B-roll, with its --out", async () => {
    const dir = await withSounds();
    // The file lasts 60 frames, but "--out 1s" ends it at 30. The track and the label are filled
    // in without flags.
    const r = await tool(dir, ["add-overlay", ".", "work/overlay/o1n.wav", "10", "--out", "1s"]);
    expect(r.code).toBe(0);
    expect(doc(dir).overlays).toEqual([
      {
        id: "o1",
        start: 10,
        file: "work/overlay/o1n.wav",
        in: 0,
        out: 30,
        place: { x: 0, y: 0, scale: 1, fit: "contain" },
        track: 1,
        label: "B-roll",
      },
    ]);
  });

  it("adds a typed text joined from the later words", async () => {
    const dir = await withSounds();
    // The words after the time are joined with one space, so the text needs no quoting on the
    // command line.
    expect((await tool(dir, ["add-text", ".", "2s", "Hello", "there"])).code).toBe(0);
    const g = doc(dir).graphics.find((x: { id: string }) => x.id === "text1");
    expect([g.start, g.text]).toEqual([60, "Hello there"]);
  });

  it("replaces the sound and music with the document on standard input, and its mix", async () => {
    const dir = await withSounds();
    // This sound at frame 0 is here to be replaced: afterwards sfx holds only the start 90, which
    // shows that set-audio doesn't append.
    await tool(dir, ["add-audio", ".", "work/audio/beep.wav", "0"]);
    const input = {
      mix: { voiceLufs: -14, duck: { db: -8 } },
      items: [
        { file: "work/audio/beep.wav", start: 90, fadeOut: 3 },
        { file: "work/audio/bed.wav", start: 0, music: true },
      ],
    };
    // The input starts with a byte order mark, which JSON.parse rejects, so the command has to
    // drop it before parsing.
    const r = await tool(dir, ["set-audio", ".", "--json"], "\ufeff" + JSON.stringify(input));
    expect(r.err).toBe("");
    expect(JSON.parse(r.out).summary).toBe("Set 1 sounds and 1 music pieces");
    const d = doc(dir);
    expect(d.sfx.map((s: { start: number }) => s.start)).toEqual([90]);
    expect(d.music).toHaveLength(1);
    expect(d.mix).toEqual(input.mix);
  });

  it.each([
    ["a missing sound file", ["add-audio", ".", "work/audio/none.wav", "0"], /^ENOENT: .*none\.wav'\n$/],
    ["no sound file at all", ["add-audio", "."], /^the sound file is missing: give its work\/… path\n$/],
    [
      "music placed after the video's end",
      ["add-audio", ".", "work/audio/bed.wav", "2000", "--music"],
      /^not saved, the result would be invalid:\nmusic\[0\] m1: needs whole frames 0 <= in < out/,
    ],
  ])("fails on %s", async (_, args, err) => {
    const dir = await withSounds();
    // Kept as text, so even a rewrite with the same data but other spacing would fail the
    // comparison.
    const before = read(dir, "short/timeline.json");
    const r = await tool(dir, args);
    expect(r.code).toBe(1);
    expect(r.err).toMatch(err);
    expect(read(dir, "short/timeline.json")).toBe(before);
  });

  it.each([
    ["add-audio", "short/timeline.json"],
    ["add-audio", "../beep.wav"],
    ["add-audio", "work/../../beep.wav"],
    ["add-audio", "/dev/stdin"],
    ["add-audio", "work\\..\\..\\beep.wav"],
    ["add-overlay", "work/overlay/../../../o1n.wav"],
    ["set-audio", "../beep.wav"],
  ])("%s refuses the sound %s before reading it", async (cmd, file) => {
    const dir = await withSounds();
    // Puts a real file just outside the project, where "../beep.wav" and "work/../../beep.wav"
    // lead. Those cases therefore can't pass merely because the file is absent.
    copyFileSync(join(sounds, "beep.wav"), join(dir, "../beep.wav"));
    const before = read(dir, "short/timeline.json");
    const input = JSON.stringify({ items: [{ file, start: 0 }] });
    // set-audio takes the path from the items on standard input, the add commands from their
    // arguments. Both must end in the same message, in which JSON.stringify doubles the
    // backslashes.
    const r = await tool(dir, cmd === "set-audio" ? [cmd, "."] : [cmd, ".", file, "0"], input);
    expect(r).toEqual({
      code: 1,
      out: "",
      err: `the sound file must be a work/… path inside the project, not ${JSON.stringify(file)}\n`,
    });
    expect(read(dir, "short/timeline.json")).toBe(before);
  });

  it("reads set-audio's document from a real process's standard input", async () => {
    const dir = await withSounds();
    const input = { items: [{ file: "work/audio/beep.wav", start: 0 }] };
    // Gives the project as an absolute path instead of ".". Without --json the output is the bare
    // summary line.
    const r = spawnTool(dir, ["set-audio", dir], JSON.stringify(input));
    expect(r).toEqual({ code: 0, out: "Set 1 sounds and 0 music pieces\n", err: "" });
    expect(doc(dir).sfx).toHaveLength(1);
  });

  it("refuses set-audio input without an items list", async () => {
    const r = await tool(await withSounds(), ["set-audio", "."], '{"mix":{}}');
    expect(r.code).toBe(1);
    expect(r.err).toMatch(/^set-audio: standard input must be/);
  });
});
