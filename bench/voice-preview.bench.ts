// The preview level (-16 LUFS and the look-around limiter) on long recordings, against one ffmpeg
// decode of the same file. Lengths of 7.5, 15 and 30 minutes show whether the cost grows linearly.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { python } from "../test/helpers/python.ts";
import { ratio, stats, time } from "./lib.ts";

const SCRIPTS = resolve("skill/skills/tovrel-edit/scripts");

function speech(dir: string, minutes: number): string {
  const raw = join(dir, "raw.wav");
  execFileSync("espeak-ng", [
    "-w",
    raw,
    "A long recording of someone talking to the camera about their day, then pausing.",
  ]);
  const out = join(dir, `speech-${minutes}.wav`);
  execFileSync("ffmpeg", [
    "-loglevel",
    "error",
    "-y",
    "-stream_loop",
    "-1",
    "-i",
    raw,
    "-t",
    String(minutes * 60),
    "-ar",
    "48000",
    "-ac",
    "1",
    "-c:a",
    "pcm_s16le",
    out,
  ]);
  return out;
}

const LEVEL = `import sys\nsys.path.insert(0, ${JSON.stringify(SCRIPTS)})\nimport voice, soundfile as sf\nx, sr = sf.read(sys.argv[1], dtype="float32")\nvoice.preview(x, sr)`;

export default async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "tovrel-bench-"));
  try {
    const per: number[] = [];
    for (const minutes of [7.5, 15, 30]) {
      const file = speech(dir, minutes);
      const subject = stats(await time(() => execFileSync(python(), ["-c", LEVEL, file]), 3, 0)).median;
      const reference = stats(
        await time(() => execFileSync("ffmpeg", ["-loglevel", "error", "-i", file, "-f", "null", "-"]), 3, 0),
      ).median;
      ratio(`voice preview on ${minutes} min of 48 kHz speech vs one ffmpeg decode`, subject, reference);
      per.push(subject / minutes);
    }
    ratio("preview cost per minute: 30 min vs 7.5 min (1.0 = linear)", per[2]!, per[0]!);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
