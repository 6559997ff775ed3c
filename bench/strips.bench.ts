// The source strip and the timeline's peaks of a 10-minute 1080 × 1920 working copy with a keyframe
// each second, each against one plain ffmpeg decode pass of the same file in the same run: the strip
// decodes keyframes only and the peaks decode the sound alone, so both should cost a fraction of it.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, utimesSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createStrips, STRIP } from "../main/media/strips/strips.ts";
import { makeVideo } from "../test/helpers/media.ts";
import { ratio, stats, time } from "./lib.ts";

export default async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "tovrel-bench-"));
  const { filmstrip, peaks, stop } = createStrips();
  try {
    // A keyframe each second (a group of 30 frames at 30 fps), as a working copy has.
    const video = makeVideo(dir, { width: 1080, height: 1920, seconds: 600, name: "v1.mp4" });
    const decode = stats(
      await time(() => execFileSync("ffmpeg", ["-v", "error", "-i", video, "-f", "null", "-"]), 3, 0),
    ).median;
    let n = 0;
    const strip = stats(await time(() => filmstrip(video, join(dir, `strip${n++}.jpg`), STRIP), 3, 0)).median;
    // Each run a newer file time, so the peaks are decoded rather than read from memory.
    const peakRun = stats(
      await time(
        () => {
          const t = new Date(Date.now() + 1000 * ++n);
          utimesSync(video, t, t);
          return peaks(video, { perSecond: 100 });
        },
        3,
        0,
      ),
    ).median;
    ratio("STRIP filmstrip of a 10-minute source vs one plain decode", strip, decode);
    ratio("100/s peaks of a 10-minute source vs one plain decode", peakRun, decode);
  } finally {
    stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
