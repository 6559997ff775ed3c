// Deleting a project: everything that works in its folder ends first (Windows can't move a folder
// that is a process's working folder), then the folder goes to the system's trash, and what the app
// kept about the project goes with it.
import { messageOf } from "../../shared/channels.ts";
import { writeQueueFile } from "../store/jobs.ts";
import { desktopFor } from "../system/desktop.ts";
import { realSys } from "../system/platform.ts";
import { notTrashed, retryBusy } from "../system/proc.ts";
import type { ProjectDeps } from "./project-deps.ts";
import { logOf } from "./run.ts";
import type { RunServices } from "./services.ts";

/** The stops, in the order they must run, by the names the log gives them. */
export const STOPS = [
  ["stopWorker", "stopWorker"],
  ["voice.stop", "stopVoice"],
  ["stopVoiceover", "stopVoiceover"],
  ["stopPreviews", "stopPreviews"],
  ["stopFilterThumbs", "stopFilterThumbs"],
  ["stopImports", "stopImports"],
] as const satisfies readonly (readonly [string, keyof RunServices])[];

async function timed(deps: ProjectDeps, name: string, work: () => Promise<unknown>): Promise<void> {
  const t0 = performance.now();
  try {
    await work();
  } finally {
    logOf(deps)(`[delete] ${name} ${Math.round(performance.now() - t0)} ms`);
  }
}

export async function deleteProject(deps: ProjectDeps, slug: unknown): Promise<void> {
  const { ref, slug: name, folder: dir } = deps.projects.project(slug);
  deps.projects.busy(ref);
  const sys = deps.sys ?? realSys;
  const desktop = deps.desktop ?? desktopFor(sys);
  deps.projects.deleting.add(dir);
  try {
    if (deps.projects.watched.slug === name) {
      const stop = deps.projects.watched.unwatch;
      deps.projects.watched.slug = "";
      deps.projects.watched.unwatch = () => {};
      stop();
    }
    await deps.projects.serial(ref, async () => {
      // A run may have started while the delete waited for the chain: its folder must stay.
      deps.projects.busy(ref);
      for (const [label, member] of STOPS) {
        await timed(deps, label, async () => deps.services[member]?.(dir));
      }
      try {
        await timed(deps, "trash", () => retryBusy(() => desktop.trash(dir), sys.platform));
      } catch (e) {
        logOf(deps)(`[delete] ${dir}: ${messageOf(e)}`);
        throw notTrashed(e, "project", sys.platform);
      }
    });
  } finally {
    deps.projects.deleting.delete(dir);
  }
  deps.projects.queues.delete(ref);
  // The project's job files go with it: its queue's here, its run's in `forget`.
  writeQueueFile(deps.root, name, []);
  deps.projects.forget(ref);
  deps.hooks?.cancel?.(name);
  deps.projects.send("project:deleted", { slug: name });
}
