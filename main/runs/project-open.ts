// Opening a project in the editor: the watcher moves to it, the background work that keeps its
// preview fresh starts, and the record the editor opens with is read in the project's chain, so it
// never mixes a change under way with the state before it.
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { AnswerOf } from "../../shared/contract.ts";
import { cleanClips } from "../agent/schemas.ts";
import { isTimeline } from "../edits/bridge.ts";
import { is4k } from "../media/previews/previews.ts";
import { gitInit } from "../store/git.ts";
import { isReframed, madeFrom, readClips, readMain } from "../store/origin.ts";
import type { Project } from "../store/project-file.ts";
import { folderOf } from "../store/projects.ts";
import { audioFile } from "../store/state.ts";
import { readLinear } from "../store/turns.ts";
import { realSys } from "../system/platform.ts";
import type { ProjectDeps } from "./project-deps.ts";

/** The record the editor opens a project with. */
export type OpenedProject = AnswerOf<"projects:open">;

/** The editor's one watcher follows the project opened last; without a watch service the project
 * still becomes the one watched. */
function watch(deps: ProjectDeps, slug: string, dir: string): void {
  const before = deps.projects.watched.unwatch;
  deps.projects.watched.slug = "";
  deps.projects.watched.unwatch = () => {};
  before();
  const changed = () => deps.projects.send("preview:changed", { slug });
  deps.projects.watched.unwatch = deps.services.watchProject?.(dir, changed) ?? (() => {});
  deps.projects.watched.slug = slug;
}

/** A timeline project whose footage keeps its own shape and whose every source is 4K on its short
 * side may export in 4K. */
async function can4k(dir: string, p: Project): Promise<boolean> {
  if (!isTimeline(dir) || isReframed(dir)) return false;
  const sources = Array.isArray(p.sources) ? p.sources.filter((s) => typeof s === "string") : [];
  return sources.length > 0 && is4k(sources);
}

export async function openProject(deps: ProjectDeps, slug: unknown): Promise<OpenedProject> {
  const at = deps.projects.project(slug);
  const { ref, slug: name, folder: dir } = at;
  const { files } = deps.projects;
  const url = `/files/projects/${name}/`;
  // A project that isn't there is refused before anything watches or makes its folder.
  const saved = files.read(at);
  watch(deps, name, dir);
  if (!existsSync(join(dir, ".git"))) await gitInit(dir, (deps.sys ?? realSys).platform);
  if (!deps.projects.deleting.has(dir)) {
    deps.services.queueWords?.(dir);
    void deps.services.remakePreviews?.(dir, deps.plugin, () =>
      deps.projects.send("preview:changed", { slug: name }),
    );
  }
  const uhd = await can4k(dir, saved);
  return deps.projects.serial(ref, async () => {
    const p = await readLinear(files, at);
    const run = deps.projects.runs.get(ref);
    const interrupted = deps.projects.interrupted.get(ref);
    const audio = audioFile(dir);
    const origin = p.origin === true;
    const clips = origin ? readClips(dir, cleanClips) : [];
    const opened: OpenedProject = {
      project: deps.projects.shown(p, ref),
      url,
      hasComposition: existsSync(join(dir, "short", "index.html")),
      running: run !== undefined,
      lines: run ? [...run.tail] : [],
      preparing: run?.preparing === true,
      queue: [...(deps.projects.queues.get(ref) ?? [])] as OpenedProject["queue"],
      saving: deps.services.saving?.(dir) ?? false,
      cutting: deps.services.cutting?.(dir) ?? false,
      can4k: uhd,
      clips,
      made: origin ? madeFrom(files, name, clips) : [],
      // The main chat stays as the origin's runs wrote it.
      main: (origin ? readMain(dir) : []) as OpenedProject["main"],
    };
    if (audio) opened.audioUrl = url + audio;
    const req = run?.req ?? interrupted?.req;
    // The run state keeps the checked request and the run's end as the run lifecycle made them.
    if (req !== undefined) opened.req = req as OpenedProject["req"];
    if (interrupted) opened.failed = interrupted.done as OpenedProject["failed"];
    const folder = folderOf(files, name);
    if (folder) opened.folder = folder;
    return opened;
  });
}
