// The job files: what of a project's runs and queue must outlive the process. They live in the data
// root's hidden `.jobs` folder, outside every project's repository: `run-<slug>.json` from a run's
// announce until it ends well or its interrupted edit is let go, `queue-<slug>.json` while the
// project has queued requests. Each is written whole through the file store; a file that doesn't
// parse is moved aside under "<name>.damaged-<time>" and read as nothing.
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { messageOf } from "../../shared/channels.ts";
import { jsonText, noBom, writeFileAtomicSync } from "../system/file-store.ts";
import { isSlug } from "./slug.ts";

export const JOBS = ".jobs";

/** The sentence of a run that a crash or quit cut off. */
export const APP_CLOSED = "The app closed before this finished.";

export interface RunFile {
  state: "running" | "interrupted";
  /** The request as the run's entry holds it, queue id included. */
  req: unknown;
  /** The project's status read at the run's preparation. */
  saved?: string;
  /** What the window got at the end, when interrupted. */
  done?: unknown;
  at: string;
}

type Log = (line: string) => void;

export const jobsDir = (root: string): string => join(root, JOBS);

function fileOf(root: string, kind: "run" | "queue", slug: string): string {
  if (!isSlug(slug)) throw new Error("bad slug: " + slug);
  return join(jobsDir(root), `${kind}-${slug}.json`);
}

/** A time for a file name on every system: no colons or dots. */
const stamp = (d: Date): string => d.toISOString().replace(/[:.]/g, "-");

function write(path: string, value: unknown): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileAtomicSync(path, jsonText(value));
}

/** The parsed file, undefined when it is absent; one that doesn't parse (or isn't a record) is
 * logged and moved aside. */
export function readJob(path: string, log: Log = console.log, now: () => Date = () => new Date()): unknown {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch {
    return undefined;
  }
  try {
    const value = JSON.parse(noBom(text)) as unknown;
    if (typeof value === "object" && value !== null) return value;
    throw new Error("not a record");
  } catch (e) {
    moveAside(path, messageOf(e), log, now);
    return undefined;
  }
}

function moveAside(
  path: string,
  why: string,
  log: Log = console.log,
  now: () => Date = () => new Date(),
): void {
  const aside = `${path}.damaged-${stamp(now())}`;
  log(`[jobs] ${path} is damaged (${why}); moved to ${aside}`);
  try {
    renameSync(path, aside);
  } catch (r) {
    log(`[jobs] couldn't move ${path} aside: ${String(r)}`);
  }
}

/** The file's record when `fits` takes it; a record of another shape is as damaged as one that
 * doesn't parse. */
function readShaped<T>(path: string, fits: (v: unknown) => v is T, shape: string, log?: Log): T | undefined {
  const v = readJob(path, log);
  if (v === undefined || fits(v)) return v as T | undefined;
  moveAside(path, shape, log);
  return undefined;
}

const isRunFile = (v: unknown): v is RunFile => {
  const r = v as RunFile | undefined;
  return (
    typeof r === "object" &&
    r !== null &&
    (r.state === "running" || r.state === "interrupted") &&
    typeof r.at === "string"
  );
};

export function readRunFile(root: string, slug: string, log?: Log): RunFile | undefined {
  return readShaped(fileOf(root, "run", slug), isRunFile, "not a run record", log);
}

/** A run was announced: its file reads "running" before its start resolves. */
export function writeRunning(
  root: string,
  slug: string,
  req: unknown,
  saved: string | undefined,
  at: Date,
): void {
  const file: RunFile = { state: "running", req, at: at.toISOString() };
  if (saved !== undefined) file.saved = saved;
  write(fileOf(root, "run", slug), file);
}

/** The run ended failed or stopped: its file reads "interrupted" with what the window got. The status
 * read at preparation stays; so does the time of an interruption already on disk (recovery reads it
 * back through here). */
export function writeInterrupted(
  root: string,
  slug: string,
  req: unknown,
  done: unknown,
  at: Date,
  log?: Log,
): void {
  const old = readRunFile(root, slug, log);
  const file: RunFile = {
    state: "interrupted",
    req,
    done,
    at: old?.state === "interrupted" ? old.at : at.toISOString(),
  };
  if (old?.saved !== undefined) file.saved = old.saved;
  write(fileOf(root, "run", slug), file);
}

export function removeRunFile(root: string, slug: string): void {
  rmSync(fileOf(root, "run", slug), { force: true });
}

/** The project's queue on disk; an empty queue has no file. */
export function writeQueueFile(root: string, slug: string, queue: readonly unknown[]): void {
  const path = fileOf(root, "queue", slug);
  if (queue.length === 0) rmSync(path, { force: true });
  else write(path, queue);
}

export function readQueueFile(root: string, slug: string, log?: Log): unknown[] | undefined {
  return readShaped(fileOf(root, "queue", slug), Array.isArray, "not a list", log);
}

/** The slugs that have a run file and those that have a queue file. */
export function jobSlugs(root: string): { runs: string[]; queues: string[] } {
  let names: string[];
  try {
    names = readdirSync(jobsDir(root));
  } catch {
    return { runs: [], queues: [] };
  }
  const pick = (kind: string) =>
    names
      .filter((n) => n.startsWith(kind + "-") && n.endsWith(".json"))
      .map((n) => n.slice(kind.length + 1, -".json".length))
      .filter((s) => isSlug(s));
  return { runs: pick("run"), queues: pick("queue") };
}

/** The make-clips queue and Export all on disk, in one file for every folder. */
export interface ClipsFile {
  /** Per folder: the clips waiting to start, and those it started whose runs had not ended. */
  folders?: Record<string, { waiting?: unknown; started?: unknown }>;
  /** Per clip: its failure mark and the folder whose queue set it. */
  marks?: Record<string, { folder?: unknown; error?: unknown }>;
  /** Each folder's Export all state with its copies' places and failures, in the order started. */
  exports?: unknown[];
}

const clipsFile = (root: string) => join(jobsDir(root), "clips.json");

const isClipsFile = (v: unknown): v is ClipsFile => !Array.isArray(v);

export function readClipsFile(root: string, log?: Log): ClipsFile {
  return readShaped(clipsFile(root), isClipsFile, "not a record", log) ?? {};
}

/** The whole of the queues' state; none at all has no file. */
export function writeClipsFile(root: string, value: ClipsFile): void {
  const empty =
    Object.keys(value.folders ?? {}).length === 0 &&
    Object.keys(value.marks ?? {}).length === 0 &&
    (value.exports ?? []).length === 0;
  if (empty) rmSync(clipsFile(root), { force: true });
  else write(clipsFile(root), value);
}
