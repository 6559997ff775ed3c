// The make-clips queue: a folder's clip projects start their runs without the user, at most the
// folder's number at once, and the folder's queue stops at its first failure. Every folder's pump
// runs on one chain, so two pumps never start the same clip. Each change is handed on whole to be
// kept on disk; after a crash the queue comes back from it, the clips whose runs the app closed on
// marked, the rest carrying on.

import { messageOf } from "../../shared/channels.ts";
import { APP_CLOSED, type ClipsFile } from "../store/jobs.ts";
import { startRun } from "./lifecycle.ts";
import { isNothingNew } from "./request.ts";
import type { RunDeps } from "./run.ts";

/** The numbers of clip edits at once a folder may run. */
export const AT_ONCE = [1, 2, 3, 4] as const;

export const ANOTHER_FAILED = "Didn't start: another clip failed. ";

export interface MakeQueueDeps {
  /** The folder's limit, read at every pump so a changed setting counts at once. */
  limit(folder: string): number;
  /** Tells the window the folder's clips changed. */
  changed(folder: string): void;
  /** Starts the clip's run: whether one started; raises when it was refused. */
  start(slug: string): Promise<boolean>;
  /** Keeps the queue's state: called after every change until the queue is closed. */
  saved?(state: MakeState): void;
}

/** What of the queue outlives the process: per folder the clips waiting and those started whose
 * runs go on, per clip its failure mark. */
export interface MakeState {
  folders: Record<string, { waiting: string[]; started: string[] }>;
  marks: Record<string, { folder: string; error: string }>;
}

export interface MakeQueue {
  add(folder: string, slugs: readonly string[]): Promise<void>;
  cancel(slug: string): boolean;
  ended(slug: string, error: string | undefined): void;
  poke(folder?: string): Promise<void>;
  queued(slug: string): boolean;
  failed(slug: string): string | undefined;
  close(): void;
  /** Takes back what a closed start kept, before anything is pumped: a started clip whose run the
   * app closed on (`interrupted`) is marked and not queued again; one that never got as far as its
   * run waits at the front again. Clips and folders `exists` denies are dropped. */
  restore(state: unknown, interrupted: (slug: string) => boolean, exists: (slug: string) => boolean): void;
}

const strings = (v: unknown): string[] =>
  Array.isArray(v) ? v.filter((s): s is string => typeof s === "string") : [];

