// Filmstrips, peaks, durations and thumbnails, made with ffprobe and ffmpeg in child processes and
// cached by path and modification time: the strip files themselves are the lasting cache of strips,
// peaks and durations stay in memory for the life of the strips service.
import { readFileSync, statSync } from "node:fs";
import { mkdir, readdir, rename, rm, stat, utimes } from "node:fs/promises";
import { dirname, extname, join } from "node:path";
import type { Filmstrip, PeakList, SourceMediaItem } from "../../../shared/media.ts";
import { noBom } from "../../../skill/skills/tovrel-edit/scripts/tool/files.ts";
import { type Child, type Runner, run, start, succeeded } from "../../system/child.ts";
import { retryBusy } from "../../system/proc.ts";
import { type ProbeReport, probe } from "../common/probe.ts";

export type { Filmstrip, PeakList, SourceMediaItem };
export { run };

export interface StripOptions {
  /** Most frames in the grid. */
  max: number;
  /** Decode keyframes only (the working copies have one a second). */
  keyframes: boolean;
  /** Cell height in pixels. */
  height: number;
  /** Most frames per row; absent for one row. */
  cols?: number;
}

/** The single strip of an origin or an older project. */
export const STRIP_DEFAULTS: Readonly<StripOptions> = Object.freeze({
  max: 180,
  keyframes: false,
  height: 64,
});

/** Source and overlay strips. */
export const STRIP: Readonly<StripOptions> = Object.freeze({
  max: 560,
  keyframes: true,
  height: 284,
  cols: 20,
});

export interface StripLayout {
  frames: number;
  cols: number;
  rows: number;
}

/** About one frame a second, at least 1 and at most `max`, in rows of at most `cols`. */
export function stripLayout(length: number, opts: StripOptions): StripLayout {
  const frames = Math.min(opts.max, Math.max(1, Math.round(length)));
  const cols = Math.min(opts.cols ?? frames, frames);
  return { frames, cols, rows: Math.ceil(frames / cols) };
}

/** The widest cell: the even width of a 16:9 cell of that height. */
export function cellWidth(height: number): number {
  return Math.round((height * 16) / 9 / 2) * 2;
}

/** The scale filter that fits a frame into a cell: the cell's height with the width its shape gives,
 * even and at most the widest cell; a frame wider than 16:9 takes the widest cell and an even height
 * below the cell's; neither side below 2. */
export function cellScale(height: number): string {
  const W = cellWidth(height);
  const H = height;
  const w = `max(2,min(${W},round(${H}*iw/ih/2)*2))`;
  const h = `max(2,if(gt(${H}*iw,${W}*ih),round(${W}*ih/iw/2)*2,${H}))`;
  // Quoted, because a filter chain's commas would otherwise split the expressions.
  return `scale=w='${w}':h='${h}'`;
}

/** ffmpeg's arguments for one strip: the frames picked at `frames` ÷ `length` a second, each the
 * last at or before its time, scaled into cells and tiled into a single image. */
export function stripArgs(video: string, out: string, length: number, opts: StripOptions): string[] {
  const { frames, cols, rows } = stripLayout(length, opts);
  return [
    "-y",
    "-v",
    "error",
    ...(opts.keyframes ? ["-discard", "nokey"] : []),
    "-skip_frame",
    opts.keyframes ? "nokey" : "noref",
    "-i",
    video,
    "-frames:v",
    "1",
    "-vf",
    `fps=${frames}/${length}:round=up,${cellScale(opts.height)},tile=${cols}x${rows}`,
    out,
  ];
}

export interface StripResult {
  frames: number;
  cols: number;
  duration: number;
  /** The strip file's modification time. */
  mtimeMs: number;
}

/** The seconds that stamp a strip with a video's modification time rounded up to the whole
 * millisecond, so the strip never reads older than its video. */
function stampOf(mtimeMs: number): number {
  return Math.ceil(mtimeMs) / 1000;
}

async function lengthOf(video: string, using: Runner): Promise<number> {
  const out = await using("ffprobe", [
    "-v",
    "error",
    "-show_entries",
    "format=duration",
    "-of",
    "csv=p=0",
    video,
  ]);
  const length = Number(out.trim().split("\n")[0]);
  if (!(length > 0)) throw new Error("no duration: " + video);
  return length;
}

