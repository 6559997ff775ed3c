// The seed template's whole kit composition (88.8 s, twelve scenes, the cut-out and the footage
// layers) rendered alone by the pinned CLI with the workers and heap the export gives it, timed
// against the video's own length and against a plain encode of the same number of 1080×1920 frames
// measured in this run; with its frames per second and worker count. Its footage is the kit's small
// stand-in and it has no mix or mux: the export benchmark measures a whole export on real-size footage.
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { renderArgs } from "../main/media/export/export.ts";
import { hyperframesCommand, renderSizing } from "../main/media/export/hyperframes.ts";
import { renderBrowserPath } from "../test/helpers/browser.ts";
import { KIT_PAGE, kitProject } from "../test/helpers/kit.ts";
import { ratio } from "./lib.ts";

const SECONDS = 88.8;
const FPS = 30;

function timed(cmd: string, args: string[], cwd: string, env?: NodeJS.ProcessEnv): number {
  const t = performance.now();
  const r = spawnSync(cmd, args, { cwd, env, encoding: "utf8", maxBuffer: 64 * 1024 * 1024 });
  if (r.status !== 0) throw new Error(`${cmd} failed: ` + (r.stdout + r.stderr).slice(-400));
  return performance.now() - t;
}

export default async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "tovrel-bench-kit-"));
  try {
    const short = kitProject(dir, readFileSync(KIT_PAGE, "utf8"), Math.ceil(SECONDS));
    const sizing = renderSizing();
    // The final's render as the export starts it, at 30 frames a second, into the project's work/.
    mkdirSync(join(dir, "work"), { recursive: true });
    const c = hyperframesCommand(renderArgs("final", undefined, sizing.workers), undefined, sizing.heapMb);
    const render = timed(c.cmd, c.args, short, {
      ...process.env,
      ...c.env,
      HYPERFRAMES_BROWSER_PATH: renderBrowserPath(),
    });
    const encode = timed(
      "ffmpeg",
      [
        ...["-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi", "-i"],
        `testsrc2=size=1080x1920:rate=${FPS}:duration=${SECONDS}`,
        ...["-c:v", "libx264", "-preset", "medium", "-crf", "18", "-pix_fmt", "yuv420p", "encode.mp4"],
      ],
      short,
    );
    const frames = Math.round(SECONDS * FPS);
    ratio(`${SECONDS} s kit render vs the video's duration`, render, SECONDS * 1000);
    ratio(`${SECONDS} s kit render vs a plain encode of as many frames`, render, encode);
    console.log(
      `  ${frames} frames at ${(frames / (render / 1000)).toFixed(1)} frames/s with ${sizing.workers} workers ` +
        `(the plain encode: ${(frames / (encode / 1000)).toFixed(1)} frames/s)`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
