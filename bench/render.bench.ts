// A 10-second 1080×1920 render of a composition with footage, captions and a graphic: through the
// app's own invocation of the pinned CLI against the CLI's bare entry, and in the browser renders
// choose (the headless shell, where present) against the full browser, each pair on the same page.
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, renameSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { hyperframesCommand } from "../main/media/hyperframes.ts";
import { chromiumPath, renderBrowserPath } from "../test/helpers/browser.ts";
import { compositionProject, starterWith } from "../test/helpers/composition.ts";
import { makeVideo } from "../test/helpers/media.ts";
import { ratio } from "./lib.ts";

const SECONDS = 10;

function render(cmd: string, args: string[], cwd: string, env: NodeJS.ProcessEnv): number {
  const t = performance.now();
  const r = spawnSync(cmd, args, { cwd, env, encoding: "utf8" });
  if (r.status !== 0) throw new Error("render failed: " + (r.stdout + r.stderr).slice(-400));
  return performance.now() - t;
}

export default async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "tovrel-bench-render-"));
  try {
    compositionProject(
      dir,
      starterWith(
        {
          dur: SECONDS,
          video: [{ id: "c1", start: 0, dur: SECONDS }],
          graphics: [{ id: "hook", el: "#hook", start: 0, end: 3, in: 0, track: 1, layout: "O" }],
          runs: [[0, "C"]],
          captions: Array.from({ length: SECONDS }, (_, i) => ({
            start: i,
            end: i + 1,
            words: [
              ["WORD", i, i + 0.5],
              [String(i), i + 0.5, i + 1],
            ],
          })),
        },
        "<style>.tl-clip{position:absolute;left:0;top:0;width:1080px;height:1920px;object-fit:cover}</style>\n" +
          `<video class="tl-clip" id="tl-c1" src="media/preview/v1.mp4" muted playsinline data-start="0" data-duration="${SECONDS}" data-media-start="0.004" data-track-index="0"></video>`,
      ),
    );
    mkdirSync(join(dir, "work", "preview"), { recursive: true });
    renameSync(
      makeVideo(join(dir, "work"), { width: 720, height: 1280, seconds: SECONDS }),
      join(dir, "work/preview/v1.mp4"),
    );
    const short = join(dir, "short");
    const args = ["render", "-q", "high", "-f", "30", "--sdr", "-o", "../work/video.mp4"];
    const ours = hyperframesCommand(args);
    const full = chromiumPath();
    const env = { ...process.env, ...ours.env, HYPERFRAMES_BROWSER_PATH: full };
    const bare = render(
      join(import.meta.dirname, "..", "node_modules", ".bin", "hyperframes"),
      args,
      short,
      env,
    );
    const wrapped = render(ours.cmd, ours.args, short, env);
    ratio(`${SECONDS} s 1080×1920 render: our invocation vs the bare CLI`, wrapped, bare);
    console.log(`  frames per second rendered: ${((SECONDS * 30) / (wrapped / 1000)).toFixed(1)}`);

    const chosen = renderBrowserPath();
    if (chosen === full) {
      console.log("  no headless shell here (chromium-headless-shell): renders run in the full browser");
      return;
    }
    const shell = render(ours.cmd, ours.args, short, { ...env, HYPERFRAMES_BROWSER_PATH: chosen });
    ratio(`${SECONDS} s 1080×1920 render: the headless shell vs the full browser`, shell, wrapped);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
