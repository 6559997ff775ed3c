// A 74-second vertical edit (1080×1920 footage, speech, captions, four graphics, a sound and music)
// exported through `exportVideo` as the app runs it, with the browser renders choose (the headless
// shell, where present): against the video's own duration, and against its floor measured right
// after it in this run, a bare CLI render of the same render copy with the same workers plus one
// plain mux of the same mastered sound. Each side starts with an empty extracted-frame cache of its
// own, so neither finds the other's frames. Also shown: when capture began, and whether the two
// pictures hold the same frames.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { performance } from "node:perf_hooks";
import { exportVideo, FINAL, RENDER_COPY, renderArgs, renderProgress } from "../main/media/export/export.ts";
import { hyperframesCommand, renderSizing } from "../main/media/export/hyperframes.ts";
import { runTimeline } from "../main/system/timeline-tool.ts";
import { renderBrowserPath } from "../test/helpers/browser.ts";
import { PLUGIN } from "../test/main/media/export-project.ts";
import { cleanUp } from "../test/skill/fixture.ts";
import { ratio } from "./lib.ts";
import { FPS, FRAMES, longEdit } from "./long-edit.ts";

function run(cmd: string, args: string[], cwd: string, env: NodeJS.ProcessEnv): void {
  const r = spawnSync(cmd, args, { cwd, env, encoding: "utf8", maxBuffer: 256 << 20 });
  if (r.status !== 0) throw new Error(`${cmd} failed: ${(r.stdout + r.stderr).slice(-400)}`);
}

function frameHashes(file: string): string[] {
  const out = execFileSync("ffmpeg", ["-v", "error", "-i", file, "-map", "0:v:0", "-f", "framemd5", "-"], {
    encoding: "utf8",
    maxBuffer: 256 << 20,
  });
  return out
    .split("\n")
    .filter((l) => l && !l.startsWith("#"))
    .map((l) => l.split(",").at(-1)!.trim());
}

const caches: string[] = [];

/** A fresh, empty extracted-frame cache for the renders that start from here on. */
function freshFrameCache(): void {
  const dir = mkdtempSync(join(tmpdir(), "tovrel-bench-frames-"));
  caches.push(dir);
  process.env.HYPERFRAMES_EXTRACT_CACHE_DIR = dir;
}

const load = () => loadavg()[0]!.toFixed(1);

export default async function bench(): Promise<void> {
  process.env.HYPERFRAMES_BROWSER_PATH ||= renderBrowserPath();
  // As the app's start-up does: scripts that call `node` get the Node that runs the app.
  process.env.PATH = `${dirname(process.execPath)}:${process.env.PATH ?? ""}`;
  const cache = process.env.HYPERFRAMES_EXTRACT_CACHE_DIR;
  try {
    const dir = await longEdit();
    const seconds = FRAMES / FPS;
    const sizing = renderSizing();
    const log = join(dir, "work", "render.log");

    freshFrameCache();
    const loadBefore = load();
    const t0 = performance.now();
    const h = exportVideo(dir, PLUGIN, undefined, "final", undefined, { sizing });
    let capturing: number | undefined;
    const watch = setInterval(() => {
      if (capturing !== undefined || !existsSync(log)) return;
      if (renderProgress(readFileSync(log, "utf8"))?.label.startsWith("Rendering frames"))
        capturing = performance.now() - t0;
    }, 100);
    try {
      await h.done;
    } finally {
      clearInterval(watch);
    }
    const ours = performance.now() - t0;
    const loadAfter = load();

    await runTimeline(PLUGIN, "compile", dir, [
      "--target",
      "render",
      "--no-audio",
      "--out",
      join(dir, RENDER_COPY),
    ]);
    // The export's own render arguments and heap, so the floor renders as the export does.
    const args = renderArgs("final", undefined, sizing.workers).map((a) =>
      a === "../work/video.mp4" ? "../work/bare.mp4" : a,
    );
    const cli = hyperframesCommand([...args, "-c", basename(RENDER_COPY)], undefined, sizing.heapMb);
    freshFrameCache();
    const t1 = performance.now();
    run(cli.cmd, cli.args, join(dir, "short"), { ...process.env, ...cli.env });
    run(
      "ffmpeg",
      [
        ...[
          "-y",
          "-v",
          "error",
          "-i",
          "work/bare.mp4",
          "-i",
          "work/export.wav",
          "-map",
          "0:v:0",
          "-map",
          "1:a:0",
        ],
        ...["-c:v", "copy", "-c:a", "aac", "-b:a", "256k", "-shortest", "work/bare_final.mp4"],
      ],
      dir,
      process.env,
    );
    const floor = performance.now() - t1;
    const note = `(${sizing.workers} workers, load ${loadBefore} → ${loadAfter} → ${load()} on ${process.env.HYPERFRAMES_BROWSER_PATH})`;
    ratio(`${seconds} s edit exported vs the video's duration`, ours, seconds * 1000, note);
    ratio(`${seconds} s edit exported vs a bare render with the same workers and one mux`, ours, floor, note);
    const a = frameHashes(join(dir, FINAL));
    const b = frameHashes(join(dir, "work", "bare.mp4"));
    const differ = a.flatMap((h, i) => (h === b[i] ? [] : [i]));
    console.log(
      `  capture began ${((capturing ?? Number.NaN) / 1000).toFixed(1)} s into the export; ` +
        `${(FRAMES / (ours / 1000)).toFixed(1)} frames/s overall; frames: ${a.length} exported, ${b.length} bare, ` +
        `${differ.length} differing${differ.length ? ` (first ${differ.slice(0, 8).join(", ")})` : ""}`,
    );
  } finally {
    if (cache === undefined) delete process.env.HYPERFRAMES_EXTRACT_CACHE_DIR;
    else process.env.HYPERFRAMES_EXTRACT_CACHE_DIR = cache;
    for (const c of caches.splice(0)) rmSync(c, { recursive: true, force: true });
    cleanUp();
  }
}
