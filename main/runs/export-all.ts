// Export all: a folder's finished clips exported one after another (one export at a time across
// every folder) and each copied into one folder of numbered files beside the source.
import { constants, copyFileSync, mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { readAll, readProject } from "../store/project-file.ts";
import { folderRoots } from "../store/projects.ts";
import { projectRef, runEnded } from "../store/state.ts";
import { moveFileSync } from "../system/file-store.ts";
import type { RunDone } from "./lifecycle.ts";
import { startRun } from "./lifecycle.ts";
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

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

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
export function clipFiles(root: string, folder: string): Map<string, string> {
  const all = readAll(root);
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
export function exportDir(root: string, folder: string): string {
  const name = withinBytes(safe(readProject(root, folder).name), NAME_BYTES) || "Source";
  return join(root, "projects", folder, "output", `${name} clips`);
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
}

export interface ExportAll {
  start(folder: string, dir: string, slugs: readonly string[]): Promise<void>;
  cancel(folder: string): void;
  close(): void;
  failed(slug: string): string | undefined;
  state(folder: string): ExportState | null;
}

export function createExportAll(d: ExportAllDeps): ExportAll {
  const states = new Map<string, ExportState>();
  const failures = new Map<string, string>();
  let chain: Promise<void> = Promise.resolve();
  let closed = false;
  const push = (s: ExportState) => d.changed(structuredClone(s));

  async function loop(s: ExportState): Promise<void> {
    while (!closed && s.waiting.length > 0) {
      const slug = s.waiting.shift()!;
      s.current = slug;
      push(s);
      try {
        await d.exportOne(slug);
        s.exported++;
      } catch (e) {
        failures.set(slug, message(e));
        s.failed++;
      }
      s.current = null;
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
      states.set(folder, s);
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
    failed: (slug) => failures.get(slug),
    state: (folder) => {
      const s = states.get(folder);
      return s ? structuredClone(s) : null;
    },
  };
}

/** The app's export of one clip: an export run unless it is already exported, then its copy. */
export async function exportOne(deps: RunDeps, to: ExportTo, slug: string): Promise<void> {
  const ref = projectRef(slug);
  const dir = join(deps.root, "projects", slug);
  if (readProject(deps.root, slug).status !== "exported") {
    const before = runEnded.get(ref);
    const ended = new Promise<RunDone>((resolve) => {
      runEnded.set(ref, (done) => {
        before?.(done);
        resolve(done as RunDone);
      });
    });
    try {
      await startRun(deps, ref, to.preview ? { type: "export", preview: true } : { type: "export" });
    } catch (e) {
      if (before) runEnded.set(ref, before);
      else runEnded.delete(ref);
      throw e;
    }
    const done = await ended;
    if (!done.ok) throw new Error(done.stopped ? "Stopped." : done.error || "The export failed.");
  }
  mkdirSync(to.dir, { recursive: true });
  copyWhole(join(dir, "output", "final.mp4"), join(to.dir, to.file));
}
