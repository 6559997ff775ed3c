// The project service: the main process's per-project state. Which project has a run or an
// interrupted run, each project's chain of changes that must never interleave, the project lock each
// change holds against the timeline tool run from elsewhere, the project records with any whose save
// failed, and the push function every service uses. All of it is in memory, in one object the app makes at start-up, hands to every service that
// needs it and stops at quit.
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { Push } from "../../shared/channels.ts";
import type { PayloadOf } from "../../shared/contract.ts";
import { type HeldLock, withProjectLock } from "../system/project-lock.ts";
import { removeRunFile, writeInterrupted } from "./jobs.ts";
import { ProjectFiles } from "./project-file.ts";
import { checkRef, handleOf, type ProjectHandle, projectAt, templateAt } from "./slug.ts";

/** A project's or template's run while it works. */
export interface RunEntry {
  kill: () => void;
  stopped: boolean;
  started: boolean;
  req: unknown;
  preparing?: boolean;
  /** The run's last text and tool lines, which a window opening the project shows. */
  tail: string[];
  /** Told the run's end, once. */
  onEnd?: (done: unknown) => void;
}

/** What a run that failed or was stopped left: the window offers to retry or discard it. */
export interface InterruptedEdit {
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

export interface ProjectServiceOptions {
  /** The data root the refs are folders of. */
  root?: string;
  send?: Sender;
  /** How long a change waits for a project's lock that another program holds. */
  lockWaitMs?: number;
}

export class ProjectService {
  readonly runs = new Map<string, RunEntry>();
  readonly queues = new Map<string, unknown[]>();
  /** Queue entries whose start has begun but not yet resolved: a run that ends before its start
   * resolved must not start the same entry a second time. */
  readonly starting = new WeakSet<object>();
  /** ref → the last link of the project's chain. */
  readonly locks = new Map<string, Promise<unknown>>();
  readonly interrupted = new Map<string, InterruptedEdit>();
  readonly takes = new Map<string, number>();
  readonly mainAfter = new Map<string, string>();
  /** The folders of projects whose delete is under way. */
  readonly deleting = new Set<string>();
  readonly watched: Watched = { slug: "", unwatch: () => {} };
  /** The project locks held right now, each by the piece of work running in its project's chain. */
  readonly heldLocks = new Set<HeldLock>();
  readonly root: string;
  /** The project records of the data root. */
  readonly files: ProjectFiles;
  sender: Sender | undefined;
  stopped = false;
  readonly lockWaitMs: number | undefined;

  constructor(o: ProjectServiceOptions = {}) {
    this.root = o.root ?? "";
    this.files = new ProjectFiles(this.root);
    this.sender = o.send;
    this.lockWaitMs = o.lockWaitMs;
  }

  dirOf(ref: string): string {
    return join(this.root, checkRef(ref));
  }

  /** The checked handle of a project slug a request names. */
  project(slug: unknown): ProjectHandle {
    return projectAt(this.root, slug);
  }

  template(slug: unknown): ProjectHandle {
    return templateAt(this.root, slug);
  }

  /** The checked handle of a ref. */
  at(ref: unknown): ProjectHandle {
    return handleOf(this.root, ref);
  }

  /** Pushes a payload to every window of the user, as the push's contract gives it; dropped when
   * there is none. */
  send<P extends Push>(channel: P, payload: PayloadOf<P>): void {
    this.sender?.(channel, payload);
  }

  busy(ref: string): void {
    if (this.runs.has(ref)) throw new Error("busy");
  }

  held(ref: string): void {
    if (this.interrupted.has(ref)) throw new Error("Discard or retry the interrupted edit first.");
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

  /** The slug of a project ref whose job files the service keeps (a service with a data root). */
  private keptSlug(ref: string): string | undefined {
    if (this.root === "" || !checkRef(ref).startsWith("projects/")) return undefined;
    return ref.slice("projects/".length);
  }

  /** Records the project's interrupted edit: its last run failed or was stopped. Its run file reads
   * "interrupted" too, so that the edit is still offered after a restart; `onDisk` says it already
   * does (start-up taking it back). */
  interrupt(ref: string, edit: InterruptedEdit, onDisk = false): void {
    this.interrupted.set(ref, edit);
    const slug = this.keptSlug(ref);
    if (slug !== undefined && !onDisk) writeInterrupted(this.root, slug, edit.req, edit.done, new Date());
  }

  /** Drops the project's interrupted edit. Every clearing (a run that ended well, a discard, an undo,
   * a redo, a restore, a delete) goes through here, so what keeps the interruption keeps it in one
   * place. */
  forget(ref: string): void {
    this.interrupted.delete(ref);
    const slug = this.keptSlug(ref);
    if (slug !== undefined) removeRunFile(this.root, slug);
  }

  /** The project record the editor gets: its saved status while a run works on it, else the idle
   * status shown ("exported" stays; anything else reads "draft"). */
  shown<P extends { status?: string }>(project: P, ref: string): P {
    if (this.runs.has(ref)) return project;
    return { ...project, status: project.status === "exported" ? "exported" : "draft" };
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

/** The sound of an older project edited without a timeline document, else undefined. */
export function audioFile(dir: string): string | undefined {
  for (const f of ["work/master.wav", "work/voice48k.wav"]) if (existsSync(join(dir, f))) return f;
  return undefined;
}
