// What the media services read of ffprobe: a file's container and streams, and chosen entries of
// its first video stream.
import { run } from "../../system/child.ts";

export interface ProbeReport {
  format?: { format_name?: string; duration?: string };
  streams?: Array<{ codec_type?: string; codec_name?: string }>;
}

/** ffprobe's JSON report of a file's container and streams. The JSON form is read because some
 * builds add lines to the comma-separated one. */
export async function probe(file: string): Promise<ProbeReport> {
  const out = await run("ffprobe", [
    "-v",
    "error",
    "-show_entries",
    "format=format_name,duration:stream=codec_type,codec_name",
    "-of",
    "json",
    file,
  ]);
  const report = JSON.parse(out) as unknown;
  if (!report || typeof report !== "object" || Array.isArray(report))
    throw new Error("ffprobe printed no report: " + file);
  return report as ProbeReport;
}

/** ffprobe's report of the given entries of a file's first video stream, printed in `format`. */
export function probeVideo(file: string, entries: string, format: string): Promise<string> {
  return run("ffprobe", [
    "-v",
    "error",
    "-select_streams",
    "v:0",
    "-show_entries",
    entries,
    "-of",
    format,
    file,
  ]);
}
