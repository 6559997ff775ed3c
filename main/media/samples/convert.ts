// A template's sample videos on their way into its `refs/` folder: copied when the window's video
// element can play them with picture and sound, else converted to an MP4 with the progress reported.
import { copyFile, rename, rm } from "node:fs/promises";
import { basename, dirname, extname, join } from "node:path";
import { messageOf } from "../../../shared/channels.ts";
import type { ProjectService } from "../../store/state.ts";
import { start } from "../../system/child.ts";
import { retryBusy } from "../../system/proc.ts";
import { type ProbeReport, probe } from "../common/probe.ts";

/** The codec of the first stream of a type, or undefined. */
export function codec(report: ProbeReport, type: "video" | "audio"): string | undefined {
  return report.streams?.find((s) => s.codec_type === type)?.codec_name;
}

const CONTAINERS = ["mp4", "mov", "matroska", "webm"];
const VIDEO_CODECS = ["h264", "hevc", "vp8", "vp9", "av1"];
const AUDIO_CODECS = ["aac", "mp3", "opus"];

/** Whether the window's video element plays the file with picture and sound as it is. An AC-3 track,
 * say, would play silent, so it is converted. */
export function playable(report: ProbeReport): boolean {
  const format = report.format?.format_name ?? "";
  if (!CONTAINERS.some((c) => format.includes(c))) return false;
  if (!VIDEO_CODECS.includes(codec(report, "video") ?? "")) return false;
  const hasAudio = report.streams?.some((s) => s.codec_type === "audio") ?? false;
  return !hasAudio || AUDIO_CODECS.includes(codec(report, "audio") ?? "");
}

/** ffmpeg's arguments for the conversion: the first picture (copied when it is H.264) and the first
 * sound when there is one, as a fast-start MP4, with progress on standard output. */
export function convertArgs(report: ProbeReport, src: string, out: string): string[] {
  const video =
    codec(report, "video") === "h264" ? ["-c:v", "copy"] : ["-c:v", "libx264", "-pix_fmt", "yuv420p"];
  return [
    "-v",
    "error",
    "-y",
    "-i",
    src,
    "-map",
    "0:v:0",
    "-map",
    "0:a:0?",
    ...video,
    "-c:a",
    "aac",
    "-movflags",
    "+faststart",
    "-progress",
    "pipe:1",
    "-stats_period",
    "0.5",
    "-nostats",
    "-f",
    "mp4",
    out,
  ];
}

/** The progress one line of ffmpeg's progress report gives, from 0 to 1, or undefined. */
export function progressOf(line: string, length: number): number | undefined {
  const l = line.trim();
  if (l === "progress=end") return 1;
  const m = /^out_time_us=(\d+)$/.exec(l);
  if (!m || !(length > 0)) return undefined;
  return Math.min(1, Number(m[1]) / 1e6 / length);
}

/** A reader of progress lines that passes on only values not below the last one passed, so the
 * reported progress never goes back. */
export function progressReader(length: number, onProgress: (p: number) => void): (line: string) => void {
  let last = -1;
  return (line) => {
    const p = progressOf(line, length);
    if (p === undefined || p < last) return;
    last = p;
    onProgress(p);
  };
}

async function convert(args: string[], length: number, onProgress: (p: number) => void): Promise<void> {
  const end = await start("ffmpeg", args, { onLine: progressReader(length, onProgress) }).ended;
  if (end.code !== 0) throw new Error(`ffmpeg ${end.code ?? end.signal}: ${end.tail.trim()}`);
}

/** Brings one picked sample into the destination's folder and resolves with the name it wrote: the
 * destination's own name for a playable file, else its stem with ".mp4". Either is written under its
 * name with ".part" and renamed into place, so an interrupted import never leaves a broken sample
 * under a final name; nothing stays behind on failure. */
export async function importRef(
  src: string,
  dest: string,
  onProgress: (progress: number) => void = () => {},
): Promise<string> {
  const converted = join(dirname(dest), basename(dest, extname(dest)) + ".mp4");
  let part: string | undefined;
  try {
    const report = await probe(src);
    if (playable(report)) {
      part = dest + ".part";
      await copyFile(src, part);
      await retryBusy(() => rename(part!, dest));
      return basename(dest);
    }
    part = converted + ".part";
    await convert(convertArgs(report, src, part), Number(report.format?.duration), onProgress);
    await retryBusy(() => rename(part!, converted));
    return basename(converted);
  } catch (e) {
    if (part) await rm(part, { force: true }).catch(() => {});
    throw new Error(`Couldn't import ${basename(src)}: ${messageOf(e)}`);
  }
}

/** `importRef` as the template handlers use it: its progress is pushed on "ref:convert" with the
 * picked file's path. */
export function sampleImporter(projects: ProjectService): (src: string, dest: string) => Promise<string> {
  return (src, dest) =>
    importRef(src, dest, (progress) => projects.send("ref:convert", { path: src, progress }));
}
