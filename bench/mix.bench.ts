// The export mix beside the render: mix.py on a 3-minute project (20 voice cuts, a music bed, ten
// effects and a take) against a plain ffmpeg decode and encode of 3 minutes of the same audio.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { python } from "../test/helpers/python.ts";
import { ratio, stats, time } from "./lib.ts";

/**
 * Resolved against the current working directory, so the bench has to be started from the
 * directory that holds `skill/`.
 */
const MIX = resolve("skill/skills/tovrel-edit/scripts/mix.py");

/**
 * Runs without a shell, so the parentheses and asterisks in the tone expressions need no quoting.
 * A non-zero exit throws and ends the bench, and `-y` lets the repeated reference run overwrite
 * its own ref.wav.
 */
function ffmpeg(...args: string[]): void {
  execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...args]);
}

/**
 * `expr` lands inside an ffmpeg filter string, where a colon starts the next option and a comma
 * the next filter, so an expression has to do without both.
 */
function tone(out: string, seconds: number, expr: string): void {
  ffmpeg("-f", "lavfi", "-i", `aevalsrc=${expr}:s=48000:d=${seconds}`, "-c:a", "pcm_s16le", out);
}

export default async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "tovrel-bench-mix-"));
  try {
    const src = join(dir, "work", "src");
    const audio = join(dir, "work", "audio");
    mkdirSync(src, { recursive: true });
    mkdirSync(audio, { recursive: true });
    // A voice-like source: a 150 Hz buzz whose level comes and goes like syllables.
    tone(join(src, "a1.wav"), 240, "0.3*sin(2*PI*150*t)*(0.5+0.5*sin(2*PI*3*t))");
    // The voice cuts name a1n.wav while the reference decodes a1.wav; a plain copy gives both
    // sides the same audio.
    execFileSync("cp", [join(src, "a1.wav"), join(src, "a1n.wav")]);
    tone(join(audio, "music.wav"), 184, "0.05*sin(2*PI*220*t)+0.03*sin(2*PI*330*t)");
    tone(join(audio, "pop.wav"), 0.3, "0.8*sin(2*PI*1500*t)*exp(-t*20)");
    tone(join(audio, "voiceover-1.wav"), 20, "0.2*sin(2*PI*200*t)*(0.5+0.5*sin(2*PI*4*t))");
    const fps = 30;
    // 180 s at 30 fps is 5400 frames, and the entries below place their starts, ins and outs in
    // frames.
    const frames = 180 * fps;
    const entries: object[] = [];
    for (let i = 0; i < 20; i++) {
      // Twenty cuts of 270 frames fill the 5400 exactly. Each reads 30 source frames further on
      // than its place in the edit: cut 1 starts at 270 and reads 300 to 570. The last reads 5700
      // to 5970, which ends at 199 s, inside the 240 s source.
      const start = i * 270;
      entries.push({
        kind: "voice",
        file: "work/src/a1n.wav",
        start,
        in: start + i * 30,
        out: start + i * 30 + 270,
        gain: 1,
        fadeIn: 0.24,
        fadeOut: 0.24,
      });
    }
    entries.push({
      kind: "music",
      file: "work/audio/music.wav",
      start: 0,
      in: 0,
      out: frames,
      gain: 1,
      fadeIn: 0,
      fadeOut: 27,
    });
    // Nine frames are 0.3 s, the whole of pop.wav; the last effect starts at frame 4500.
    for (let i = 0; i < 10; i++)
      entries.push({
        kind: "sfx",
        file: "work/audio/pop.wav",
        start: i * 500,
        in: 0,
        out: 9,
        gain: 0.5,
        fadeIn: 0,
        fadeOut: 0,
      });
    entries.push({
      kind: "voiceover",
      file: "work/audio/voiceover-1.wav",
      start: 3000,
      in: 0,
      out: 600,
      gain: 1,
      fadeIn: 0,
      fadeOut: 0,
    });
    const points: [number, number][] = [];
    // Each cut adds four pairs of frame and level: cut 1 gives 271 at 0, 272 at -6, 530 at -6 and
    // 538 at 0. The last falls before the next cut's first, 541, so the list stays in rising
    // order.
    for (let i = 0; i < 20; i++)
      points.push([i * 270 + 1, 0], [i * 270 + 2, -6], [i * 270 + 260, -6], [i * 270 + 268, 0]);
    const resolved = join(dir, "resolved.json");
    writeFileSync(
      resolved,
      JSON.stringify({ fps, frames, video: [], audio: entries, duck: { db: -6, points } }),
    );

    const subject = stats(
      await time(() => execFileSync(python(), [MIX, dir, "--resolved", resolved], { stdio: "ignore" }), 3, 1),
    ).median;
    // `-t 180` stops after three of the source's four minutes, so the reference handles as much
    // audio as the project is long.
    const reference = stats(
      await time(
        () =>
          ffmpeg(
            "-i",
            join(src, "a1.wav"),
            "-t",
            "180",
            "-ac",
            "2",
            "-c:a",
            "pcm_s16le",
            join(dir, "ref.wav"),
          ),
        3,
        1,
      ),
    ).median;
    ratio("mix.py on a 3-minute project vs ffmpeg decoding and encoding 3 minutes", subject, reference);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
