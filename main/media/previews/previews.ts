// Keeping the open project's preview fresh: a watcher that calls back once a burst of changes to what
// the preview shows has settled, and the background job that re-makes the preview copies through the
// skill's previews.py when the preview size changed. Also two checks of a project's source videos.
import { type FSWatcher, watch as fsWatch, type WatchListener } from "node:fs";
import { readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { type Child, start } from "../../system/child.ts";
import type { Sys } from "../../system/platform.ts";
import { skillScript } from "../../system/timeline-tool.ts";
import { probeVideo } from "../common/probe.ts";

/** How long after the last change, or the last copy reported, the preview is told to reload. */
export const SETTLE_MS = 600;

/** Whether a path relative to the project folder, with "/" separators, is one the preview shows. */
export function previewRelevant(rel: string): boolean {
  if (rel === "work/master.wav" || rel === "work/voice48k.wav") return true;
  if (!rel.startsWith("short/")) return false;
  if (rel === "short/render.html") return false;
  return !rel.startsWith("short/node_modules/") && !rel.startsWith("short/.hyperframes/");
}

type Watch = (dir: string, opts: { recursive: boolean }, listener: WatchListener<string>) => FSWatcher;

export interface WatchOptions {
  platform?: NodeJS.Platform;
  watch?: Watch;
  log?: (line: string) => void;
}

/** Watches a project folder and all in it; `onChange` runs 600 ms after the last change to a path
 * the preview shows. Returns the function that stops the watch and drops a pending callback. */
export function watchProject(dir: string, onChange: () => void, opts: WatchOptions = {}): () => void {
  const platform = opts.platform ?? process.platform;
  const log = opts.log ?? ((l: string) => console.log(l));
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;
  const drop = () => {
    if (timer) clearTimeout(timer);
    timer = undefined;
  };
  const watcher = (opts.watch ?? fsWatch)(dir, { recursive: true }, (_event, name) => {
    if (stopped || !name) return;
    const rel = platform === "win32" ? name.replaceAll("\\", "/") : name;
    if (!previewRelevant(rel)) return;
    drop();
    timer = setTimeout(() => {
      timer = undefined;
      if (!stopped) onChange();
    }, SETTLE_MS);
  });
  const stop = () => {
    if (stopped) return;
    stopped = true;
    drop();
    try {
      watcher.close();
    } catch {
      // Already closed by its own failure.
    }
  };
  // Running out of inotify watches, or the folder going to the trash, must not end the app.
  watcher.on("error", (e) => {
    log(`[previews] ${dir}: watch: ${e.message}`);
    stop();
  });
  return stop;
}

/** Half-written preview copies, left by previews.py and the other preview makers. */
const PART = /^[vo]\d+\.part\.mp4$/;

export type Remove = (path: string) => Promise<void>;

const removeFile: Remove = (path) => rm(path, { force: true });

/** Removes the half-written copies in `work/preview/`. Each removal is tried up to 3 more times, 100
 * ms apart; a file that still cannot go (Windows may still hold it) stays for the next time. */
export async function sweepParts(dir: string, remove: Remove = removeFile): Promise<void> {
  const folder = join(dir, "work", "preview");
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return;
  }
  await Promise.all(
    names
      .filter((n) => PART.test(n))
      .map(async (n) => {
        for (let tried = 0; ; tried++) {
          try {
            await remove(join(folder, n));
            return;
          } catch {
            if (tried >= 3) return;
            await new Promise((r) => setTimeout(r, 100));
          }
        }
      }),
  );
}

interface Job {
  child?: Child;
  end: Promise<void>;
  stopped: boolean;
  /** Drops the pending report. */
  quiet: () => void;
}

export interface PreviewOptions {
  /** The environment's interpreter; `HVN_PY` when absent. */
  python?: string;
  /** The script to run in place of the skill's previews.py. */
  script?: string;
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
  remove?: Remove;
  /** How a job's process tree is ended. */
  sys?: Sys;
}

/** The background jobs that re-make the preview copies, one per project at most. */
export interface Previews {
  /** Starts the project's preview job unless one runs, and returns the job's end either way; the end
   * never rejects. `onChange` runs 600 ms after the last copy previews.py reported, at once when the
   * job ends with a report pending, and never after a stop. */
  remake(dir: string, plugin: string, onChange: () => void): Promise<void>;
  /** Whether the project has a preview job. */
  running(dir: string): boolean;
  /** Ends the project's preview job, if one runs, waits for its end and removes the half-written
   * copies, so the folder can go to the trash with no child inside it. */
  stopIn(dir: string): Promise<void>;
  /** Ends every job's process tree before it returns and drops every pending report: at quit, and
   * when the main process exits, no job outlives it. */
  stop(): void;
}

