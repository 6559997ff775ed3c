// A 30 s dictation without Groq, the main process's own share: the scratch folder, the decode to
// 16 kHz, the speech gate and the clean-up (no model is installed, so whisper-cli never starts),
// against one plain ffmpeg decode of the same WebM.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createDictation, NO_MODEL } from "../main/media/speech/dictate.ts";
import { whisperReady } from "../main/setup/speech.ts";
import { ratio, stats, time } from "./lib.ts";

export default async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "tovrel-bench-"));
  try {
    const raw = join(dir, "raw.wav");
    execFileSync("espeak-ng", ["-w", raw, "Magandang umaga. Ngayon ay pag-uusapan natin ang bagong video."]);
    const webm = join(dir, "rec.webm");
    execFileSync("ffmpeg", [
      "-v",
      "error",
      "-stream_loop",
      "-1",
      "-i",
      raw,
      "-t",
      "30",
      "-c:a",
      "libopus",
      webm,
    ]);
    const bytes = readFileSync(webm);
    const dictation = createDictation({
      whisper: join(dir, "no-model.bin"),
      whisperReady,
      vad: join(dir, "no-vad.bin"),
      tmp: dir,
    });
    const subject = stats(
      await time(async () => {
        const e = await dictation.transcribe(bytes, null).catch((err: Error) => err);
        if (!(e instanceof Error) || e.message !== NO_MODEL)
          throw new Error("the dictation did not reach the model");
      }, 10),
    ).median;
    const reference = stats(
      await time(() => execFileSync("ffmpeg", ["-v", "error", "-i", webm, "-f", "null", "-"]), 10),
    ).median;
    ratio("dictation of 30 s without Groq (scratch, decode, gate) vs one ffmpeg decode", subject, reference);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
