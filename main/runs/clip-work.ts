// The work a Several clips folder does without the user, put together for the app: the message
// queue and the main chat's delivery, the make-clips queue and its at-once setting, and the "clips:"
// channels. It gives the run lifecycle its hooks and the project list its lookups. Both queues keep
// their state in the data root's `.jobs/clips.json`, which start-up takes back after a crash.
import { rmSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import type { Handlers } from "../../shared/contract.ts";
import { isMap } from "../../shared/index.ts";
import { cleanClips } from "../agent/schemas.ts";
import { readClipsFile, writeClipsFile } from "../store/jobs.ts";
import { readClips } from "../store/origin.ts";
import { projectExists } from "../store/project-file.ts";
import { folderOf } from "../store/projects.ts";
import { type Desktop, desktopFor } from "../system/desktop.ts";
import { limitOf, ownAtOnce, readSettings, saveSettings } from "../system/settings.ts";
import {
  ALREADY_EXPORTING,
  clipFiles,
  createExportAll,
  type ExportRecord,
  type ExportTo,
  exportDir,
  exportOne,
  recordOf,
} from "./export-all.ts";
import { AT_ONCE, clipStarter, createMakeQueue, type MakeQueue, type MakeState } from "./make-clips.ts";
import { create } from "./project-create.ts";
import type { ClipLookups, ProjectDeps } from "./project-deps.ts";
import { deliver, queueHandlers, startNext } from "./queue.ts";
import { logOf, type RunDeps } from "./run.ts";
import type { RunHooks } from "./services.ts";
import { split } from "./split.ts";

export interface ClipWorkDeps {
  /** The run lifecycle's deps; their hooks become this work's. */
  run: RunDeps;
  /** The project handlers' deps, through whose `create` clip projects are made. */
  project: ProjectDeps;
  settingsFile: string;
  /** The file manager that shows an Export all's folder; the system's own by default. */
  desktop?: Desktop;
}

export interface ClipWork {
  hooks: RunHooks;
  lookups: ClipLookups;
  handlers: Handlers;
  make: MakeQueue;
  startNext(ref: string): void;
  /** At start-up, after the runs and queues were taken back: the make-clips queue and Export all
   * as a crash or quit left them, nothing started yet. */
  recover(): void;
  /** Once the app is up: the waiting clips are pumped and the unfinished Export all states resume. */
  resume(): void;
  /** At quit: neither queue starts anything more; what is on disk stays for the next start. */
  close(): void;
}

const isTarget = (v: unknown): v is ExportTo =>
  isMap(v) && typeof v.dir === "string" && typeof v.file === "string" && typeof v.preview === "boolean";

export function createClipWork(d: ClipWorkDeps): ClipWork {
  const { root, projects } = d.run;
  const log = logOf(d.run);
  // Both queues' last state, written together whenever either changes.
  let makeState: MakeState = { folders: {}, marks: {} };
  let exportRecords: ExportRecord[] = [];
  const exportTo = new Map<string, ExportTo>();
  let saving = true;
  function save(): void {
    if (!saving) return;
    const exports = exportRecords.map((r) => {
      const to: Record<string, ExportTo> = {};
      for (const slug of r.slugs) {
        const t = exportTo.get(slug);
        if (t) to[slug] = t;
      }
      return { ...r, exportTo: to };
    });
    try {
      writeClipsFile(root, { folders: makeState.folders, marks: makeState.marks, exports });
    } catch (e) {
      log(`[clips] couldn't keep the queues' state: ${(e as Error).message}`);
    }
  }
  const make = createMakeQueue({
    limit: (folder) => limitOf(readSettings(d.settingsFile), folder),
    changed: (folder) => projects.send("clips:changed", { folder }),
    start: clipStarter(d.run),
    saved: (state) => {
      makeState = state;
      save();
    },
  });
  const next = (ref: string) => startNext(d.run, ref);
  const add = (folder: string, slugs: string[]) =>
    make.add(folder, slugs).catch((e) => log(`[clips] ${folder}: ${(e as Error).message}`));
  const hooks: RunHooks = {
    ...d.run.hooks,
    startNext: next,
    deliver: (origin, updates, clips) => deliver(projects, origin, updates, clips, add, log),
    add,
    cancel: (slug) => void make.cancel(slug),
    ended: (slug, error) => make.ended(slug, error),
  };
  d.run.hooks = hooks;
  d.project.hooks = hooks;

  const folderOfClip = (slug: string) => folderOf(projects.files, slug);

  const exports = createExportAll({
    changed: (state) => projects.send("exports:changed", state),
    exportOne: (slug) => {
      const to = exportTo.get(slug);
      if (!to) return Promise.reject(new Error("The export failed."));
      return exportOne(d.run, to, slug);
    },
    log,
    saved: (records) => {
      exportRecords = records;
      save();
    },
  });
  const exists = (slug: string) => projectExists(root, slug);
  let toResume: ExportRecord[] = [];

  function recover(): void {
    const kept = readClipsFile(root, log);
    toResume = [];
    for (const raw of Array.isArray(kept.exports) ? kept.exports : []) {
      const r = recordOf(raw, exists);
      if (!r) continue;
      const to = isMap(raw) && isMap(raw.exportTo) ? raw.exportTo : {};
      // Only copies into the folder's own output, under a plain name, are taken back.
      const output = join(root, "projects", r.folder, "output");
      for (const slug of r.slugs) {
        const t = to[slug];
        if (isTarget(t) && t.dir === r.dir && dirname(t.dir) === output && basename(t.file) === t.file)
          exportTo.set(slug, t);
      }
      if (!r.finished) {
        // A copy the crash cut off shows under no name; it goes before its clip is copied again.
        for (const slug of [...(r.current === null ? [] : [r.current]), ...r.waiting]) {
          const t = exportTo.get(slug);
          if (t) rmSync(join(t.dir, `${t.file}.part`), { force: true });
        }
      }
      toResume.push(r);
    }
    // Kept as they are until they resume, so the queue's own save below doesn't drop them.
    exportRecords = toResume;
    make.restore(kept, (slug) => projects.interrupted.has(projects.project(slug).ref), exists);
  }

  function resume(): void {
    const records = toResume;
    toResume = [];
    exports.resume(records, exists);
    void make.poke().catch((e) => log(`[clips] ${(e as Error).message}`));
  }

  function exportAll(folder: unknown, slugs: unknown, preview: unknown): string {
    const f = String(folder);
    if (!projects.files.all().some((p) => p.slug === f)) throw new Error("bad folder: " + f);
    const files = clipFiles(projects.files, f);
    const dir = exportDir(projects.files, f);
    const kept = [...new Set(Array.isArray(slugs) ? slugs : [])].filter(
      (s): s is string => typeof s === "string" && files.has(s),
    );
    if (kept.length === 0) throw new Error("Nothing to export: no clip is done.");
    const now = exports.state(f);
    if (now && !now.finished) throw new Error(ALREADY_EXPORTING);
    for (const s of kept) exportTo.set(s, { dir, file: files.get(s)!, preview: preview === true });
    exports.start(f, dir, kept).catch((e) => log(`[export all] ${f}: ${(e as Error).message}`));
    return dir;
  }

  async function makeClips(originSlug: unknown, picks: unknown, format: unknown): Promise<string[]> {
    const at = projects.project(originSlug);
    const origin = at.slug;
    const o = projects.files.read(at);
    if (o.origin !== true) throw new Error("not a Several clips project: " + origin);
    if (format !== "vertical" && format !== "horizontal") throw new Error("bad format: " + String(format));
    const have = readClips(at.folder, cleanClips);
    const folder = folderOf(projects.files, origin) ?? origin;
    const made: string[] = [];
    let failure: unknown;
    try {
      for (const raw of Array.isArray(picks) ? picks : []) {
        const want = isMap(raw) ? raw : {};
        const pick = have.find((k) => k.start === want.start && k.end === want.end);
        if (!pick) throw new Error("not one of this video's picks: " + String(want.title));
        const { slug } = await create(
          d.project,
          {
            name: pick.title,
            templateSlug: o.templateSlug,
            format,
            model: o.model,
            sources: o.sources,
            notes: "",
            music: o.music === true,
            sfx: o.sfx === true,
            from: origin,
            clip: { start: pick.start, end: pick.end, title: pick.title },
          },
          pick.start,
        );
        made.push(slug);
      }
    } catch (e) {
      failure = e;
    }
    if (made.length > 0) await add(folder, made);
    if (failure !== undefined) throw failure;
    return made;
  }

  const handlers: Handlers = {
    ...queueHandlers(d.run),
    "clips:make": (origin, picks, format) => makeClips(origin, picks, format),
    "clips:start": async (folder, slugs) => {
      const f = projects.project(folder).slug;
      const mine = (Array.isArray(slugs) ? slugs : []).filter(
        (s): s is string => typeof s === "string" && folderOfClip(s) === f,
      );
      if (mine.length > 0) await add(f, mine);
    },
    "clips:cancel": (slug) => make.cancel(String(slug)),
    "clips:atOnce": (folder) => {
      const s = readSettings(d.settingsFile);
      const global = typeof s.clipsAtOnce === "number" ? s.clipsAtOnce : 1;
      const own = typeof folder === "string" ? ownAtOnce(s, folder) : undefined;
      return { global, folder: own ?? null };
    },
    "clips:setAtOnce": async (n, folder) => {
      const f = folder === undefined || folder === null ? undefined : String(folder);
      if (f !== undefined) projects.project(f);
      if (!(n === null && f !== undefined) && !(AT_ONCE as readonly unknown[]).includes(n))
        throw new Error("bad number of edits at once: " + String(n));
      await saveSettings(d.settingsFile, (s) => {
        if (f === undefined) return { ...s, clipsAtOnce: n };
        const own = isMap(s.folderAtOnce) ? { ...s.folderAtOnce } : {};
        if (n === null) delete own[f];
        else own[f] = n;
        return { ...s, folderAtOnce: own };
      });
      await make.poke(f);
    },
    "projects:split": (slug, find) => split(d.run, d.project, slug, find),
    "clips:exportAll": (folder, slugs, preview) => exportAll(folder, slugs, preview),
    "clips:exportState": (folder) => exports.state(String(folder)),
    "clips:cancelExports": (folder) => exports.cancel(String(folder)),
    "clips:revealExports": async (folder) => {
      const state = exports.state(String(folder));
      if (!state) return;
      const failure = await (d.desktop ?? desktopFor()).openPath(state.dir);
      if (failure) throw new Error(failure);
    },
  };

  return {
    hooks,
    lookups: { queued: make.queued, failed: make.failed, exportFailed: exports.failed },
    handlers,
    make,
    startNext: next,
    recover,
    resume,
    close: () => {
      saving = false;
      make.close();
      exports.close();
    },
  };
}