async function buildStrip(
  video: string,
  out: string,
  opts: StripOptions,
  using: Runner,
): Promise<StripResult> {
  for (;;) {
    const noted = (await stat(video)).mtimeMs;
    const length = await lengthOf(video, using);
    const { frames, cols } = stripLayout(length, opts);
    let strip = await stat(out).catch(() => undefined);
    if (!strip || strip.mtimeMs < noted) {
      await mkdir(dirname(out), { recursive: true });
      const part = out + ".part.jpg";
      try {
        await using("ffmpeg", stripArgs(video, part, length, opts));
        await retryBusy(() => rename(part, out));
      } catch (e) {
        await rm(part, { force: true }).catch(() => {});
        throw e;
      }
      const stamp = stampOf(noted);
      await utimes(out, stamp, stamp);
      strip = await stat(out);
    }
    // A video rewritten during the build would leave a strip of its old frames that looks current.
    if ((await stat(video)).mtimeMs === noted)
      return { frames, cols, duration: length, mtimeMs: strip.mtimeMs };
  }
}

/** The URL of a strip under a base address, with its modification time to defeat stale caches. */
export function stripUrl(base: string, rel: string, mtimeMs: number): string {
  return `${base}${rel}?v=${Math.round(mtimeMs)}`;
}

/** A request for peaks: a slice count, or a number of slices per second. */
export type PeakRequest = number | { perSecond: number };

export const PEAK_COUNT = 1500;

/** The peaks of mono signed 16-bit samples: each slice's largest absolute sample ÷ 32768. */
export function peaksOf(samples: Int16Array, request: PeakRequest = PEAK_COUNT, rate = 4000): PeakList {
  const n = samples.length;
  const duration = n / rate;
  const count = Math.max(1, Math.round(typeof request === "number" ? request : duration * request.perSecond));
  const top = new Float64Array(count);
  const per = n / count;
  for (let k = 0; k < n; k++) {
    const i = Math.min(count - 1, Math.floor(k / per));
    const v = Math.abs(samples[k]!);
    if (v > top[i]!) top[i] = v;
  }
  const peaks = new Array<number>(count);
  for (let i = 0; i < count; i++) peaks[i] = top[i]! / 32768;
  return { peaks, duration };
}

/** A function that measures a file's length in seconds. */
export type LengthGetter = (file: string) => Promise<number | undefined>;

/** The format duration from ffprobe's JSON report. */
export const probedLength: LengthGetter = async (file) => Number((await probe(file)).format?.duration);

/** The name a file is written under before it is renamed into place: "thumb.jpg" → "thumb.part.jpg". */
function partOf(out: string): string {
  const ext = extname(out);
  return out.slice(0, out.length - ext.length) + ".part" + ext;
}

/** One frame of a video at a second, 360 pixels wide, written beside the output and renamed into
 * place, since the project list may be loading the old one meanwhile. */
export async function thumb(video: string, out: string, second = 1, using: Runner = run): Promise<void> {
  const part = partOf(out);
  try {
    await using("ffmpeg", [
      "-y",
      "-v",
      "error",
      "-ss",
      String(second),
      "-i",
      video,
      "-frames:v",
      "1",
      "-vf",
      "scale=360:-2",
      part,
    ]);
    await retryBusy(() => rename(part, out));
  } catch (e) {
    await rm(part, { force: true }).catch(() => {});
    throw e;
  }
}

interface DocSource {
  id?: unknown;
  frames?: unknown;
}

interface Doc {
  sources?: DocSource[];
  files?: Record<string, unknown>;
  overlays?: Array<{ file?: unknown }>;
}

/** The timeline document, or undefined when it cannot be read; one that does not parse throws. */
function readDoc(dir: string): Doc | undefined {
  let text: string;
  try {
    text = readFileSync(join(dir, "short", "timeline.json"), "utf8");
  } catch {
    return undefined;
  }
  const doc = JSON.parse(noBom(text)) as unknown;
  return doc && typeof doc === "object" && !Array.isArray(doc) ? (doc as Doc) : {};
}

/** An overlay's sound, "work/overlay/o{n}n.wav", with its number. */
export const OVERLAY_SOUND = /^work\/overlay\/o(\d+)n\.wav$/;

/** A video and its strip, relative to the project folder. */
export interface StripFiles {
  video: string;
  rel: string;
}

/** A source's working copy and its strip. */
export const sourceStrip = (id: number): StripFiles => ({
  video: `work/src/v${id}.mp4`,
  rel: `work/filmstrip${id}@2.jpg`,
});

/** An overlay's video and its strip. */
export const overlayStrip = (n: number | string): StripFiles => ({
  video: `work/overlay/o${n}.mp4`,
  rel: `work/filmstrip-o${n}@2.jpg`,
});

