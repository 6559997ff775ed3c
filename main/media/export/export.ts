// Export: the composition rendered by the HyperFrames CLI, the sound mixed and mastered beside it,
// and the two muxed into the output files, every step writing into `work/render.log`, whose progress
// lines feed the window's bar. Finished outputs are only ever replaced whole: ffmpeg writes ".part"
// files that are renamed in once complete, so a failed or stopped export leaves the previous ones.
import { type ChildProcess, spawn } from "node:child_process";
import {
  closeSync,
  constants,
  fstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  renameSync,
  rmSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import { messageOf } from "../../../shared/channels.ts";
import { during } from "../../system/actions.ts";
import { realSys, type Sys } from "../../system/platform.ts";
import { chromeEnv, killTreeAsync, retryBusy, TREE, venvPython } from "../../system/proc.ts";
import { isTimeline, runTimeline, skillScript, type ToolOptions } from "../../system/timeline-tool.ts";
import { probeVideo } from "../common/probe.ts";
import { type Cutout, hasCutout } from "../cutout/cutout.ts";
import { deliveredArgs } from "./delivered.ts";
import {
  type Command,
  extractionEnv,
  hyperframesCommand,
  type RenderSizing,
  renderSizing,
} from "./hyperframes.ts";

export type Make = "final" | "preview" | "both";
export type UhdTarget = "portrait-4k" | "landscape-4k";

export interface Progress {
  pct: number;
  label: string;
}

export interface ExportHandle {
  kill(): void;
  done: Promise<void>;
}

/** The label of each progress stage: the renderer's own and the four the export writes. */
export const STAGES: Readonly<Record<string, string>> = {
  compile: "Preparing the render",
  extract_video: "Extracting video frames",
  process_audio: "Processing audio",
  start_browsers: "Starting the renderer",
  capture: "Rendering frames",
  encode: "Encoding",
  assemble: "Finishing the file",
  mux: "Adding the audio",
  preview: "Making the 720p preview",
  matte: "Waiting for the cut-out",
  src4k: "Making the 4K copies",
};

/** A timeline project's composition compiled for the render, there only while an export runs. */
export const RENDER_COPY = "short/render.html";

export const LOG = "work/render.log";
export const FINAL = "output/final.mp4";
export const PREVIEW = "output/final_preview.mp4";

/** Where ffmpeg writes an output before it is complete. */
export const partOf = (file: string): string => file.replace(/\.mp4$/, ".part.mp4");

const PROGRESS = "@hf-progress ";
const RENDERED = " · rendered in ";
const FAILED = "Render failed";

/** The progress a render log's text shows now, or none (before any progress line, or while the
 * last one is still being written). */
export function renderProgress(text: string): Progress | undefined {
  const at = text.lastIndexOf(PROGRESS + "{");
  if (at < 0 ? text.includes(RENDERED) : text.indexOf(RENDERED, at) >= 0)
    return { pct: 100, label: "Rendered" };
  if (at < 0) return undefined;
  const from = at + PROGRESS.length;
  const eol = text.indexOf("\n", from);
  let line: unknown;
  try {
    line = JSON.parse(text.slice(from, eol < 0 ? undefined : eol));
  } catch {
    return undefined;
  }
  if (typeof line !== "object" || line === null) return undefined;
  const { code, pct, done, total } = line as Record<string, unknown>;
  if (typeof code !== "string" || typeof pct !== "number") return undefined;
  if (text.indexOf(FAILED, from) >= 0) return { pct, label: FAILED };
  let label = Object.hasOwn(STAGES, code) ? STAGES[code]! : code;
  if ((code === "capture" || code === "encode") && typeof total === "number" && total !== 0)
    label += ` ${done} / ${total}`;
  return { pct, label };
}

/** The renderer's picture, relative to the project folder: a draft for a preview-only export. */
const renderedOf = (what: Make): string => (what === "preview" ? "work/preview.mp4" : "work/video.mp4");

/** The renderer's arguments for this export, before "-c" of a timeline project's render copy. */
export function renderArgs(what: Make, uhd: UhdTarget | undefined, workers: number): string[] {
  const args = [
    "render",
    "-q",
    what === "preview" ? "draft" : "high",
    "-f",
    "30",
    "--sdr",
    "--workers",
    String(workers),
    "-o",
    "../" + renderedOf(what),
  ];
  if (uhd && what !== "preview") args.push("--resolution", uhd);
  return args;
}

/** The render copy made to play the 4K copies of the sources and of the cut-out pieces. */
export function fourK(copy: string): string {
  return copy.replaceAll("media/src/", "media/src4k/").replaceAll("media/matte/", "media/matte4k/");
}

/** The folders the CLI renders through beside its output and in its work folder; after its tree is
 * ended hard they stay behind. */
const CLI_SCRATCH = [
  /^\.(?:video|preview)\.hf-transaction-[A-Za-z0-9]{6}$/,
  /^work-[0-9a-f]{8}(?:-[0-9a-f]{4}){3}-[0-9a-f]{12}-[A-Za-z0-9]{6}$/,
];

/** Removes what an export cut off or ended hard left: unfinished outputs and the CLI's scratch. */
export function sweepLeftovers(dir: string): void {
  for (const f of [FINAL, PREVIEW]) rmSync(join(dir, partOf(f)), { force: true });
  let names: string[];
  try {
    names = readdirSync(join(dir, "work"));
  } catch {
    return;
  }
  for (const n of names)
    if (CLI_SCRATCH.some((p) => p.test(n))) rmSync(join(dir, "work", n), { recursive: true, force: true });
}

const ESCAPES = /\x1b\[[0-9;?]*[A-Za-z]/g;
const TAIL_BYTES = 64 * 1024;

/** The last four lines of the log, its terminal control sequences removed. */
export function logTail(file: string): string {
  let text: string;
  try {
    const fd = openSync(file, "r");
    try {
      const size = fstatSync(fd).size;
      const from = Math.max(0, size - TAIL_BYTES);
      const buf = Buffer.alloc(size - from);
      const got = readSync(fd, buf, 0, buf.length, from);
      text = buf.subarray(0, got).toString("utf8");
    } finally {
      closeSync(fd);
    }
  } catch {
    return "";
  }
  return text.replace(ESCAPES, "").trim().split(/\r?\n/).slice(-4).join("\n");
}

export interface ExportOptions {
  /** What runs the renderer with its arguments: the locked CLI by default, else any program that
   * takes the CLI's render arguments and writes the picture they name. */
  renderer?: (args: readonly string[]) => Command;
  /** The render's workers and heap; sized to this machine unless given. */
  sizing?: RenderSizing;
  /** Sees every child the export starts, as it starts, by its program's name: each leads a process
   * group of its own, which a caller can follow to its end. */
  onChild?: (name: string, child: ChildProcess) => void;
  tool?: ToolOptions;
  home?: string;
  sys?: Sys;
  /** Makes a cut-out project's missing pieces before the render; without it the render takes the
   * pieces there are. */
  cutout?: Pick<Cutout, "ensure" | "idle">;
}

const STOPPED = "stopped";

/** Starts an export at once; `done` settles when its outputs are in place or it failed or was stopped. */
export function exportVideo(
  dir: string,
  plugin: string,
  audio: string | undefined,
  what: Make,
  uhd: UhdTarget | undefined,
  o: ExportOptions = {},
): ExportHandle {
  const children = new Set<ChildProcess>();
  let stopped = false;
  let wake: () => void = () => {};
  const stop = new Promise<void>((r) => {
    wake = r;
  });
  const ending: Promise<void>[] = [];
  let ended = false;
  const end = () => {
    ended = true;
    for (const c of children) ending.push(killTreeAsync(c.pid));
  };
  const kill = () => {
    if (stopped) return;
    stopped = true;
    wake();
    end();
  };
  const done = during(
    exportSteps({
      dir,
      plugin,
      audio,
      what,
      uhd,
      o,
      children,
      end,
      ending,
      stop,
      isStopped: () => stopped,
      isEnded: () => ended,
    }),
  );
  // The caller reads `done` when it likes; an early failure is never left unhandled meanwhile.
  done.catch(() => {});
  return { kill, done };
}

interface Ctx {
  dir: string;
  plugin: string;
  audio: string | undefined;
  what: Make;
  uhd: UhdTarget | undefined;
  o: ExportOptions;
  children: Set<ChildProcess>;
  /** Ends every running child without counting as the caller's stop; none starts after it. */
  end: () => void;
  isEnded: () => boolean;
  /** The ends under way: a tree's leader may exit before the rest of its group. */
  ending: Promise<void>[];
  stop: Promise<void>;
  isStopped: () => boolean;
}

async function exportSteps(c: Ctx): Promise<void> {
  const { dir } = c;
  const log = join(dir, LOG);
  let fd: number;
  try {
    mkdirSync(dirname(log), { recursive: true });
    // One shared position for every writer (the children and the export's own lines), so that
    // lines of the render and the mix may interleave but never overwrite each other.
    fd = openSync(log, constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_APPEND);
  } catch (e) {
    throw new Error((e as Error).message);
  }
  try {
    sweepLeftovers(dir);
    await steps(c, fd);
  } catch (e) {
    throw new Error(`${(e as Error).message}\n${logTail(log)}`);
  } finally {
    closeSync(fd);
    // Only once every ended tree is gone can nothing write into what the sweep removes.
    await Promise.all(c.ending);
    sweepLeftovers(dir);
  }
}

function stage(fd: number, code: string, pct: number): void {
  writeSync(fd, `\n${PROGRESS}${JSON.stringify({ code, pct })}\n`);
}

async function steps(c: Ctx, fd: number): Promise<void> {
  const { dir, plugin, what, uhd, o } = c;
  const python = venvPython(dirname(dirname(dir)));
  const pyEnv = { ...process.env, PYTHONUTF8: "1" };
  const checkStop = () => {
    if (c.isStopped()) throw new Error(STOPPED);
  };

  /** Runs one child of the export into the log; fails with the name it is known by and its code. */
  const child = (name: string, cmd: string, args: readonly string[], cwd: string, env: NodeJS.ProcessEnv) =>
    new Promise<void>((resolve, reject) => {
      checkStop();
      // A step that failed has ended the others; what they would start next has no use.
      if (c.isEnded()) throw new Error(`${name} not started: the export is ending`);
      const p = spawn(cmd, args, { ...TREE, cwd, env, stdio: ["ignore", fd, fd] });
      c.children.add(p);
      o.onChild?.(name, p);
      let failed: Error | undefined;
      p.once("error", (e) => {
        failed = e;
      });
      p.once("close", (code, signal) => {
        c.children.delete(p);
        if (failed) reject(failed);
        else if (code === 0) resolve();
        else if (c.isStopped()) reject(new Error(STOPPED));
        else reject(new Error(`${name} exited with code ${code ?? signal}`));
      });
    });

  const out = renderedOf(what);
  const sizing = o.sizing ?? renderSizing();
  const renderer =
    o.renderer ?? ((args: readonly string[]) => hyperframesCommand(args, undefined, sizing.heapMb));
  // A browser that can't be named fails the export, not its start.
  const browserEnv = chromeEnv(o.home ?? homedir(), o.sys ?? realSys);
  const render = (extra: readonly string[]) => {
    const cmd = renderer([...renderArgs(what, uhd, sizing.workers), ...extra]);
    return child("hyperframes", cmd.cmd, cmd.args, join(dir, "short"), {
      ...process.env,
      ...extractionEnv(),
      ...cmd.env,
      ...browserEnv,
    });
  };

  let sound: string | undefined;
  if (isTimeline(dir)) {
    const cutout = o.cutout;
    if (cutout && hasCutout(dir)) {
      stage(fd, "matte", 0);
      cutout.ensure(dir, plugin);
      let why: string | undefined;
      await Promise.race([
        cutout.idle(dir).catch((e: unknown) => {
          why = messageOf(e);
        }),
        c.stop,
      ]);
      checkStop();
      if (why !== undefined) throw new Error("cut-out failed: " + why);
    }
    checkStop();
    const copy = join(dir, RENDER_COPY);
    try {
      await runTimeline(plugin, "compile", dir, ["--target", "render", "--no-audio", "--out", copy], o.tool);
      // The mix needs nothing the picture makes, so it runs beside the 4K copies and the render.
      const mix = child(python, python, [skillScript(plugin, "mix.py"), dir], dir, pyEnv);
      const picture = async () => {
        if (uhd && what !== "preview") {
          stage(fd, "src4k", 0);
          await child(python, python, [skillScript(plugin, "src4k.py"), join(dir, "work"), copy], dir, pyEnv);
          writeFileSync(copy, fourK(readFileSync(copy, "utf8")));
        }
        await render(["-c", "render.html"]);
      };
      await together([picture(), mix], c.end);
    } finally {
      rmSync(copy, { force: true });
    }
    sound = "work/export.wav";
  } else {
    await render([]);
    sound = c.audio;
  }

  checkStop();
  mkdirSync(join(dir, "output"), { recursive: true });
  stage(fd, what === "preview" ? "preview" : "mux", 100);
  const length = await videoLength(join(dir, out));
  const soundArgs = (k: number) =>
    sound
      ? [
          "-i",
          sound,
          "-map",
          "0:v:0",
          "-map",
          "1:a:0",
          "-c:a",
          "aac",
          "-b:a",
          `${k}k`,
          // Padded with silence and cut at the picture's own end, so sound and file end with it.
          "-af",
          `apad,atrim=end=${length}`,
        ]
      : // Only the picture: a sound the renderer wrote must not reach a final that should be silent.
        ["-map", "0:v:0"];
  const ffmpeg = (args: string[]) =>
    child("ffmpeg", "ffmpeg", ["-y", "-v", "error", ...args], dir, process.env);
  // The 720p copy is made from the same picture and sound as the final, not from the final, so the
  // two encodes run at once.
  const small = () =>
    ffmpeg([
      "-i",
      out,
      ...soundArgs(128),
      "-vf",
      "scale=720:720:force_original_aspect_ratio=increase:force_divisible_by=2",
      "-c:v",
      "libx264",
      "-crf",
      "27",
      "-preset",
      "fast",
      "-movflags",
      "+faststart",
      partOf(PREVIEW),
    ]);
  const into = (file: string) => retryBusy(() => renameSync(join(dir, partOf(file)), join(dir, file)));

  const delivered = async (files: string[]) => {
    if (sound) await child(python, python, deliveredArgs(plugin, sound, files), dir, pyEnv);
  };

  if (what === "preview") {
    await small();
    await delivered([partOf(PREVIEW)]);
    await into(PREVIEW);
    return;
  }
  const mux = ffmpeg([
    "-i",
    out,
    ...soundArgs(256),
    "-c:v",
    "copy",
    "-movflags",
    "+faststart",
    partOf(FINAL),
  ]);
  if (what === "both") {
    await together(
      [
        mux.then(() => {
          // The final is whole; what is left to wait for is the 720p copy.
          stage(fd, "preview", 100);
        }),
        small(),
      ],
      c.end,
    );
  } else await mux;
  await delivered(what === "both" ? [partOf(FINAL), partOf(PREVIEW)] : [partOf(FINAL)]);
  // Both are complete before either replaces an earlier one.
  await into(FINAL);
  if (what === "both") await into(PREVIEW);
}

/** Runs steps at once. The first failure ends the others at once and is the one reported: another's
 * exit, being ended, never replaces it. */
async function together(steps: Promise<void>[], end: () => void): Promise<void> {
  let first: { e: unknown } | undefined;
  const watch = (p: Promise<void>) =>
    p.catch((e: unknown) => {
      if (first) return;
      first = { e };
      end();
    });
  await Promise.all(steps.map(watch));
  if (first) throw first.e;
}

/** The rendered picture's own length in seconds, which the sound is cut to. */
async function videoLength(file: string): Promise<string> {
  const out = await probeVideo(file, "stream=duration:format=duration", "json");
  const j = JSON.parse(out) as { streams?: { duration?: string }[]; format?: { duration?: string } };
  const d = Number(j.streams?.[0]?.duration ?? j.format?.duration);
  if (!Number.isFinite(d) || d <= 0) throw new Error(`ffprobe found no length in ${file}`);
  return d.toFixed(6);
}
