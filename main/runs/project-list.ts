// The Home page's project list as the window shows it: each project's shown status, the length of
// the video a started run is making, and the marks the make-clips queue and Export all keep.
import { join } from "node:path";
import { isTimeline, timelineSeconds } from "../edits/bridge.ts";
import { listProjects, type ProjectEntry, shownStatus } from "../store/projects.ts";
import { audioFile } from "../store/state.ts";
import type { ProjectDeps } from "./project-deps.ts";
import type { RunRequest } from "./request.ts";

export interface ListedProject extends ProjectEntry {
  /** The output's length in seconds, while a run of the project has started and it is known. */
  duration?: number;
  queued?: true;
  failed?: string;
  exportFailed?: string;
}

/** How long the list waits for one project's length before it answers without it. */
export const LENGTH_WAIT_MS = 1500;

/** The project's output length in seconds: a timeline project's resolved frames ÷ fps, keyed by the
 * timeline document's modification time, else its voice audio's length; nothing when there is
 * neither, when the answer takes longer than the wait, or when it fails. */
export async function outputDuration(deps: ProjectDeps, dir: string): Promise<number | undefined> {
  try {
    if (isTimeline(dir)) {
      const measure = deps.timelineLength ?? ((d: string) => timelineSeconds(deps.plugin, d, deps.tool));
      return await deps.services.mediaDuration(join(dir, "short", "timeline.json"), LENGTH_WAIT_MS, () =>
        measure(dir),
      );
    }
    const audio = audioFile(dir);
    return audio ? await deps.services.mediaDuration(join(dir, audio), LENGTH_WAIT_MS) : undefined;
  } catch {
    return undefined;
  }
}

/** Every project newest first, each entry worked out at the same time. */
export function listShown(deps: ProjectDeps): Promise<ListedProject[]> {
  return Promise.all(
    listProjects(deps.projects.files).map(async (e): Promise<ListedProject> => {
      const { ref, folder: dir } = deps.projects.project(e.slug);
      const run = deps.projects.runs.get(ref);
      const started = run?.started ? (run.req as RunRequest).type : undefined;
      const out: ListedProject = { ...e };
      if (started) {
        const duration = await outputDuration(deps, dir);
        if (duration !== undefined) out.duration = duration;
      }
      const cleaning = deps.services.voiceStatus(dir).busy !== undefined;
      out.status = shownStatus(e.status, started, cleaning);
      if (deps.lookups?.queued(e.slug)) out.queued = true;
      const failed = deps.lookups?.failed(e.slug);
      if (failed !== undefined) out.failed = failed;
      const exportFailed = deps.lookups?.exportFailed(e.slug);
      if (exportFailed !== undefined) out.exportFailed = exportFailed;
      return out;
    }),
  );
}
