// The 4K working copy of one generated minute of 4K footage against one plain ffmpeg transcode of
// the same input at the same bitrate and preset, measured before and after it in this run; beside
// it, how it compares with what the system has been sized by ("about 34 s and 710 MB per minute of
// footage"), which is a figure, not a measurement.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { python } from "../test/helpers/python.ts";
import { ratio } from "./lib.ts";

function ms(fn: () => void): number {
  const t = performance.now();
  fn();
  return performance.now() - t;
}

export default async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "tovrel-bench-"));
  try {
    const src = join(dir, "minute.mp4");
    execFileSync("ffmpeg", [
      "-loglevel",
      "error",
      "-f",
      "lavfi",
      "-i",
      "testsrc2=size=2160x3840:rate=30:duration=60",
      "-c:v",
      "libx264",
      "-preset",
      "ultrafast",
      "-crf",
      "28",
      "-pix_fmt",
      "yuv420p",
      src,
    ]);
    const work = join(dir, "p", "work");
    mkdirSync(join(work, "src"), { recursive: true });
    writeFileSync(join(work, "src", "ingest.json"), JSON.stringify({ sources: [src], size: [1080, 1920] }));
    // The working copy only has to exist and be older than the 4K copy for src4k to make it.
    writeFileSync(join(work, "src", "v1.mp4"), "");
    const plain = (n: number) =>
      ms(() =>
        execFileSync("ffmpeg", [
          ...["-loglevel", "error", "-y", "-i", src, "-an", "-c:v", "libx264", "-preset", "veryfast"],
          ...["-b:v", "96M", "-pix_fmt", "yuv420p", join(dir, `plain${n}.mp4`)],
        ]),
      );
    const before = plain(1);
    const subject = ms(() => execFileSync(python(), ["skill/skills/tovrel-edit/scripts/src4k.py", work]));
    const after = plain(2);
    const bytes = statSync(join(work, "src4k", "v1.mp4")).size;
    ratio("src4k on one 4K minute vs one plain ffmpeg transcode", subject, (before + after) / 2);
    console.log(
      `  against the sized figures: ${(subject / 34_000).toFixed(3)}× 34 s a minute, ` +
        `${(bytes / 1e6).toFixed(0)} MB a minute (${(bytes / 710e6).toFixed(3)}× 710 MB)`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
