import { execFileSync, spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { ebur128, ffprobe, makeSpeech } from "../helpers/media.ts";
import { python } from "../helpers/python.ts";
import { tempDir } from "../helpers/tmp.ts";
import { SCRIPTS, STAND_INS, script } from "./run.ts";
import { calls, groqServer, home, MODEL_BYTES, tokens, toneWav, whisperEnv } from "./speech-fixtures.ts";

/** A recorder-like WebM (Opus) of espeak speech, quieter than the voice's level. */
function webm(dir: string): string {
  const wav = makeSpeech(dir, "Ito ang aking boses, at ngayon ay nagsasalita ako nang malinaw.");
  const out = join(dir, "take.webm");
  execFileSync("ffmpeg", [
    "-hide_banner",
    "-loglevel",
    "error",
    "-y",
    "-i",
    wav,
    "-af",
    "volume=-12dB",
    "-c:a",
    "libopus",
    out,
  ]);
  return out;
}

function seconds(file: string): number {
  return Number(ffprobe(file).format.duration);
}

describe("voiceover take", () => {
  it.each([
    ["without cleanup", [] as string[]],
    ["cleaned by deep-filter", [join(STAND_INS, "deep-filter"), "-a", "12"]],
  ])("writes 48 kHz mono 16-bit at -16 LUFS from the skip on, %s", (_, extra) => {
    const dir = tempDir();
    const src = webm(dir);
    const out = join(dir, "voiceover-1.wav");
    const r = script("voiceover.py", ["take", src, out, "0.500", ...extra]);
    expect(r.stderr).toBe("");
    expect(r.status).toBe(0);
    const s = ffprobe(out).streams[0]!;
    expect([s.codec_name, Number(s.sample_rate), s.channels]).toEqual(["pcm_s16le", 48000, 1]);
    // The output-side seek keeps every sample after the skip: the take is 0.5 s shorter.
    expect(seconds(out)).toBeCloseTo(seconds(src) - 0.5, 1);
    expect(ebur128(out).lufs).toBeGreaterThan(-16.6);
    expect(ebur128(out).lufs).toBeLessThan(-15.4);
  });

  it("fails with deep-filter's code when the cleanup fails", () => {
    const dir = tempDir();
    const out = join(dir, "o.wav");
    const r = script("voiceover.py", ["take", webm(dir), out, "0", join(STAND_INS, "deep-filter")], {
      DEEP_FILTER_FAIL: "5",
    });
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(/^deep-filter exited with code 5: /);
    expect(() => readFileSync(out)).toThrow();
  });

  it("fails with ffmpeg's reason for a file that isn't audio, leaving no output", () => {
    const dir = tempDir();
    const bad = join(dir, "bad.webm");
    execFileSync("sh", ["-c", `printf 'not audio' > '${bad}'`]);
    const out = join(dir, "o.wav");
    const r = script("voiceover.py", ["take", bad, out, "0"]);
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(/^ffmpeg exited with code \d+: /);
    expect(() => readFileSync(out)).toThrow();
  });

  it.each([
    [[]],
    [["take", "a.webm", "o.wav"]],
    [["take", "a.webm", "o.wav", "-1"]],
    [["words", "o.wav"]],
    [["say", "x", "y"]],
  ])("prints its usage and ends with 1 for %j", (args) => {
    const r = script("voiceover.py", args);
    expect(r.status).toBe(1);
    expect(r.stderr).toContain("usage: voiceover.py take IN OUT.wav SKIP");
  });
});

describe("voiceover words", () => {
  it("transcribes only what voice detection calls speech, at 16 kHz, on the take's clock", () => {
    const dir = tempDir();
    const wav = toneWav(join(dir, "voiceover-1.wav"), 4, [[1, 2.5]], 48000);
    const h = home(dir, MODEL_BYTES, true);
    const env = whisperEnv(dir, h, { vad: [[1, 2.5, 0, 1.5]], segments: tokens([["salamat", 10, 90]]) });
    const out = join(dir, "voiceover-1.json.part");
    const r = script("voiceover.py", ["words", wav, out], env);
    expect(r.stderr).toBe("");
    expect(JSON.parse(readFileSync(out, "utf8"))).toEqual([{ text: "salamat", start: 1.1, end: 2.5 }]);
    const a: string[] = calls(dir)[0].argv;
    expect(a).toContain("--vad");
    const heard = a[a.length - 1]!;
    expect(heard.endsWith("take16k.wav")).toBe(true);
  });

  it("never loads scipy, so a take's words don't wait for it", () => {
    const dir = tempDir();
    const wav = toneWav(join(dir, "voiceover-1.wav"), 2, [[0.5, 1.5]], 48000);
    const env = whisperEnv(dir, home(dir), { segments: tokens([["oo", 60]]) });
    const r = spawnSync(
      python(),
      ["-X", "importtime", join(SCRIPTS, "voiceover.py"), "words", wav, join(dir, "w.json")],
      { encoding: "utf8", env: { ...process.env, PYTHONUTF8: "1", ...env } },
    );
    expect(r.status).toBe(0);
    // The import log names every module loaded; soundfile shows that it was written at all.
    expect(r.stderr).toMatch(/\|\s+soundfile$/m);
    expect(r.stderr).not.toMatch(/\|\s+scipy/m);
  });

  it("gives [] for a silent take with a Groq key, without asking Groq or Whisper", async () => {
    const dir = tempDir();
    const g = await groqServer(dir, [{ word: "Salamat po", start: 0, end: 1 }]);
    const wav = toneWav(join(dir, "voiceover-2.wav"), 3, [], 48000);
    const env = { ...whisperEnv(dir, home(dir), {}), TOVREL_GROQ_KEY: "gsk_k", TOVREL_GROQ_HOST: g.host };
    const out = join(dir, "w.json");
    const r = script("voiceover.py", ["words", wav, out], env);
    expect(r.stderr).toBe("");
    expect(readFileSync(out, "utf8")).toBe("[]\n");
    expect(g.requests()).toEqual([]);
    expect(calls(dir)).toEqual([]);
  });

  it("ends with 1 and the longer notice when Groq fails without a model", async () => {
    const dir = tempDir();
    const g = await groqServer(dir, []);
    g.mode("403");
    const wav = toneWav(join(dir, "voiceover-3.wav"), 3, [[0.5, 2]], 48000);
    const env = {
      ...whisperEnv(dir, home(dir, null), {}),
      TOVREL_GROQ_KEY: "gsk_k",
      TOVREL_GROQ_HOST: g.host,
    };
    const r = script("voiceover.py", ["words", wav, join(dir, "w.json")], env);
    expect(r.status).toBe(1);
    expect(r.stdout).toMatch(
      /^Speech to text: Groq failed \(HTTP 403\), and this computer has no speech model\./,
    );
    expect(r.stderr).toBe(r.stdout);
  });
});
