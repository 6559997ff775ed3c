// The delivered files' check on real encodes: a master that meets its peak target as a WAV, muxed
// into a final and a 720p-style preview as the render lines mux it, measured afterwards with ffmpeg's
// ebur128.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { ebur128, ffprobe, makeSpeech } from "../helpers/media.ts";
import { tempDir } from "../helpers/tmp.ts";
import { py, script } from "./run.ts";

const ffmpeg = (args: string[]) =>
  execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...args], { stdio: "pipe" });

// Sustained saw chords under a sharp noise hat every eighth note: dense sound whose AAC encode
// lifts the peaks its limiter held.
const LOUD = "0.08*(2*mod(110*t,1)-1)+0.08*(2*mod(82.4*t,1)-1)+0.95*(random(0)*2-1)*lt(mod(t,0.115),0.003)";

/** A stereo sound mastered by the export's own master step (-14 LUFS, peak target -1.5 dBTP). */
function mastered(dir: string, source: string): string {
  const master = join(dir, "export.wav");
  py(`import mix
print(json.dumps(mix.master(${JSON.stringify(source)}, ${JSON.stringify(master)})))`);
  return master;
}

function loudSource(dir: string, seconds: number): string {
  const out = join(dir, "loud.wav");
  ffmpeg([
    ...["-f", "lavfi", "-i", `aevalsrc=exprs='${LOUD}':s=48000:d=${seconds}`],
    ...["-af", "pan=stereo|c0=c0|c1=c0", "-c:a", "pcm_f32le", out],
  ]);
  return out;
}

/** The final and the preview, muxed as the render block's two ffmpeg lines make them. */
function deliver(dir: string, sound: string, seconds: number): { final: string; preview: string } {
  const video = join(dir, "video.mp4");
  ffmpeg([
    ...["-f", "lavfi", "-i", `testsrc2=size=360x640:rate=30:duration=${seconds}`],
    ...["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", video],
  ]);
  const final = join(dir, "final.mp4");
  const preview = join(dir, "final_preview.mp4");
  ffmpeg([
    ...["-i", video, "-i", sound, "-map", "0:v:0", "-map", "1:a:0", "-c:v", "copy", "-c:a", "aac"],
    ...["-b:a", "256k", "-af", `apad,atrim=end=${seconds}`, "-movflags", "+faststart", final],
  ]);
  ffmpeg([
    ...["-i", final, "-vf", "scale=720:720:force_original_aspect_ratio=increase:force_divisible_by=2"],
    ...["-c:v", "libx264", "-crf", "27", "-preset", "fast", "-c:a", "aac", "-b:a", "128k"],
    ...["-movflags", "+faststart", preview],
  ]);
  return { final, preview };
}

const sha = (file: string) => createHash("sha256").update(readFileSync(file)).digest("hex");
/** The picture's packets, as a hash: equal only when the video stream was copied untouched. */
const picture = (file: string) => {
  const dir = tempDir();
  const out = join(dir, "v.md5");
  ffmpeg(["-i", file, "-map", "0:v:0", "-c", "copy", "-f", "md5", out]);
  return readFileSync(out, "utf8").trim();
};
const audio = (file: string) => ffprobe(file).streams.find((s) => s.codec_type === "audio")!;

describe("the delivered files' check", () => {
  it("brings loud, dense sound back under -1 dBTP after the encode, at -14 LUFS, encoding only the sound", () => {
    const dir = tempDir();
    const sound = mastered(dir, loudSource(dir, 6));
    // The master meets its target as a WAV ...
    expect(ebur128(sound).truePeak).toBeLessThanOrEqual(-1.4);
    const { final, preview } = deliver(dir, sound, 6);
    // ... and its encodes do not: the fault the check is there for.
    expect(ebur128(final).truePeak).toBeGreaterThan(-1);
    expect(ebur128(preview).truePeak).toBeGreaterThan(-1);
    const before = { final: picture(final), preview: picture(preview) };

    const r = script("delivered.py", [sound, final, preview]);
    expect(r.stderr).toBe("");
    expect(r.status).toBe(0);
    const lines = r.stdout.trim().split("\n");
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(
      /^.*final\.mp4: -1\d\.\d LUFS, true peak -?\d\.\d dBTP after its encode; its sound encoded again from a master with its peak at most -\d\.\d dBTP: -14\.\d LUFS, true peak -\d\.\d dBTP$/,
    );
    for (const [file, kbps] of [
      [final, 256],
      [preview, 128],
    ] as const) {
      const loud = ebur128(file);
      expect(loud.truePeak, file).toBeLessThanOrEqual(-1);
      expect(Math.abs(loud.lufs + 14), file).toBeLessThanOrEqual(0.5);
      // The sound keeps its bit rate and ends with the picture.
      const a = audio(file);
      expect(Math.abs(Number(a.bit_rate) / 1000 - kbps)).toBeLessThan(16);
      expect(Math.abs(Number(a.duration) - 6)).toBeLessThan(0.025);
    }
    expect({ final: picture(final), preview: picture(preview) }).toEqual(before);
    // Nothing is left beside the sound or the files.
    expect(readdirSync(dir).filter((n) => n.includes(".part"))).toEqual([]);
  }, 120_000);

  it("leaves files within the limits as they are", () => {
    const dir = tempDir();
    const speech = makeSpeech(dir, "Here is how I edit my videos now, in three short steps.");
    const stereo = join(dir, "speech-stereo.wav");
    ffmpeg(["-i", speech, "-af", "pan=stereo|c0=c0|c1=c0", "-c:a", "pcm_f32le", stereo]);
    const sound = mastered(dir, stereo);
    const { final, preview } = deliver(dir, sound, 3);
    const before = { final: sha(final), preview: sha(preview) };
    const r = script("delivered.py", [sound, final, preview]);
    expect(r.status).toBe(0);
    expect(r.stdout).toMatch(
      /final\.mp4: -1\d\.\d LUFS, true peak -\d\.\d dBTP\n.*final_preview\.mp4: -1\d\.\d LUFS, true peak -\d\.\d dBTP\n$/,
    );
    expect(r.stdout).not.toContain("encoded again");
    expect({ final: sha(final), preview: sha(preview) }).toEqual(before);
  }, 120_000);

  it("passes a silent file and one without sound, and refuses a missing sound", () => {
    const dir = tempDir();
    const silence = join(dir, "silence.wav");
    ffmpeg(["-f", "lavfi", "-i", "anullsrc=r=48000:cl=stereo", "-t", "2", "-c:a", "pcm_s16le", silence]);
    const { final } = deliver(dir, silence, 2);
    const mute = join(dir, "mute.mp4");
    ffmpeg(["-i", final, "-map", "0:v:0", "-c", "copy", mute]);
    const before = sha(final);
    const r = script("delivered.py", [silence, final, mute]);
    expect(r.status).toBe(0);
    expect(r.stdout).toBe(`${final}: silent\n${mute}: no sound\n`);
    expect(sha(final)).toBe(before);

    const gone = script("delivered.py", [join(dir, "nothing.wav"), final]);
    expect(gone.status).toBe(1);
    expect(gone.stderr).toBe(`${join(dir, "nothing.wav")} is missing: make the sound first\n`);
    expect(existsSync(join(dir, "nothing.wav"))).toBe(false);
  }, 120_000);
});
