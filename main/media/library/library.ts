// A project's Library: the videos, pictures and sounds the user brought in, copied into the project,
// prepared by the skill's scripts so the timeline tool can place them, listed in work/imports/, and
// deleted with their files once neither the edit nor its history plays them; and the timeline-tool
// commands that put an item, or a line of typed text, at an output second. The Library's folder and
// the prepared files are in no commit, so an item some turn still plays can never be deleted.
import { constants, existsSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { copyFile, mkdir, readFile, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { messageOf } from "../../../shared/channels.ts";
import { isAudio, isImage, isVideo } from "../../../shared/index.ts";
import { blobs } from "../../store/git.ts";
import { during } from "../../system/actions.ts";
import { noBom, sleepSync, writeFileAtomic } from "../../system/file-store.ts";
import { pathsOf } from "../../system/platform.ts";
import { retryBusy } from "../../system/proc.ts";
import { OVERLAY_SOUND, overlayStrip } from "../strips/strips.ts";

export interface ImportItem {
  id: string;
  name: string;
  kind: "video" | "image" | "audio";
  src: string;
  file: string;
  seconds: number;
}

/** The Library list, relative to the project folder. */
export const LIST = "work/imports/imports.json";
/** Seconds that a picture is held as a still video. */
export const STILL_S = 60;
/** The sample rate of every prepared sound: 16-bit mono WAV with a 44-byte header. */
export const RATE = 48000;

export function kindOf(name: string): ImportItem["kind"] | null {
  if (isVideo(name)) return "video";
  if (isImage(name)) return "image";
  if (isAudio(name)) return "audio";
  return null;
}

/** The Library list; a missing or unreadable file is an empty Library, a file that is not JSON fails. */
export function listImports(dir: string): ImportItem[] {
  const file = join(dir, LIST);
  if (!existsSync(file)) return [];
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch {
    return [];
  }
  const list = JSON.parse(noBom(text));
  return Array.isArray(list) ? (list as ImportItem[]) : [];
}

const secs = (s: number) => `${s.toFixed(3)}s`;

/** The tool command that puts an item at an output second as the user chose: the row it was dropped
 * on (a sound's), and the rows they locked. Where it goes, as what and how loud is the timeline
 * library's choice. */
export function placeArgs(
  item: ImportItem,
  start: number,
  lane: "music" | "sfx" | undefined,
  locked: ReadonlySet<string> = new Set(),
): string[] {
  const rows = locked.size > 0 ? [`--locked=${[...locked].join(",")}`] : [];
  if (item.kind === "video" || item.kind === "image") {
    const args = ["add-overlay", "--json", `--label=${item.name}`];
    if (item.kind === "image") args.push("--out=5s");
    return [...args, ...rows, "--", item.file, secs(start)];
  }
  const args = ["add-audio", "--json", "--import", `--label=${item.name}`];
  if (lane) args.push("--" + lane);
  return [...args, ...rows, "--", item.file, secs(start)];
}

/** The longest text the user may type onto the timeline. */
export const MAX_TEXT = 2000;

/** The command that types a text at an output second: the text goes on the tool's standard input,
 * where no length limit of the system's command lines applies. */
export function textArgs(text: string, start: number): { command: string[]; input: string } {
  if (text.length > MAX_TEXT)
    throw new Error(`That text is too long: at most ${MAX_TEXT} characters fit on the timeline.`);
  return { command: ["add-text", "--json", "--stdin", "--", secs(start)], input: text };
}

/** Runs a skill script for a project: (project folder, script name, arguments) → its standard output. */
export type ScriptRun = (dir: string, script: string, args: readonly string[]) => Promise<string>;

/** Removes one file or folder, missing ones included. */
export type Remove = (path: string) => Promise<void>;
export type RemoveSync = (path: string) => void;

const removeAsync: Remove = (path) => rm(path, { recursive: true, force: true });
const removeSync: RemoveSync = (path) => rmSync(path, { recursive: true, force: true });

export interface LibraryOptions {
  /** The system whose paths the picked paths are (a Windows path is absolute with its drive). */
  platform?: NodeJS.Platform;
  log?: (line: string) => void;
  /** How an item's files are deleted. */
  remove?: Remove;
}

/** A project's chain of batches and removals, its pending batches and its stop mark. */
interface Shelf {
  chain: Promise<unknown>;
  pending: number;
  stop: boolean;
}

/** Runs work after everything chained earlier for the project has ended, whatever its outcome. */
function onChain<T>(s: Shelf, work: () => Promise<T>): Promise<T> {
  const next = s.chain.then(work, work);
  s.chain = next.catch(() => {});
  return next;
}

/** What was in work/overlay/ and work/preview/ before a video or picture's preparation began, by
 * project: whatever else is there while it runs, overlay.py made. */
interface Before {
  overlay: Set<string>;
  preview: Set<string>;
}

function namesIn(folder: string): Set<string> {
  try {
    return new Set(readdirSync(folder));
  } catch {
    return new Set();
  }
}

function snapshot(dir: string): Before {
  return {
    overlay: namesIn(join(dir, "work", "overlay")),
    preview: namesIn(join(dir, "work", "preview")),
  };
}

/** The absolute paths of the files in work/overlay/ and work/preview/ that were not there before. */
function madeSince(dir: string, before: Before): string[] {
  const out: string[] = [];
  for (const [sub, had] of [
    ["overlay", before.overlay],
    ["preview", before.preview],
  ] as const) {
    for (const name of namesIn(join(dir, "work", sub)))
      if (!had.has(name)) out.push(join(dir, "work", sub, name));
  }
  return out;
}

const IMPORT_SOUND = /^work\/audio\/import-(\d+)\.wav$/;
const COPY = /^work\/imports\/([^/\\]+)$/;

/** The project-relative files an import made for an item, by their exact patterns only: whatever
 * else a hand-edited list names, nothing outside these is ever deleted. */
export function madeFor(item: Pick<ImportItem, "file" | "src">): string[] {
  const out: string[] = [];
  const file = typeof item.file === "string" ? item.file : "";
  const overlay = OVERLAY_SOUND.exec(file);
  if (overlay) {
    const n = overlay[1]!;
    const strip = overlayStrip(n);
    out.push(file, strip.video, `work/overlay/o${n}.json`, `work/preview/o${n}.mp4`, strip.rel);
  } else if (IMPORT_SOUND.test(file)) out.push(file);
  const copy = typeof item.src === "string" ? COPY.exec(item.src) : null;
  if (copy && ![".", "..", "imports.json"].includes(copy[1]!)) out.push(item.src);
  return out;
}

/** The list as it is written: one-space indentation, no final line break. */
const listText = (list: readonly ImportItem[]): string => JSON.stringify(list, null, 1);

function nextId(list: readonly ImportItem[]): string {
  let top = 0;
  for (const item of list) {
    const tail = typeof item.id === "string" ? item.id.slice(1) : "";
    if (/^\d+$/.test(tail)) top = Math.max(top, Number(tail));
  }
  return `i${top + 1}`;
}

/** The timeline's frame rate; 30 when the document is missing or unreadable. */
function timelineFps(dir: string): number {
  try {
    const fps = JSON.parse(noBom(readFileSync(join(dir, "short", "timeline.json"), "utf8"))).fps;
    return typeof fps === "number" && fps > 0 ? fps : 30;
  } catch {
    return 30;
  }
}

/** Copies a picked file into work/imports/ under its own name, or the first free one with "-2",
 * "-3" … between stem and extension; answers the copy's project-relative path. */
async function copyIn(dir: string, path: string, name: string): Promise<string> {
  const dot = name.lastIndexOf(".");
  const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ""];
  for (let k = 1; ; k++) {
    const copy = k === 1 ? name : `${stem}-${k}${ext}`;
    try {
      await copyFile(path, join(dir, "work", "imports", copy), constants.COPYFILE_EXCL);
      return `work/imports/${copy}`;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
    }
  }
}

function freeSound(dir: string): string {
  for (let n = 1; ; n++) {
    const rel = `work/audio/import-${n}.wav`;
    if (!existsSync(join(dir, rel))) return rel;
  }
}

/** Extends a prepared sound with silence by `more` bytes; its RIFF header follows the new length. */
async function pad(path: string, more: number): Promise<void> {
  const bytes = Buffer.concat([await readFile(path), Buffer.alloc(more)]);
  bytes.writeUInt32LE(bytes.length - 8, 4);
  bytes.writeUInt32LE(bytes.length - 44, 40);
  await writeFileAtomic(path, bytes);
}

const NOT_READABLE: Record<ImportItem["kind"], string> = {
  video: "a video",
  image: "an image",
  audio: "audio",
};

async function removeAll(paths: readonly string[]): Promise<void> {
  await Promise.all(paths.map((p) => removeAsync(p).catch(() => {})));
}

/** Copies and prepares one picked file; answers its item without adding it to the list. */
async function importOne(
  dir: string,
  path: string,
  id: string,
  run: ScriptRun,
  opts: LibraryOptions,
  preparing: Map<string, Before>,
): Promise<ImportItem> {
  const name = pathsOf(opts.platform ?? process.platform).basename(path);
  const kind = kindOf(name)!;
  const log = opts.log ?? ((l: string) => console.log(l));
  const copy = kind === "video" ? undefined : await copyIn(dir, path, name);
  const target = kind === "audio" ? freeSound(dir) : undefined;
  const before = kind === "audio" ? undefined : snapshot(dir);
  if (before) preparing.set(dir, before);
  let file: string;
  let size: number;
  try {
    try {
      if (kind === "audio") {
        await run(dir, "voiceover.py", ["take", copy!, target!, "0"]);
        file = target!;
      } else {
        const args = kind === "image" ? ["work", "--still", String(STILL_S), copy!] : ["work", path];
        const out = await run(dir, "overlay.py", args);
        file = out.trim().split("\n").at(-1)!.trim();
        if (!OVERLAY_SOUND.test(file))
          throw new Error(`overlay.py named no overlay sound: ${JSON.stringify(out)}`);
      }
      size = (await stat(join(dir, file))).size;
    } catch (e) {
      log(`[imports] ${dir}: ${name}: ${messageOf(e)}`);
      const made = before ? madeSince(dir, before) : [];
      await removeAll(
        [copy, target]
          .filter((p) => p !== undefined)
          .map((p) => join(dir, p))
          .concat(made),
      );
      throw new Error(
        `${name} couldn't be imported: it is empty, too short, or not ${NOT_READABLE[kind]} this app can read.`,
      );
    }
  } finally {
    if (before) preparing.delete(dir);
  }
  const src = kind === "video" ? file.replace(/n\.wav$/, ".mp4") : copy!;
  const frame = 2 * Math.ceil(RATE / timelineFps(dir));
  const shortfall = frame - (size - 44);
  if (shortfall > 0) {
    if (kind !== "audio") {
      await removeAll(madeFor({ file, src }).map((rel) => join(dir, rel)));
      throw new Error(`${name} is shorter than one frame of this video, too short to place.`);
    }
    await pad(join(dir, file), shortfall);
  }
  const seconds = Math.round(((size + Math.max(shortfall, 0) - 44) / 2 / RATE) * 1000) / 1000;
  return { id, name, kind, src, file, seconds };
}

async function importBatch(
  dir: string,
  paths: readonly string[],
  run: ScriptRun,
  s: Shelf,
  opts: LibraryOptions,
  preparing: Map<string, Before>,
): Promise<ImportItem[]> {
  const p = pathsOf(opts.platform ?? process.platform);
  // A picked video's path goes to overlay.py as an argument: nothing flag-like, nothing relative.
  for (const path of paths) {
    if (typeof path !== "string" || !p.isAbsolute(path)) throw new Error("bad path: " + String(path));
  }
  for (const path of paths) {
    const name = p.basename(path);
    if (!kindOf(name)) throw new Error(`${name}: not a video, image or audio file`);
  }
  const list = listImports(dir);
  await mkdir(join(dir, "work", "imports"), { recursive: true });
  await mkdir(join(dir, "work", "audio"), { recursive: true });
  for (const path of paths) {
    if (s.stop) break;
    list.push(await importOne(dir, path, nextId(list), run, opts, preparing));
    await writeFileAtomic(join(dir, LIST), listText(list), opts.platform);
  }
  return list;
}

const TIMELINE_UNREADABLE = "This project's timeline can't be read, so nothing was deleted.";
const LANES = ["overlays", "sfx", "music", "voiceover"] as const;

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

function plays(doc: Record<string, unknown>, file: string): boolean {
  return LANES.some((lane) => {
    const entries = doc[lane];
    return Array.isArray(entries) && entries.some((e) => isRecord(e) && e.file === file);
  });
}

/** Whether a revision's timeline text plays a file; a text that is not a JSON object counts as
 * playing it when it holds the file's name as a JSON string. */
function revisionPlays(text: string, file: string): boolean {
  let doc: unknown;
  try {
    doc = JSON.parse(noBom(text));
  } catch {
    doc = undefined;
  }
  return isRecord(doc) ? plays(doc, file) : text.includes(JSON.stringify(file));
}

function currentTimeline(dir: string): Record<string, unknown> {
  let text: string;
  try {
    text = readFileSync(join(dir, "short", "timeline.json"), "utf8");
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return {};
    throw new Error(TIMELINE_UNREADABLE);
  }
  let doc: unknown;
  try {
    doc = JSON.parse(noBom(text));
  } catch {
    throw new Error(TIMELINE_UNREADABLE);
  }
  if (!isRecord(doc)) throw new Error(TIMELINE_UNREADABLE);
  return doc;
}

/** Removes items and their files unless the timeline or one of the history's revisions plays them;
 * answers the remaining list. */
function removeBatch(
  dir: string,
  ids: readonly string[],
  history: readonly string[],
  opts: LibraryOptions,
): Promise<ImportItem[]> {
  return (async () => {
    const list = listImports(dir);
    const gone = list.filter((i) => ids.includes(i.id));
    const doc = currentTimeline(dir);
    for (const item of gone)
      if (plays(doc, item.file)) throw new Error(`On the timeline: remove ${item.name} there first.`);
    if (gone.length > 0 && history.length > 0) {
      const texts = await blobs(
        dir,
        history.map((rev) => `${rev}:short/timeline.json`),
      );
      for (const item of gone) {
        if (texts.some((t) => revisionPlays(t, item.file)))
          throw new Error(`Used in this project's edit history: ${item.name} can't be deleted.`);
      }
    }
    const kept = list.filter((i) => !gone.includes(i));
    if (gone.length > 0 || existsSync(join(dir, LIST)))
      await writeFileAtomic(join(dir, LIST), listText(kept), opts.platform);
    const remove = opts.remove ?? removeAsync;
    const log = opts.log ?? ((l: string) => console.log(l));
    const noted: string[] = [];
    for (const item of gone) {
      let held = false;
      for (const rel of madeFor(item)) {
        try {
          await retryBusy(() => remove(join(dir, rel)), opts.platform, 200, 5);
        } catch (e) {
          log(`[imports] ${dir}: ${rel} wasn't deleted: ${messageOf(e)}`);
          held = true;
        }
      }
      if (held) noted.push(item.name);
    }
    if (noted.length > 0) {
      throw new Error(
        `${noted.join(", ")} left the Library, but another app is still using some of ${noted.length > 1 ? "their" : "its"} files, so they stay in the project folder.`,
      );
    }
    return kept;
  })();
}

/** What runs at quit: see `Library.stop`. */
export interface LibraryStop {
  /** How the half-prepared files are removed. */
  remove?: RemoveSync;
}

/** A project's Library as a service: each project's chain of batches and removals, and the
 * preparations in progress, whose half-made files the quit removes. */
export interface Library {
  /** Imports a batch of picked files into the project's Library, after the project's batches and
   * removals before it; answers the whole list, or fails with the failing file's sentence (the items
   * written before it stay). The batch counts as one user action while it runs. */
  addImports(
    dir: string,
    paths: readonly string[],
    run: ScriptRun,
    opts?: LibraryOptions,
  ): Promise<ImportItem[]>;
  /** Removes items and their files, after the project's batches before it, unless the timeline or
   * one of the history's revisions plays them; answers the remaining list. */
  removeImports(
    dir: string,
    ids: readonly string[],
    history?: readonly string[],
    opts?: LibraryOptions,
  ): Promise<ImportItem[]>;
  /** Whether a batch is queued or running for the project. */
  importing(dir: string): boolean;
  /** Marks the project so that each batch ends before its next file, waits for everything on its
   * chain to end, then clears the mark. */
  stopImports(dir: string): Promise<void>;
  /** At quit, once the import children are ended: every batch ends before its next file, and what
   * overlay.py made so far is removed from each project in preparation, each file with up to 3
   * retries 100 ms apart; a file that still cannot go stays. Never fails. */
  stop(o?: LibraryStop): void;
}

export function createLibrary(defaults: LibraryOptions = {}): Library {
  const shelves = new Map<string, Shelf>();
  const preparing = new Map<string, Before>();
  let closed = false;

  const shelfOf = (dir: string): Shelf => {
    let s = shelves.get(dir);
    if (!s) {
      s = { chain: Promise.resolve(), pending: 0, stop: closed };
      shelves.set(dir, s);
    }
    return s;
  };

  return {
    addImports(dir, paths, run, opts = {}) {
      const s = shelfOf(dir);
      s.pending++;
      const o = { ...defaults, ...opts };
      return onChain(s, () => during(importBatch(dir, paths, run, s, o, preparing))).finally(() => {
        s.pending--;
      });
    },

    removeImports(dir, ids, history = [], opts = {}) {
      return onChain(shelfOf(dir), () => removeBatch(dir, ids, history, { ...defaults, ...opts }));
    },

    importing: (dir) => (shelves.get(dir)?.pending ?? 0) > 0,

    async stopImports(dir) {
      const s = shelfOf(dir);
      s.stop = true;
      try {
        for (let last = s.chain; ; last = s.chain) {
          await last;
          if (last === s.chain) break;
        }
      } finally {
        s.stop = closed;
      }
    },

    stop(o = {}) {
      closed = true;
      for (const s of shelves.values()) s.stop = true;
      const remove = o.remove ?? removeSync;
      for (const [dir, before] of preparing) {
        for (const path of madeSince(dir, before)) {
          for (let tried = 0; ; tried++) {
            try {
              remove(path);
              break;
            } catch {
              if (tried >= 3) break;
              sleepSync(100);
            }
          }
        }
      }
    },
  };
}