export function createPreviews(opts: PreviewOptions = {}): Previews {
  const jobs = new Map<string, Job>();
  const log = opts.log ?? ((l: string) => console.log(l));

  const remake = (dir: string, plugin: string, onChange: () => void): Promise<void> => {
    const running = jobs.get(dir);
    if (running) return running.end;
    let timer: NodeJS.Timeout | undefined;
    const quiet = () => {
      if (timer) clearTimeout(timer);
      timer = undefined;
    };
    const job: Job = { end: Promise.resolve(), stopped: false, quiet };
    jobs.set(dir, job);
    job.end = (async () => {
      await sweepParts(dir, opts.remove);
      if (job.stopped) {
        if (jobs.get(dir) === job) jobs.delete(dir);
        return;
      }
      const python = opts.python ?? process.env.HVN_PY ?? "python3";
      const script = opts.script ?? skillScript(plugin, "previews.py");
      const child = start(python, [script, join(dir, "work")], {
        cwd: dir,
        env: { ...(opts.env ?? process.env), PYTHONUTF8: "1" },
        sys: opts.sys,
        // Each copy previews.py reports puts the reload off until the copies have settled.
        onLine: () => {
          quiet();
          timer = setTimeout(() => {
            timer = undefined;
            if (!job.stopped) onChange();
          }, SETTLE_MS);
        },
      });
      job.child = child;
      try {
        const end = await child.ended;
        if (!job.stopped && end.code !== null && end.code > 0)
          log(`[previews] ${dir}: exited with code ${end.code}: ${end.tail.trim()}`);
        if (timer) {
          quiet();
          if (!job.stopped) onChange();
        }
      } catch (e) {
        log(`[previews] ${dir}: ${String(e)}`);
        quiet();
      } finally {
        if (jobs.get(dir) === job) jobs.delete(dir);
      }
    })();
    return job.end;
  };

  return {
    remake,
    running: (dir) => jobs.has(dir),
    async stopIn(dir) {
      const job = jobs.get(dir);
      if (!job) return;
      job.stopped = true;
      job.quiet();
      await job.child?.stop();
      await job.end;
      await sweepParts(dir, opts.remove);
    },
    stop() {
      for (const job of jobs.values()) {
        job.stopped = true;
        job.quiet();
        job.child?.kill();
      }
    },
  };
}

/** Whether every source passes a test of its first video stream's report; a source that cannot be
 * read fails it. */
async function everySource(
  paths: readonly string[],
  entries: string,
  format: string,
  test: (report: string) => boolean,
): Promise<boolean> {
  const each = await Promise.all(
    paths.map(async (p) => {
      try {
        return test(await probeVideo(p, entries, format));
      } catch {
        return false;
      }
    }),
  );
  return each.every(Boolean);
}

/** Whether every source's first video stream has a short side of at least 2160 pixels; a source
 * that cannot be read counts as 0. */
export function is4k(paths: readonly string[]): Promise<boolean> {
  return everySource(paths, "stream=width,height", "csv=p=0", (out) => {
    const [w, h] = (out.split("\n")[0] ?? "").split(",").map(Number);
    const short = Math.min(w ?? 0, h ?? 0);
    return Number.isFinite(short) && short >= 2160;
  });
}

interface RotationReport {
  streams?: Array<{
    width?: number;
    height?: number;
    side_data_list?: Array<{ rotation?: number }>;
    tags?: Record<string, string>;
  }>;
}

/** Whether a probed stream displays wider than tall: a quarter turn (a phone video stored on its
 * side) swaps its stored width and height. */
export function landscapeOf(report: RotationReport): boolean {
  const s = report.streams?.[0];
  if (!s || typeof s.width !== "number" || typeof s.height !== "number") return false;
  const side = s.side_data_list?.find((d) => typeof d?.rotation === "number")?.rotation;
  // ffmpeg matches tag names without regard to case, and Matroska stores them in capitals.
  const tag = Object.entries(s.tags ?? {}).find(([k]) => k.toLowerCase() === "rotate")?.[1];
  const rotation = side ?? (tag !== undefined ? Number(tag) : 0);
  const quarter = Math.abs(rotation) % 180 === 90;
  return quarter ? s.height > s.width : s.width > s.height;
}

/** Whether every source displays wider than tall; a source that cannot be read is not landscape. */
export function isLandscape(paths: readonly string[]): Promise<boolean> {
  return everySource(
    paths,
    "stream=width,height:stream_side_data=rotation:stream_tags=rotate",
    "json",
    (out) => landscapeOf(JSON.parse(out) as RotationReport),
  );
}
