/*
 * Checks the Python loudness script against a second measurement of the same audio. Test cases
 * write a WAV file into a temp directory, run the script on it as a child process, and compare its
 * loudness and true peak with what the ebur128 helper reads. Silence has no reference reading and
 * is checked for null instead.
 */
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { ebur128, makeSilence, makeSpeech, makeTone } from "../helpers/media.ts";
import { python } from "../helpers/python.ts";
import { tempDir } from "../helpers/tmp.ts";

/**
 * Relative path, resolved against the working directory, so the tests must run from the directory
 * that holds skill/.
 */
const METER = "skill/skills/tovrel-edit/scripts/loudness.py";

function meter(file: string): { lufs: number | null; true_peak: number | null } {
  // Python prints -Infinity for silence, which JSON.parse cannot read.
  const out = execFileSync(python(), [METER, file], { encoding: "utf8" }).replace(/-Infinity/g, "null");
  return JSON.parse(out);
}

/**
 * A non-zero exit from ffmpeg throws, so a broken fixture fails its test before anything is
 * measured.
 */
function ffmpeg(...args: string[]): void {
  execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...args]);
}

// A stereo chord with a beat and noise, so the gating and channel sum see music-like material.
function makeMusic(dir: string): string {
  const out = join(dir, "music.wav");
  // normalize=0 makes amix add the inputs at full level instead of scaling them down. The 2 Hz
  // beat swings the 220 Hz part between 0.04 and 0.2.
  ffmpeg(
    "-f",
    "lavfi",
    "-i",
    "aevalsrc=0.2*sin(2*PI*220*t)*(0.6+0.4*sin(2*PI*2*t))+0.1*sin(2*PI*3300*t)|0.15*sin(2*PI*330*t)+0.05*sin(2*PI*60*t):s=44100:d=6",
    "-f",
    "lavfi",
    "-i",
    "anoisesrc=a=0.03:c=pink:r=44100:d=6",
    "-filter_complex",
    "[1]aformat=channel_layouts=mono,asplit[n1][n2];[n1][n2]join=inputs=2:channel_layout=stereo[n];[0][n]amix=inputs=2:normalize=0",
    "-c:a",
    "pcm_s16le",
    out,
  );
  return out;
}

describe("loudness meter", () => {
  it.each([
    [
      "speech",
      (d: string) => makeSpeech(d, "The quick brown fox jumps over the lazy dog near the river bank."),
    ],
    [
      "quiet speech",
      (d: string) => {
        const s = makeSpeech(
          d,
          "A much quieter sentence spoken well under the usual level of a voice.",
          "loud.wav",
        );
        const out = join(d, "quiet.wav");
        ffmpeg("-i", s, "-af", "volume=-22dB", "-c:a", "pcm_s16le", out);
        return out;
      },
    ],
    ["tone", (d: string) => makeTone(d, { seconds: 3, frequency: 997, volume: 0.25 })],
    [
      "low stereo tone at 16 kHz",
      (d: string) => makeTone(d, { seconds: 2, frequency: 80, channels: 2, rate: 16000 }),
    ],
    ["music", makeMusic],
  ])("reads %s within 0.2 LU of ffmpeg's ebur128", (_name, make) => {
    const file = make(tempDir());
    const ours = meter(file);
    const ref = ebur128(file);
    // Must come before the subtraction: null counts as 0 there, which would hide a missing reading
    // behind a misleading difference.
    expect(ours.lufs).not.toBeNull();
    expect(Math.abs((ours.lufs as number) - ref.lufs)).toBeLessThan(0.2);
    expect(Math.abs((ours.true_peak as number) - ref.truePeak)).toBeLessThan(0.3);
  });

  it("reads digital silence as no loudness at all", () => {
    const ours = meter(makeSilence(tempDir(), 2));
    expect(ours.lufs).toBeNull();
    expect(ours.true_peak).toBeNull();
  });
});