export function createMakeQueue(d: MakeQueueDeps): MakeQueue {
  const waiting = new Map<string, string[]>();
  const started = new Map<string, Set<string>>();
  /** clip slug → the folder whose queue started it, while its run goes on. */
  const startedIn = new Map<string, string>();
  const failures = new Map<string, { folder: string; error: string }>();
  let chain: Promise<void> = Promise.resolve();
  let closed = false;

  const listOf = (folder: string) => waiting.get(folder) ?? waiting.set(folder, []).get(folder)!;
  const setOf = (folder: string) => started.get(folder) ?? started.set(folder, new Set()).get(folder)!;

  function save(): void {
    if (closed || !d.saved) return;
    const state: MakeState = { folders: {}, marks: {} };
    for (const [folder, list] of waiting) {
      if (list.length > 0) state.folders[folder] = { waiting: [...list], started: [] };
    }
    for (const [slug, folder] of startedIn) {
      const f = (state.folders[folder] ??= { waiting: [], started: [] });
      f.started.push(slug);
    }
    for (const [slug, mark] of failures) state.marks[slug] = { ...mark };
    d.saved(state);
  }

  function fail(folder: string, slug: string, error: string): void {
    failures.set(slug, { folder, error });
    const list = listOf(folder);
    for (const s of list) failures.set(s, { folder, error: ANOTHER_FAILED + error });
    list.length = 0;
    save();
  }

  async function pumpNow(folder: string): Promise<void> {
    if (closed) return;
    const limit = d.limit(folder);
    const list = listOf(folder);
    const going = setOf(folder);
    let took = false;
    while (!closed && list.length > 0 && going.size < limit) {
      const slug = list.shift()!;
      took = true;
      going.add(slug);
      startedIn.set(slug, folder);
      save();
      let ok: boolean;
      try {
        ok = await d.start(slug);
      } catch (e) {
        fail(folder, slug, messageOf(e));
        ok = false;
      }
      if (!ok) {
        going.delete(slug);
        if (startedIn.get(slug) === folder) startedIn.delete(slug);
        save();
      }
    }
    if (took) d.changed(folder);
  }

  function pump(folder: string): Promise<void> {
    const next = chain.then(() => pumpNow(folder));
    chain = next.catch(() => {});
    return next;
  }

  return {
    add(folder, slugs) {
      if (closed) return Promise.resolve();
      const list = listOf(folder);
      for (const s of slugs) {
        failures.delete(s);
        if (!list.includes(s)) list.push(s);
      }
      save();
      d.changed(folder);
      return pump(folder);
    },
    cancel(slug) {
      const mark = failures.get(slug);
      if (mark) {
        failures.delete(slug);
        d.changed(mark.folder);
      }
      let was = false;
      for (const [folder, list] of waiting) {
        const i = list.indexOf(slug);
        if (i < 0) continue;
        list.splice(i, 1);
        was = true;
        d.changed(folder);
      }
      if (mark || was) save();
      return was;
    },
    ended(slug, error) {
      const folder = startedIn.get(slug);
      if (folder === undefined) return;
      startedIn.delete(slug);
      setOf(folder).delete(slug);
      if (error === undefined) {
        save();
        void pump(folder);
        return;
      }
      fail(folder, slug, error);
      d.changed(folder);
    },
    async poke(folder) {
      if (folder !== undefined) return pump(folder);
      const folders = [...waiting].filter(([, list]) => list.length > 0).map(([f]) => f);
      await Promise.all(folders.map((f) => pump(f)));
    },
    queued: (slug) => [...waiting.values()].some((list) => list.includes(slug)),
    failed: (slug) => failures.get(slug)?.error,
    close() {
      // What is on disk stays as it was at the quit, for the next start to take back.
      closed = true;
      for (const list of waiting.values()) list.length = 0;
    },
    restore(raw, interrupted, exists) {
      const state = (typeof raw === "object" && raw !== null ? raw : {}) as ClipsFile;
      for (const [slug, m] of Object.entries(state.marks ?? {})) {
        if (typeof m?.folder === "string" && typeof m.error === "string" && exists(slug) && exists(m.folder))
          failures.set(slug, { folder: m.folder, error: m.error });
      }
      for (const [folder, f] of Object.entries(state.folders ?? {})) {
        if (!exists(folder)) continue;
        const back: string[] = [];
        for (const slug of strings(f?.started)) {
          if (!exists(slug)) continue;
          // A crash is not the clip's failure: it is marked, and the folder carries on.
          if (interrupted(slug)) failures.set(slug, { folder, error: APP_CLOSED });
          else back.push(slug);
        }
        const list = listOf(folder);
        for (const slug of [...back, ...strings(f?.waiting)]) {
          if (exists(slug) && !list.includes(slug) && !failures.has(slug)) list.push(slug);
        }
      }
      save();
    },
  };
}

/** The app's start of a queued clip: a main-chat update for a clip with turns, else its first edit.
 * A clip with nothing new is skipped rather than failed; any other refusal is shown and raised. */
export function clipStarter(deps: RunDeps): (slug: string) => Promise<boolean> {
  return async (slug) => {
    const at = deps.projects.project(slug);
    const { ref } = at;
    if (deps.projects.runs.has(ref)) return false;
    try {
      const hasTurns = deps.projects.files.read(at).turns.length > 0;
      await startRun(deps, ref, hasTurns ? { type: "chat", text: "", main: true } : { type: "first" });
      return true;
    } catch (e) {
      if (isNothingNew(e)) return false;
      deps.projects.send("run:done", { ref, ok: false, error: messageOf(e) });
      throw e;
    }
  };
}
