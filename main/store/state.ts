// The project service: the main process's per-project state. Which project has a run or an
// interrupted run, each project's chain of changes that must never interleave, the project lock each
// change holds against the timeline tool run from elsewhere, and the push function every service
// uses. All of it is in memory, made by `startProjects` and let go by `stopProjects`; the module's
// own names reach the running service, so its users need no handle on it.
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { Push } from "../../shared/channels.ts";
import type { PayloadOf } from "../../shared/contract.ts";
import { type HeldLock, withProjectLock } from "../system/project-lock.ts";
import { removeRunFile, writeInterrupted } from "./jobs.ts";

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

export interface Watched {
  slug: string;
  unwatch: () => void;
}

type Sender = (channel: string, payload: unknown) => void;

/** The refusal of work asked of a service that has stopped: the app is going. */
export const CLOSING = "The app is closing.";

const REF = /^(projects|templates)\/[a-z0-9-]+$/;

export function checkRef(ref: string): string {
  if (typeof ref !== "string" || !REF.test(ref)) throw new Error("bad ref: " + String(ref));
  return ref;
}

/** The ref of a project slug, checked before any path is built from it. */
export const projectRef = (slug: unknown): string => checkRef("projects/" + String(slug));
export const templateRef = (slug: unknown): string => checkRef("templates/" + String(slug));

export interface ProjectServiceOptions {
  /** The data root the refs are folders of. */
  root?: string;
  send?: Sender;
  /** How long a change waits for a project's lock that another program holds. */
  lockWaitMs?: number;
}

export class ProjectService {
  readonly runs = new Map<string, RunEntry>();
  readonly tails = new Map<string, string[]>();
  readonly queues = new Map<string, unknown[]>();
  /** ref → the last link of the project's chain. */
  readonly locks = new Map<string, Promise<unknown>>();
  readonly partial = new Map<string, Partial>();
  readonly takes = new Map<string, number>();
  readonly runEnded = new Map<string, (done: unknown) => void>();
  readonly mainAfter = new Map<string, string>();
  readonly deleting = new Set<string>();
  readonly watched: Watched = { slug: "", unwatch: () => {} };
  /** project folder → a record whose save failed after its commit stood; the next read saves it. */
  readonly unsaved = new Map<string, unknown>();
  /** The project locks held right now, each by the piece of work running in its project's chain. */
  readonly heldLocks = new Set<HeldLock>();
  root: string;
  sender: Sender | undefined;
  stopped = false;
  readonly lockWaitMs: number | undefined;

  constructor(o: ProjectServiceOptions = {}) {
    this.root = o.root ?? "";
    this.sender = o.send;
    this.lockWaitMs = o.lockWaitMs;
  }

  dirOf(ref: string): string {
    return join(this.root, checkRef(ref));
  }

  send(channel: string, payload: unknown): void {
    this.sender?.(channel, payload);
  }

  busy(ref: string): void {
    if (this.runs.has(ref)) throw new Error("busy");
  }

  held(ref: string): void {
    if (this.partial.has(ref)) throw new Error("Discard or retry the interrupted edit first.");
  }

  /** Runs `work` after everything chained earlier for the same ref has ended, holding the project's
   * lock, so that neither another change of the app nor the timeline tool run from elsewhere writes
   * the project meanwhile. A failure fails only its own caller; the next piece of work runs as usual. */
  serial<T>(ref: string, work: () => T | Promise<T>): Promise<T> {
    const run = (): Promise<T> | T => {
      if (this.stopped) throw new Error(CLOSING);
      if (!ref.startsWith("projects/")) return work();
      return withProjectLock(this.dirOf(ref), work, {
        waitMs: this.lockWaitMs,
        track: (lock, held) => {
          if (held) this.heldLocks.add(lock);
          else this.heldLocks.delete(lock);
        },
      });
    };
    const last = this.locks.get(ref) ?? Promise.resolve();
    const next = last.then(run, run);
    this.locks.set(
      ref,
      next.catch(() => {}),
    );
    return next;
  }

