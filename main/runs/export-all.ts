// Export all: a folder's finished clips exported one after another (one export at a time across
// every folder) and each copied into one folder of numbered files beside the source. Every change of
// a state is handed on to be kept on disk, so a start after a crash resumes the unfinished ones in the
// order they were started; a clip already exported is then only copied, so no render runs twice.
import { constants, copyFileSync, mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { messageOf } from "../../shared/channels.ts";
import type { ProjectFiles } from "../store/project-file.ts";
import { folderRoots } from "../store/projects.ts";
import { moveFileSync } from "../system/file-store.ts";
import { runToEnd } from "./lifecycle.ts";
import type { RunDeps } from "./run.ts";

export interface ExportState {
  folder: string;
  dir: string;
  total: number;
  exported: number;
  failed: number;
  current: string | null;
  waiting: string[];
  finished: boolean;
  cancelled?: true;
}

export interface ExportTo {
  dir: string;
  file: string;
  preview: boolean;
}

export const ALREADY_EXPORTING = "This folder is already exporting.";

/** A name the file systems of every platform take: their forbidden and control characters become
 * blanks, white space collapses, and leading dots go (a dot file would hide). */
export function safe(name: string): string {
  return name
    .replace(/[\\/:*?"<>|\u0000-\u001f]/g, " ")
    .replace(/\s+/g, " ")
    .trim()
    .replace(/^\.+/, "");
}

/** The longest start of the text within `max` bytes of UTF-8, cut between characters. */
function withinBytes(text: string, max: number): string {
  let out = "";
  let bytes = 0;
  for (const ch of text) {
    const n = Buffer.byteLength(ch, "utf8");
    if (bytes + n > max) break;
    out += ch;
    bytes += n;
  }
  return out.trimEnd();
}

// Titles come from the agent, uncapped; file systems refuse names past 255 bytes.
const NAME_BYTES = 200;

/** Each clip of the folder's file name: numbered by source start, zero-padded to the count's digits
 * (at least 2), then its safe title, within a name length every disk takes. */
export function clipFiles(files: ProjectFiles, folder: string): Map<string, string> {
  const all = files.all();
  const tops = folderRoots(all);
  const clips = all
    .filter((p) => p.clip && tops.get(p.slug) === folder)
    .sort((a, b) => a.clip!.start - b.clip!.start);
  const width = Math.max(2, String(clips.length).length);
  const out = new Map<string, string>();
  clips.forEach((p, i) => {
    const n = String(i + 1).padStart(width, "0");
    const room = NAME_BYTES - Buffer.byteLength(`${n} .mp4`, "utf8");
    const title = withinBytes(safe(p.clip!.title ?? p.name), room) || "Clip";
    out.set(p.slug, `${n} ${title}.mp4`);
  });
  return out;
}

/** Where a folder's copies go: in its top project's `output/`, named after that project. */
export function exportDir(files: ProjectFiles, folder: string): string {
  const at = files.at(folder);
  const name = withinBytes(safe(files.read(at).name), NAME_BYTES) || "Source";
  return join(at.folder, "output", `${name} clips`);
}

/** A copy that is a clone where the disk allows, else a full copy, never a link: a later render that
 * rewrites the original in place must not change the copy. It shows under its name only whole. */
export function copyWhole(from: string, to: string): void {
  const part = `${to}.part`;
  try {
    copyFileSync(from, part, constants.COPYFILE_FICLONE);
    // A copy shown in the file manager may be held open on Windows while an older one is replaced.
    moveFileSync(part, to);
  } catch (e) {
    rmSync(part, { force: true });
    throw e;
  }
}

export interface ExportAllDeps {
  changed(state: ExportState): void;
  exportOne(slug: string): Promise<void>;
  log?: (line: string) => void;
  /** Keeps every folder's state, in start order: called after every change until closed. */
  saved?(records: ExportRecord[]): void;
}

/** A folder's state as kept on disk: besides what the window sees, every clip it was started with
 * and the failure texts of those that failed. */
export interface ExportRecord extends ExportState {
  slugs: string[];
  failures: Record<string, string>;
}

const strings = (v: unknown): string[] =>
  Array.isArray(v) ? v.filter((s): s is string => typeof s === "string") : [];
const count = (v: unknown): number => (Number.isInteger(v) && (v as number) >= 0 ? (v as number) : 0);

/** A kept record as this process can take it, or undefined for one of another shape. */
export function recordOf(v: unknown, exists: (slug: string) => boolean): ExportRecord | undefined {
  if (typeof v !== "object" || v === null) return undefined;
  const r = v as Record<string, unknown>;
  if (typeof r.folder !== "string" || typeof r.dir !== "string" || !exists(r.folder)) return undefined;
  const slugs = strings(r.slugs);
  const failures: Record<string, string> = {};
  const f =
    typeof r.failures === "object" && r.failures !== null ? (r.failures as Record<string, unknown>) : {};
  for (const slug of slugs) if (typeof f[slug] === "string") failures[slug] = f[slug] as string;
  const waiting = strings(r.waiting);
  const current = typeof r.current === "string" ? r.current : null;
  const out: ExportRecord = {
    folder: r.folder,
    dir: r.dir,
    total: count(r.total),
    exported: count(r.exported),
    failed: count(r.failed),
    current,
    waiting,
    finished: r.finished === true,
    slugs,
    failures,
  };
  if (r.cancelled === true) out.cancelled = true;
  return out;
}

export interface ExportAll {
  start(folder: string, dir: string, slugs: readonly string[]): Promise<void>;
  cancel(folder: string): void;
  close(): void;
  failed(slug: string): string | undefined;
  state(folder: string): ExportState | null;
  /** Takes back the kept records in their order: finished ones as they were, each unfinished one
   * resuming by itself with its current clip first again. Clips that no longer exist are left out
   * of what remains. Answers the states that resume. */
  resume(records: readonly ExportRecord[], exists: (slug: string) => boolean): ExportState[];
}

export function createExportAll(d: ExportAllDeps): ExportAll {
  const states = new Map<string, ExportState>();
  /** Every clip each folder's state was started with. */
  const slugsOf = new Map<string, string[]>();
  const failures = new Map<string, string>();
  let chain: Promise<void> = Promise.resolve();
  let closed = false;

  function save(): void {
    if (closed || !d.saved) return;
    const records: ExportRecord[] = [];
    for (const [folder, s] of states) {
      const slugs = slugsOf.get(folder) ?? [];
      const failed: Record<string, string> = {};
      for (const slug of slugs) {
        const text = failures.get(slug);
        if (text !== undefined) failed[slug] = text;
      }
      records.push({ ...structuredClone(s), slugs: [...slugs], failures: failed });
    }
    d.saved(records);
  }

  const push = (s: ExportState) => {
    save();
    d.changed(structuredClone(s));
  };

  async function loop(s: ExportState): Promise<void> {
    while (!closed && s.waiting.length > 0) {
      const slug = s.waiting.shift()!;
      s.current = slug;
      push(s);
      try {
        await d.exportOne(slug);
        s.exported++;
      } catch (e) {
        failures.set(slug, messageOf(e));
        s.failed++;
      }
      s.current = null;
      save();
    }
    s.waiting = [];
    s.finished = true;
    push(s);
  }

  return {
    start(folder, dir, slugs) {
      const before = states.get(folder);
      if (before && !before.finished) return Promise.reject(new Error(ALREADY_EXPORTING));
      for (const s of slugs) failures.delete(s);
      const s: ExportState = {
        folder,
        dir,
        total: slugs.length,
        exported: 0,
        failed: 0,
        current: null,
        waiting: [...slugs],
        finished: false,
      };
      // The newest start goes last, so a resume keeps the order states were started in.
      states.delete(folder);
      states.set(folder, s);
      slugsOf.set(folder, [...slugs]);
      push(s);
      const mine = chain.then(() => loop(s));
      chain = mine.catch(() => {});
      return mine;
    },
    cancel(folder) {
      const s = states.get(folder);
      if (!s || s.finished || s.waiting.length === 0) return;
      s.waiting = [];
      s.cancelled = true;
      push(s);
    },
    close() {
      closed = true;
    },
    resume(records, exists) {
      const going: ExportState[] = [];
      for (const r of records) {
        const { slugs, failures: failed, ...s } = structuredClone(r);
        for (const [slug, text] of Object.entries(failed)) failures.set(slug, text);
        if (!s.finished) {
          if (s.current !== null) s.waiting.unshift(s.current);
          s.current = null;
          const kept = s.waiting.filter(exists);
          s.total = Math.max(0, s.total - (s.waiting.length - kept.length));
          s.waiting = kept;
        }
        states.delete(s.folder);
        states.set(s.folder, s);
        slugsOf.set(s.folder, slugs);
        if (s.finished) continue;
        going.push(s);
        const mine = chain.then(() => loop(s));
        chain = mine.catch(() => {});
        mine.catch((e) => d.log?.(`[export all] ${s.folder}: ${messageOf(e)}`));
      }
      save();
      return going.map((s) => structuredClone(s));
    },
    failed: (slug) => failures.get(slug),
    state: (folder) => {
      const s = states.get(folder);
      return s ? structuredClone(s) : null;
    },
  };
}

/** The app's export of one clip: an export run unless it is already exported, then its copy. */
export async function exportOne(deps: RunDeps, to: ExportTo, slug: string): Promise<void> {
  const at = deps.projects.project(slug);
  if (deps.projects.files.read(at).status !== "exported") {
    const done = await runToEnd(
      deps,
      at.ref,
      to.preview ? { type: "export", preview: true } : { type: "export" },
    );
    if (!done.ok) throw new Error(done.stopped ? "Stopped." : done.error || "The export failed.");
  }
  mkdirSync(to.dir, { recursive: true });
  copyWhole(join(at.folder, "output", "final.mp4"), join(to.dir, to.file));
}
