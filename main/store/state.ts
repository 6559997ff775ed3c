// The main process's per-project state: which project has a run or an interrupted run, each
// project's chain of changes that must never interleave, and the push function every service uses.
// All of it is in memory and empty at start-up.
import { existsSync } from "node:fs";
import { join } from "node:path";

export interface RunEntry {
  kill: () => void;
  stopped: boolean;
  started: boolean;
  req: unknown;
  preparing?: boolean;
}

export interface Partial {
  done: unknown;
  req: unknown;
}

export const runs = new Map<string, RunEntry>();
export const tails = new Map<string, string[]>();
export const queues = new Map<string, unknown[]>();
export const locks = new Map<string, Promise<unknown>>();
export const partial = new Map<string, Partial>();
export const takes = new Map<string, number>();
export const runEnded = new Map<string, (done: unknown) => void>();
export const mainAfter = new Map<string, string>();
export const deleting = new Set<string>();
export const watched: { slug: string; unwatch: () => void } = { slug: "", unwatch: () => {} };

const REF = /^(projects|templates)\/[a-z0-9-]+$/;

export function checkRef(ref: string): string {
  if (typeof ref !== "string" || !REF.test(ref)) throw new Error("bad ref: " + String(ref));
  return ref;
}

/** The ref of a project slug, checked before any path is built from it. */
export const projectRef = (slug: unknown): string => checkRef("projects/" + String(slug));
export const templateRef = (slug: unknown): string => checkRef("templates/" + String(slug));

let dataRoot = "";

export function setRoot(root: string): void {
  dataRoot = root;
}

export function dirOf(ref: string): string {
  return join(dataRoot, checkRef(ref));
}

type Sender = (channel: string, payload: unknown) => void;
let sender: Sender | undefined;

/** Where pushes go: the channel server sets it once the window can listen. */
export function setSender(s: Sender | undefined): void {
  sender = s;
}

/** Pushes a payload to every window of the user; dropped when there is none. */
export function send(channel: string, payload: unknown): void {
  sender?.(channel, payload);
}

export function busy(ref: string): void {
  if (runs.has(ref)) throw new Error("busy");
}

export function held(ref: string): void {
  if (partial.has(ref)) throw new Error("Discard or retry the interrupted edit first.");
}

/** Runs `work` after everything chained earlier for the same ref has ended. A failure fails only
 * its own caller; the next piece of work runs as usual. */
export function serial<T>(ref: string, work: () => T | Promise<T>): Promise<T> {
  const last = locks.get(ref) ?? Promise.resolve();
  const next = last.then(
    () => work(),
    () => work(),
  );
  locks.set(
    ref,
    next.catch(() => {}),
  );
  return next;
}

/** The sound of an older project edited without a timeline document, else undefined. */
export function audioFile(dir: string): string | undefined {
  for (const f of ["work/master.wav", "work/voice48k.wav"]) if (existsSync(join(dir, f))) return f;
  return undefined;
}

/** The project record the editor gets: its saved status while a run works on it, else the idle
 * status shown ("exported" stays; anything else reads "draft"). */
export function shown<P extends { status?: string }>(project: P, ref: string): P {
  if (runs.has(ref)) return project;
  return { ...project, status: project.status === "exported" ? "exported" : "draft" };
}

/** Empties every map, for tests and for a fresh start. */
export function resetState(): void {
  for (const m of [runs, tails, queues, locks, partial, takes, runEnded, mainAfter]) m.clear();
  deleting.clear();
  watched.slug = "";
  watched.unwatch = () => {};
}