  /** Ends the service: no more work is taken, the project watcher stops, and every project lock is
   * let go, so the timeline tool is never left waiting on an app that has gone. */
  stop(): void {
    this.stopped = true;
    this.sender = undefined;
    try {
      this.watched.unwatch();
    } catch {
      // A watcher that fails to stop is gone with the process.
    }
    this.watched.slug = "";
    this.watched.unwatch = () => {};
    for (const lock of this.heldLocks) lock.release();
    this.heldLocks.clear();
  }
}

let service = new ProjectService();

// The running service's members, as the module's own names: users import them directly.
export let runs = service.runs;
export let tails = service.tails;
export let queues = service.queues;
export let locks = service.locks;
export let partial = service.partial;
export let takes = service.takes;
export let runEnded = service.runEnded;
export let mainAfter = service.mainAfter;
export let deleting = service.deleting;
export let watched = service.watched;
export let unsaved = service.unsaved;

function bind(s: ProjectService): void {
  service = s;
  runs = s.runs;
  tails = s.tails;
  queues = s.queues;
  locks = s.locks;
  partial = s.partial;
  takes = s.takes;
  runEnded = s.runEnded;
  mainAfter = s.mainAfter;
  deleting = s.deleting;
  watched = s.watched;
  unsaved = s.unsaved;
}

/** Starts a fresh service (empty state, nothing watched) in place of the one before, which stops. */
export function startProjects(o: ProjectServiceOptions = {}): ProjectService {
  service.stop();
  bind(new ProjectService(o));
  return service;
}

/** Stops the running service; see `ProjectService.stop`. */
export function stopProjects(): void {
  service.stop();
}

export const projects = (): ProjectService => service;

export function setRoot(root: string): void {
  service.root = root;
}

export function dirOf(ref: string): string {
  return service.dirOf(ref);
}

/** Where pushes go: the channel server sets it once the window can listen. */
export function setSender(s: Sender | undefined): void {
  service.sender = s;
}

/** Pushes a payload to every window of the user, as the push's contract gives it; dropped when there
 * is none. */
export function send<P extends Push>(channel: P, payload: PayloadOf<P>): void {
  service.send(channel, payload);
}

export function busy(ref: string): void {
  service.busy(ref);
}

export function held(ref: string): void {
  service.held(ref);
}

export function serial<T>(ref: string, work: () => T | Promise<T>): Promise<T> {
  return service.serial(ref, work);
}

/** The slug of a project ref whose job files the service keeps (a service with a data root). */
function keptSlug(ref: string): string | undefined {
  if (service.root === "" || !checkRef(ref).startsWith("projects/")) return undefined;
  return ref.slice("projects/".length);
}

/** Records the project's interrupted edit: its last run failed or was stopped. Its run file reads
 * "interrupted" too, so that the edit is still offered after a restart; `onDisk` says it already
 * does (start-up taking it back). */
export function interrupt(ref: string, p: Partial, onDisk = false): void {
  service.partial.set(ref, p);
  const slug = keptSlug(ref);
  if (slug !== undefined && !onDisk) writeInterrupted(service.root, slug, p.req, p.done, new Date());
}

/** Drops the project's interrupted edit. Every clearing (a run that ended well, a discard, an undo,
 * a redo, a restore, a delete) goes through here, so what keeps the interruption keeps it in one
 * place. */
export function forget(ref: string): void {
  service.partial.delete(ref);
  const slug = keptSlug(ref);
  if (slug !== undefined) removeRunFile(service.root, slug);
}

/** The sound of an older project edited without a timeline document, else undefined. */
export function audioFile(dir: string): string | undefined {
  for (const f of ["work/master.wav", "work/voice48k.wav"]) if (existsSync(join(dir, f))) return f;
  return undefined;
}

/** The project record the editor gets: its saved status while a run works on it, else the idle
 * status shown ("exported" stays; anything else reads "draft"). */
export function shown<P extends { status?: string }>(project: P, ref: string): P {
  if (service.runs.has(ref)) return project;
  return { ...project, status: project.status === "exported" ? "exported" : "draft" };
}