/** Each distinct overlay sound "work/overlay/o{n}n.wav" of the document, in order of first use. */
export function overlaySounds(doc: Doc): Array<{ file: string; n: number }> {
  const seen = new Set<string>();
  const out: Array<{ file: string; n: number }> = [];
  for (const o of Array.isArray(doc.overlays) ? doc.overlays : []) {
    const file = o?.file;
    if (typeof file !== "string" || seen.has(file)) continue;
    const m = OVERLAY_SOUND.exec(file);
    if (!m) continue;
    seen.add(file);
    out.push({ file, n: Number(m[1]) });
  }
  return out;
}

function docSources(doc: Doc): Array<{ id: number; frames: number }> {
  return (Array.isArray(doc.sources) ? doc.sources : []).map((s) => ({
    id: Number(s?.id),
    frames: typeof s?.frames === "number" ? s.frames : 0,
  }));
}

/** Peaks scaled so that the loudest slice is 1 (all-zero peaks stay 0). */
function scaled(p: PeakList): PeakList {
  let top = 0;
  for (const v of p.peaks) if (v > top) top = v;
  const by = top || 1;
  return { peaks: p.peaks.map((v) => v / by), duration: p.duration };
}

/** The source numbers of the working copies "work/src/v{n}.mp4" present in a project. */
async function presentSources(dir: string): Promise<number[]> {
  let names: string[];
  try {
    names = await readdir(join(dir, "work", "src"));
  } catch {
    return [];
  }
  return names.flatMap((name) => {
    const m = /^v(\d+)\.mp4$/.exec(name);
    return m ? [Number(m[1])] : [];
  });
}

interface Cached<T> {
  mtimeMs: number;
  value: T;
}

/** The refusal of work asked of the strips once they were stopped. */
export const STRIPS_STOPPED = "The app is closing.";

export interface StripsOptions {
  /** Runs ffprobe and ffmpeg for the strips; their own children, ended at stop, when not given. */
  run?: Runner;
}

/** Filmstrips, peaks and durations, with the builds in progress and the caches of peaks and
 * durations they keep for the life of the service. */
export interface Strips {
  /** The strip of a video at `out`, made when it is missing or older than the video. One build runs
   * per output path: a call while it runs gets that build's promise. */
  filmstrip(video: string, out: string, opts?: StripOptions, using?: Runner): Promise<StripResult>;
  /** The peaks of a whole sound file, decoded to mono at 4000 samples a second. */
  peaks(file: string, request?: PeakRequest): Promise<PeakList>;
  /** A file's length in seconds, or nothing when it takes longer than `wait` (the measurement goes
   * on and fills the cache for a later call), while an earlier measurement of the same file and time
   * is still running, or when it fails. ffprobe has no time limit of its own, so the caller never
   * waits longer than `wait`. */
  mediaDuration(file: string, wait?: number, getter?: LengthGetter): Promise<number | undefined>;
  /** The strips and peaks of every source of a timeline project, in the document's order, then of
   * each distinct overlay sound; empty without a readable document. Any failure rejects the whole
   * answer. */
  sourceMedia(dir: string, base: string): Promise<SourceMediaItem[]>;
  /** Builds, all at once, the strip of every working copy present and of every distinct overlay of
   * the timeline document, so that opening the timeline finds them ready or joins a build in
   * progress. */
  prebuildStrips(dir: string): Promise<void>;
  /** Builds the strip of each source named in `work/src/ingest.json` (source i the i-th of its
   * `sources`), so the clip projects made from an origin find its strips ready. */
  sourceStrips(dir: string): Promise<void>;
  /** Ends every ffprobe and ffmpeg it runs before it returns; later work is refused. */
  stop(): void;
}

