// Each project's queue of requests sent while it was busy, started by the main process alone so a
// queued message runs even with its editor closed and never twice, and the delivery of an origin's
// main-chat updates to the clip projects made from it.
import { randomUUID } from "node:crypto";
import { messageOf } from "../../shared/channels.ts";
import type { Handlers, PayloadOf } from "../../shared/contract.ts";
import { isMap } from "../../shared/index.ts";
import type { MainUpdate } from "../agent/schemas.ts";
import { checkFiles } from "../store/copy-in.ts";
import { writeQueueFile } from "../store/jobs.ts";
import { madeFrom } from "../store/origin.ts";
import { folderOf } from "../store/projects.ts";
import type { ProjectHandle } from "../store/slug.ts";
import type { ProjectService } from "../store/state.ts";
import { startRun } from "./lifecycle.ts";
import { isNothingNew } from "./request.ts";
import type { RunDeps } from "./run.ts";

/** Makes the list the project's queue, keeps it on disk (unless `onDisk` says it is there as it
 * stands) and tells the window. */
export function setQueue(projects: ProjectService, ref: string, queue: unknown[], onDisk = false): void {
  projects.queues.set(ref, queue);
  const root = projects.root;
  if (root !== "" && ref.startsWith("projects/") && !onDisk)
    writeQueueFile(root, ref.slice("projects/".length), queue);
  // The queue holds checked requests, each with its turn count and id.
  projects.send("queue:changed", { ref, queue: queue as PayloadOf<"queue:changed">["queue"] });
}

/** Starts the oldest queued request when the project is free; the entry leaves once its start
 * resolves or is refused, and entries added or removed meanwhile stay as they are. */
export function startNext(deps: RunDeps, ref: string): void {
  const { projects } = deps;
  const { queues, starting } = projects;
  const queue = queues.get(ref) ?? [];
  const entry = queue.find((e) => !starting.has(e as object)) as object | undefined;
  if (entry === undefined || projects.runs.has(ref)) return;
  if (ref.startsWith("projects/") && deps.services.importing(projects.dirOf(ref))) return;
  starting.add(entry);
  const leave = () => {
    starting.delete(entry);
    setQueue(
      projects,
      ref,
      (queues.get(ref) ?? []).filter((e) => e !== entry),
    );
  };
  startRun(deps, ref, entry).then(leave, (e) => {
    leave();
    if (isNothingNew(e)) startNext(deps, ref);
    else projects.send("run:done", { ref, ok: false, error: messageOf(e) });
  });
}

/** The live turns of the project, which fix where a queued request's range sits on the timeline. */
function liveTurns(projects: ProjectService, at: ProjectHandle): number {
  const turns = projects.files.read(at).turns ?? [];
  return turns.filter((t) => !t.undone).length;
}

/** "queue:add" and "queue:remove". */
export function queueHandlers(deps: RunDeps): Handlers {
  const { projects } = deps;
  const { queues } = projects;
  return {
    "queue:add": async (slug, req) => {
      const at = projects.project(slug);
      const { ref } = at;
      if (req !== undefined && req !== null) {
        if (isMap(req) && Array.isArray(req.files))
          checkFiles(req.files.filter((f): f is string => typeof f === "string"));
        await projects.serial(ref, () => {
          const own = isMap(req) ? req.turnCount : undefined;
          const turnCount = typeof own === "number" ? own : liveTurns(projects, at);
          // The id goes with the entry's run, so that a restart knows the entry had started.
          const entry = { ...(isMap(req) ? req : { type: req }), turnCount, id: randomUUID() };
          setQueue(projects, ref, [...(queues.get(ref) ?? []), entry]);
        });
      }
      startNext(deps, ref);
    },
    "queue:remove": (slug, index) => {
      const { ref } = projects.project(slug);
      const queue = [...(queues.get(ref) ?? [])];
      // A negative index would count from the end: only a place that holds an entry removes one.
      if (typeof index === "number" && Number.isInteger(index) && index >= 0 && index < queue.length)
        queue.splice(index, 1);
      setQueue(projects, ref, queue);
    },
  };
}

/** Hands an origin's cleaned updates to the clip projects made from their picks (every clip's for
 * an update for all): a running clip takes them once its run ends well, a started clip joins the
 * folder's make-clips queue, and a clip not started takes them in its first edit. */
export function deliver(
  projects: ProjectService,
  origin: string,
  updates: readonly MainUpdate[],
  clips: readonly { start: number; end: number }[],
  add: (folder: string, slugs: string[]) => unknown,
  log: (line: string) => void = console.log,
): void {
  const ranges: { start: number; end: number }[] = [];
  for (const u of updates) {
    if (u.picks.length === 0) ranges.push(...clips);
    else for (const [start, end] of u.picks) ranges.push({ start, end });
  }
  const { files } = projects;
  const receivers = [...new Set(madeFrom(files, origin, ranges).filter((s): s is string => s !== null))];
  const folder = folderOf(files, origin) ?? origin;
  const collected: string[] = [];
  for (const slug of receivers) {
    const at = projects.project(slug);
    if (projects.runs.has(at.ref)) {
      projects.mainAfter.set(slug, folder);
      continue;
    }
    try {
      if (files.read(at).turns.length > 0) collected.push(slug);
    } catch (e) {
      log(`[main chat] ${origin}: the clip ${slug} can't be read: ${messageOf(e)}`);
    }
  }
  if (collected.length > 0) add(folder, collected);
}
