// What start-up takes back from the job files a crash or quit left: every run the app closed on
// becomes the project's interrupted edit, its status back to what it was before the run, and each
// project's queue returns without the entry whose run had already started. Runs after the
// single-instance lock, before the server starts, so no window sees the state before it.
import { messageOf } from "../../shared/channels.ts";
import { APP_CLOSED, jobSlugs, type RunFile, readQueueFile, readRunFile } from "../store/jobs.ts";
import { type ProjectStatus, projectExists } from "../store/project-file.ts";
import type { ProjectService } from "../store/state.ts";
import { endOrphans, markInstance, type OrphanOptions } from "./orphans.ts";
import { setQueue } from "./queue.ts";

type Log = (line: string) => void;

const idOf = (req: unknown): unknown =>
  typeof req === "object" && req !== null ? (req as { id?: unknown }).id : undefined;

/** A run the app closed on: the status read at its preparation goes back on the record. So it does
 * after a run that ended while the app quit, whose own put-back the closing service refused: no
 * project reads "exporting" without a run. */
async function putBack(projects: ProjectService, slug: string, file: RunFile, log: Log): Promise<void> {
  if (file.saved === undefined) return;
  const at = projects.project(slug);
  await projects
    .serial(at.ref, async () => {
      const p = projects.files.read(at);
      if (p.status === file.saved) return;
      if (file.state === "interrupted" && p.status !== "exporting") return;
      p.status = file.saved as ProjectStatus;
      await projects.files.write(at, p);
    })
    .catch((e) => log(`[recovery] ${slug}: couldn't put the status back: ${messageOf(e)}`));
}

/** Takes back the runs and queues; returns the refs of projects whose queue may start once the app
 * is up (those without an interrupted edit, which wait for the user as after any failed run). */
export async function recoverJobs(
  projects: ProjectService,
  root: string,
  log: Log = console.log,
): Promise<string[]> {
  const { runs, queues } = jobSlugs(root);
  const started = new Map<string, unknown>();
  for (const slug of runs) {
    if (!projectExists(root, slug)) continue;
    const file = readRunFile(root, slug, log);
    if (!file) continue;
    const { ref } = projects.project(slug);
    await putBack(projects, slug, file, log);
    if (file.state === "running") {
      projects.interrupt(ref, { done: { ref, ok: false, error: APP_CLOSED }, req: file.req });
    } else projects.interrupt(ref, { done: file.done, req: file.req }, true);
    started.set(slug, idOf(file.req));
  }
  const ready: string[] = [];
  for (const slug of queues) {
    if (!projectExists(root, slug)) continue;
    const list = readQueueFile(root, slug, log);
    if (!list) continue;
    const { ref } = projects.project(slug);
    const id = started.get(slug);
    const kept = id === undefined ? list : list.filter((e) => idOf(e) !== id);
    // A queue without the started entry is on disk as it stands.
    setQueue(projects, ref, kept, kept.length === list.length);
    if (kept.length > 0 && !projects.interrupted.has(ref)) ready.push(ref);
  }
  return ready;
}

/** Start-up's whole step: the processes a crashed start left are ended, this start is marked, then
 * the runs and queues are taken back. Answers as `recoverJobs`. */
export async function startJobs(
  projects: ProjectService,
  root: string,
  log: Log = console.log,
  o: OrphanOptions = {},
): Promise<string[]> {
  endOrphans(root, { ...o, log });
  markInstance(root, { ...o, log });
  return recoverJobs(projects, root, log);
}