export function createStrips(o: StripsOptions = {}): Strips {
  const children = new Set<Child>();
  let stopped = false;
  const builds = new Map<string, Promise<StripResult>>();
  // One entry per path and request: a newer modification time replaces the older, so a file that is
  // rewritten again and again never grows the cache.
  const peakCache = new Map<string, Cached<PeakList>>();
  const durations = new Map<string, Cached<number>>();
  const measuring = new Set<string>();

  const bytesOf = async (cmd: string, args: readonly string[]): Promise<Buffer> => {
    if (stopped) throw new Error(STRIPS_STOPPED);
    const child = start(cmd, args, { keep: true });
    children.add(child);
    try {
      return (await succeeded(cmd, child)).out;
    } finally {
      children.delete(child);
    }
  };
  const textOf: Runner = async (cmd, args) => (await bytesOf(cmd, args)).toString("utf8");
  const runner = o.run ?? textOf;

  const measure: LengthGetter = async (file) => {
    const out = await runner("ffprobe", [
      "-v",
      "error",
      "-show_entries",
      "format=duration",
      "-of",
      "json",
      file,
    ]);
    return Number((JSON.parse(out) as ProbeReport).format?.duration);
  };

  const filmstrip: Strips["filmstrip"] = (video, out, opts = STRIP_DEFAULTS, using = runner) => {
    const running = builds.get(out);
    if (running) return running;
    const build = buildStrip(video, out, opts, using).finally(() => builds.delete(out));
    builds.set(out, build);
    return build;
  };

  const peaks: Strips["peaks"] = async (file, request = PEAK_COUNT) => {
    const { mtimeMs } = await stat(file);
    const key = file + "\n" + JSON.stringify(request);
    const hit = peakCache.get(key);
    if (hit && hit.mtimeMs === mtimeMs) return hit.value;
    const bytes = await bytesOf("ffmpeg", [
      "-v",
      "error",
      "-i",
      file,
      "-ac",
      "1",
      "-ar",
      "4000",
      "-f",
      "s16le",
      "-",
    ]);
    // An Int16Array needs an even offset; a pooled buffer may not have one.
    const aligned = bytes.byteOffset % 2 === 0 ? bytes : new Uint8Array(bytes);
    const samples = new Int16Array(aligned.buffer, aligned.byteOffset, Math.floor(aligned.byteLength / 2));
    const value = peaksOf(samples, request);
    peakCache.set(key, { mtimeMs, value });
    return value;
  };

  const mediaDuration: Strips["mediaDuration"] = async (file, wait = 1500, getter = measure) => {
    const { mtimeMs } = statSync(file);
    const hit = durations.get(file);
    if (hit && hit.mtimeMs === mtimeMs) return hit.value;
    const key = file + "\n" + mtimeMs;
    if (measuring.has(key)) return undefined;
    measuring.add(key);
    const measured = (async () => {
      try {
        const v = await getter(file);
        if (typeof v === "number" && Number.isFinite(v)) {
          durations.set(file, { mtimeMs, value: v });
          return v;
        }
      } catch {
        // A failed measurement answers nothing.
      } finally {
        measuring.delete(key);
      }
      return undefined;
    })();
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<undefined>((resolve) => {
      timer = setTimeout(resolve, wait, undefined);
      timer.unref();
    });
    try {
      return await Promise.race([measured, timeout]);
    } finally {
      clearTimeout(timer);
    }
  };

  /** Builds the timeline's strip of a video of the project, or joins its build. */
  const timelineStrip = (dir: string, f: StripFiles): Promise<StripResult> =>
    filmstrip(join(dir, f.video), join(dir, f.rel), STRIP);

  const mediaItem = async (
    dir: string,
    base: string,
    strip: StripFiles,
    sound: string,
    item: { src: number; frames: number; file?: string },
  ): Promise<SourceMediaItem> => {
    const [s, p] = await Promise.all([
      timelineStrip(dir, strip),
      peaks(join(dir, sound), { perSecond: 100 }),
    ]);
    return {
      ...item,
      filmstrip: {
        url: stripUrl(base, strip.rel, s.mtimeMs),
        frames: s.frames,
        cols: s.cols,
        duration: s.duration,
      },
      peaks: scaled(p),
    };
  };

  return {
    filmstrip,
    peaks,
    mediaDuration,

    async sourceMedia(dir, base) {
      const doc = readDoc(dir);
      if (!doc) return [];
      const files = doc.files && typeof doc.files === "object" ? doc.files : {};
      const sources = docSources(doc).map(({ id, frames }) =>
        mediaItem(dir, base, sourceStrip(id), `work/src/a${id}.wav`, { src: id, frames }),
      );
      const overlays = overlaySounds(doc).map(({ file, n }) =>
        mediaItem(dir, base, overlayStrip(n), file, {
          src: 0,
          frames: typeof files[file] === "number" ? (files[file] as number) : 0,
          file,
        }),
      );
      return Promise.all([...sources, ...overlays]);
    },

    async prebuildStrips(dir) {
      const ids = await presentSources(dir);
      const doc = readDoc(dir);
      await Promise.all([
        ...ids.map((i) => timelineStrip(dir, sourceStrip(i))),
        ...(doc ? overlaySounds(doc) : []).map(({ n }) => timelineStrip(dir, overlayStrip(n))),
      ]);
    },

    async sourceStrips(dir) {
      const ingest = JSON.parse(noBom(readFileSync(join(dir, "work", "src", "ingest.json"), "utf8"))) as {
        sources?: unknown[];
      };
      const count = Array.isArray(ingest.sources) ? ingest.sources.length : 0;
      await Promise.all(Array.from({ length: count }, (_, k) => timelineStrip(dir, sourceStrip(k + 1))));
    },

    stop() {
      stopped = true;
      for (const child of children) child.kill();
    },
  };
}
