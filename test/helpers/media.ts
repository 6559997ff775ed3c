// Small real media files for tests, made with ffmpeg's lavfi sources and espeak-ng in a folder the
// caller owns (usually tempDir()).
import { execFileSync, spawnSync } from "node:child_process";
import { rmSync } from "node:fs";
import { join } from "node:path";

function ffmpeg(args: string[]): void {
  execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...args], {
    stdio: ["ignore", "ignore", "pipe"],
  });
}

// A bare RIFF header (no LIST chunk naming the encoder), so byte sizes are predictable.
const PLAIN_WAV = [
  "-c:a",
  "pcm_s16le",
  "-map_metadata",
  "-1",
  "-fflags",
  "+bitexact",
  "-flags:a",
  "+bitexact",
];

export interface VideoOpts {
  width?: number;
  height?: number;
  seconds?: number;
  fps?: number;
  /** Display rotation in degrees, stored as the stream's display matrix as phones do. */
  rotate?: 0 | 90 | 180 | 270;
  /** A sine tone on the audio track; false gives a video with no audio stream. */
  audio?: boolean;
  name?: string;
}

/** An H.264/AAC MP4 of a test pattern with a moving counter and a tone. */
export function makeVideo(dir: string, o: VideoOpts = {}): string {
  const { width = 320, height = 568, seconds = 2, fps = 30, rotate = 0, audio = true } = o;
  const out = join(dir, o.name ?? `v${width}x${height}_${seconds}s_${fps}fps_r${rotate}.mp4`);
  const args = ["-f", "lavfi", "-i", `testsrc2=size=${width}x${height}:rate=${fps}:duration=${seconds}`];
  if (audio) args.push("-f", "lavfi", "-i", `sine=frequency=440:sample_rate=48000:duration=${seconds}`);
  args.push("-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-g", String(fps));
  if (audio) args.push("-c:a", "aac", "-b:a", "96k", "-shortest");
  if (!rotate) {
    ffmpeg([...args, out]);
    return out;
  }
  // ffmpeg 5 (Debian 12) writes a display matrix from the rotate tag only when stream-copying.
  const plain = out + ".plain.mp4";
  ffmpeg([...args, plain]);
  ffmpeg(["-i", plain, "-c", "copy", "-metadata:s:v:0", `rotate=${rotate}`, out]);
  rmSync(plain);
  return out;
}

/** Spoken English from espeak-ng as a 48 kHz mono 16-bit WAV. */
export function makeSpeech(dir: string, text: string, name = "speech.wav"): string {
  const raw = join(dir, `.raw-${name}`);
  execFileSync("espeak-ng", ["-w", raw, text], { stdio: "ignore" });
  const out = join(dir, name);
  ffmpeg(["-i", raw, "-ar", "48000", "-ac", "1", ...PLAIN_WAV, out]);
  return out;
}

export interface ToneOpts {
  seconds?: number;
  frequency?: number;
  channels?: 1 | 2;
  rate?: number;
  /** Peak amplitude from 0 to 1. */
  volume?: number;
  name?: string;
}

/** A sine tone WAV (16-bit PCM, 48 kHz unless told otherwise). */
export function makeTone(dir: string, o: ToneOpts = {}): string {
  const { seconds = 1, frequency = 1000, channels = 1, rate = 48000, volume = 0.5 } = o;
  const out = join(dir, o.name ?? `tone${frequency}_${channels}ch_${rate}.wav`);
  ffmpeg([
    "-f",
    "lavfi",
    "-i",
    `sine=frequency=${frequency}:sample_rate=${rate}:duration=${seconds}`,
    "-af",
    `volume=${volume * 8},aformat=channel_layouts=${channels === 1 ? "mono" : "stereo"}`,
    ...PLAIN_WAV,
    out,
  ]);
  return out;
}

/** Digital silence as a WAV. */
export function makeSilence(dir: string, seconds = 1, channels: 1 | 2 = 1, name = "silence.wav"): string {
  const out = join(dir, name);
  ffmpeg([
    "-f",
    "lavfi",
    "-i",
    `anullsrc=channel_layout=${channels === 1 ? "mono" : "stereo"}:sample_rate=48000`,
    "-t",
    String(seconds),
    ...PLAIN_WAV,
    out,
  ]);
  return out;
}

export interface Probe {
  streams: Array<Record<string, any>>;
  format: Record<string, any>;
}

export function ffprobe(file: string): Probe {
  const out = execFileSync(
    "ffprobe",
    [
      "-v",
      "error",
      "-show_streams",
      "-show_format",
      "-show_entries",
      "stream_side_data",
      "-of",
      "json",
      file,
    ],
    { encoding: "utf8" },
  );
  return JSON.parse(out) as Probe;
}

/** Integrated loudness and true peak as ffmpeg's ebur128 filter reads them. */
export function ebur128(file: string): { lufs: number; truePeak: number } {
  const r = spawnSync(
    "ffmpeg",
    ["-hide_banner", "-nostats", "-i", file, "-af", "ebur128=peak=true", "-f", "null", "-"],
    {
      encoding: "utf8",
    },
  );
  if (r.status !== 0) throw new Error("ffmpeg ebur128 failed: " + String(r.stderr).slice(-500));
  const summary = String(r.stderr).slice(String(r.stderr).lastIndexOf("Summary:"));
  const lufs = Number(/I:\s+(-?[\d.]+|-inf) LUFS/.exec(summary)?.[1] ?? NaN);
  const truePeak = Number(/Peak:\s+(-?[\d.]+|-inf) dBFS/.exec(summary)?.[1] ?? NaN);
  return { lufs, truePeak };
}

/** Key-frame flags (1 or 0) of every frame of a video's first stream. */
export function keyframes(file: string): number[] {
  const out = execFileSync(
    "ffprobe",
    ["-v", "error", "-select_streams", "v:0", "-show_entries", "frame=key_frame", "-of", "csv=p=0", file],
    { encoding: "utf8" },
  );
  return out
    .trim()
    .split("\n")
    .filter(Boolean)
    .map((l) => Number(l.split(",")[0]));
}
