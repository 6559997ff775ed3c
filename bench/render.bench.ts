// A 10-second 1080×1920 render of a composition with footage, captions and a graphic: the app's own
// invocation of the pinned CLI (the export's sized workers and heap) against the CLI's bare entry
// with its defaults, and in the browser renders choose (the headless shell, where present) against
// the full browser; each pair on the same page, in turn and mirrored, every render with an empty
// extracted-frame cache of its own.
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, renameSync, rmSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { hyperframesCommand, renderSizing } from "../main/media/export/hyperframes.ts";
import { chromiumPath, renderBrowserPath } from "../test/helpers/browser.ts";
import { compositionProject, starterWith } from "../test/helpers/composition.ts";
import { makeVideo } from "../test/helpers/media.ts";
import { ratio } from "./lib.ts";

const SECONDS = 10;

function render(cmd: string, args: string[], cwd: string, env: NodeJS.ProcessEnv): number {
  const cache = mkdtempSync(join(tmpdir(), "tovrel-bench-frames-"));
  const t = performance.now();
  const r = spawnSync(cmd, args, {
    cwd,
    env: { ...env, HYPERFRAMES_EXTRACT_CACHE_DIR: cache },
    encoding: "utf8",
    maxBuffer: 256 << 20,
  });
  rmSync(cache, { recursive: true, force: true });
  const ms = performance.now() - t;
  if (r.status !== 0) throw new Error("render failed: " + (r.stdout + r.stderr).slice(-400));
  return ms;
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
    // The app's invocation: the export's sized workers and heap.
    const sizing = renderSizing();
    const ours = hyperframesCommand(
      ["render", "--workers", String(sizing.workers), ...args.slice(1)],
      undefined,
      sizing.heapMb,
    );
    const bare = join(import.meta.dirname, "..", "node_modules", ".bin", "hyperframes");
    const full = chromiumPath();
    const chosen = renderBrowserPath();
    const env = (browser: string) => ({ ...process.env, ...ours.env, HYPERFRAMES_BROWSER_PATH: browser });
    const sides = {
      ours: () => render(ours.cmd, ours.args, short, env(chosen)),
      bare: () => render(bare, args, short, env(chosen)),
      full: () => render(ours.cmd, ours.args, short, env(full)),
    };
    // In turn and mirrored (a b b a), each run with an empty extracted-frame cache of its own.
    const pair = (a: keyof typeof sides, b: keyof typeof sides) => {
      const t = [sides[a](), sides[b](), sides[b](), sides[a]()];
      return [(t[0]! + t[3]!) / 2, (t[1]! + t[2]!) / 2] as const;
    };
    const [app, cli] = pair("ours", "bare");
    ratio(
      `${SECONDS} s 1080×1920 render: the app's invocation (${sizing.workers} workers) vs the bare CLI's defaults`,
      app,
      cli,
      `(load ${loadavg()[0]!.toFixed(1)})`,
    );
    console.log(`  frames per second rendered: ${((SECONDS * 30) / (app / 1000)).toFixed(1)}`);
    if (chosen === full) {
      console.log("  no headless shell here (chromium-headless-shell): renders run in the full browser");
      return;
    }
    const [shell, browser] = pair("ours", "full");
    ratio(
      `${SECONDS} s 1080×1920 render: the headless shell vs the full browser`,
      shell,
      browser,
      `(load ${loadavg()[0]!.toFixed(1)})`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
