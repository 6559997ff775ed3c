// A "final" export of the skill's small timeline project against its floor, in the same run: a bare
// CLI render of the same render copy plus one plain mux of the same mastered sound. The mix runs
// beside the render and the mux copies the picture, so the ratio should be about 1.
import { spawnSync } from "node:child_process";
import { basename, dirname, join } from "node:path";
import { performance } from "node:perf_hooks";
import { exportVideo, RENDER_COPY, renderArgs } from "../main/media/export.ts";
import { hyperframesCommand, renderSizing } from "../main/media/hyperframes.ts";
import { runTimeline } from "../main/system/timeline-tool.ts";
import { renderBrowserPath } from "../test/helpers/browser.ts";
import { PLUGIN, renderableProject } from "../test/main/media/export-project.ts";
import { cleanUp } from "../test/skill/fixture.ts";
import { ratio } from "./lib.ts";

function run(cmd: string, args: string[], cwd: string, env: NodeJS.ProcessEnv): void {
  const r = spawnSync(cmd, args, { cwd, env, encoding: "utf8", maxBuffer: 64 << 20 });
  if (r.status !== 0) throw new Error(`${cmd} failed: ${(r.stdout + r.stderr).slice(-400)}`);
}

export default async function bench(): Promise<void> {
  process.env.HYPERFRAMES_BROWSER_PATH ||= renderBrowserPath();
  // As the app's start-up does: scripts that call `node` get the Node that runs the app.
  process.env.PATH = `${dirname(process.execPath)}:${process.env.PATH ?? ""}`;
  try {
    const dir = renderableProject();
    // The export once first, so both sides find the mastered sound and warm caches alike.
    await exportVideo(dir, PLUGIN, undefined, "final", undefined).done;

    const t0 = performance.now();
    await exportVideo(dir, PLUGIN, undefined, "final", undefined).done;
    const ours = performance.now() - t0;

    await runTimeline(PLUGIN, "compile", dir, [
      "--target",
      "render",
      "--no-audio",
      "--out",
      join(dir, RENDER_COPY),
    ]);
    // The export's own render arguments, so the floor renders as the export does; its picture
    // replaces the export's, which is done with it.
    const cli = hyperframesCommand([
      ...renderArgs("final", undefined, renderSizing().workers),
      "-c",
      basename(RENDER_COPY),
    ]);
    const t1 = performance.now();
    run(cli.cmd, cli.args, join(dir, "short"), { ...process.env, ...cli.env });
    run(
      "ffmpeg",
      [
        "-y",
        "-v",
        "error",
        "-i",
        "work/video.mp4",
        "-i",
        "work/export.wav",
        "-map",
        "0:v:0",
        "-map",
        "1:a:0",
        "-c:v",
        "copy",
        "-c:a",
        "aac",
        "-b:a",
        "256k",
        "-shortest",
        "work/bare_final.mp4",
      ],
      dir,
      process.env,
    );
    const floor = performance.now() - t1;
    ratio(
      "a 3 s final export vs a bare render and one mux",
      ours,
      floor,
      "(mix and mux behind the render: about 1)",
    );
  } finally {
    cleanUp();
  }
}
