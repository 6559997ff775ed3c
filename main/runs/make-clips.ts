// The make-clips queue: a folder's clip projects start their runs without the user, at most the
// folder's number at once, and the folder's queue stops at its first failure. Every folder's pump
// runs on one chain, so two pumps never start the same clip.
import { readProject } from "../store/project-file.ts";
import { projectRef, runs, send } from "../store/state.ts";
import { startRun } from "./lifecycle.ts";
import { isNothingNew } from "./request.ts";
import type { RunDeps } from "./run.ts";

/** The numbers of clip edits at once a folder may run. */
export const AT_ONCE = [1, 2, 3, 4] as const;

export const ANOTHER_FAILED = "Didn't start: another clip failed. ";

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

export interface MakeQueueDeps {
  /** The folder's limit, read at every pump so a changed setting counts at once. */
  limit(folder: string): number;
  /** Tells the window the folder's clips changed. */
  changed(folder: string): void;
  /** Starts the clip's run: whether one started; raises when it was refused. */
  start(slug: string): Promise<boolean>;
}

export interface MakeQueue {
  add(folder: string, slugs: readonly string[]): Promise<void>;
  cancel(slug: string): boolean;
  ended(slug: string, error: string | undefined): void;
  poke(folder?: string): Promise<void>;
  queued(slug: string): boolean;
  failed(slug: string): string | undefined;
  close(): void;
}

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

  function fail(folder: string, slug: string, error: string): void {
    failures.set(slug, { folder, error });
    const list = listOf(folder);
    for (const s of list) failures.set(s, { folder, error: ANOTHER_FAILED + error });
    list.length = 0;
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
      let ok: boolean;
      try {
        ok = await d.start(slug);
      } catch (e) {
        fail(folder, slug, message(e));
        ok = false;
      }
      if (!ok) {
        going.delete(slug);
        if (startedIn.get(slug) === folder) startedIn.delete(slug);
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
      return was;
    },
    ended(slug, error) {
      const folder = startedIn.get(slug);
      if (folder === undefined) return;
      startedIn.delete(slug);
      setOf(folder).delete(slug);
      if (error === undefined) {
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
      closed = true;
      for (const list of waiting.values()) list.length = 0;
    },
  };
}

/** The app's start of a queued clip: a main-chat update for a clip with turns, else its first edit.
 * A clip with nothing new is skipped rather than failed; any other refusal is shown and raised. */
export function clipStarter(deps: RunDeps): (slug: string) => Promise<boolean> {
  return async (slug) => {
    const ref = projectRef(slug);
    if (runs.has(ref)) return false;
    try {
      const hasTurns = readProject(deps.root, slug).turns.length > 0;
      await startRun(deps, ref, hasTurns ? { type: "chat", text: "", main: true } : { type: "first" });
      return true;
    } catch (e) {
      if (isNothingNew(e)) return false;
      send("run:done", { ref, ok: false, error: message(e) });
      throw e;
    }
  };
}
