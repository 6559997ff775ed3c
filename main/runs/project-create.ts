// Making a project as the app does: an origin's format from its video, the repository before the
// record, and the Home page's thumbnail, whose failure never undoes the project.
import { join } from "node:path";
import { messageOf } from "../../shared/channels.ts";
import { cleanFind } from "../agent/schemas.ts";
import { isLandscape } from "../media/previews/previews.ts";
import { thumb } from "../media/strips/strips.ts";
import { gitInit } from "../store/git.ts";
import type { ClipRange } from "../store/project-file.ts";
import { createProject, type NewProjectInput } from "../store/projects.ts";
import { realSys } from "../system/platform.ts";
import type { ProjectDeps } from "./project-deps.ts";
import { logOf } from "./run.ts";

/** Makes the project; `thumbAt` is the thumbnail's second (by default the input clip's start, else
 * 1 s, past a black first frame). The clip queue and split make their projects through this too. */
export async function create(
  deps: ProjectDeps,
  input: NewProjectInput,
  thumbAt?: number,
): Promise<{ slug: string }> {
  const platform = (deps.sys ?? realSys).platform;
  let made = input;
  if (input?.origin === true && Array.isArray(input.sources) && input.sources.length > 0) {
    made = { ...input, format: (await isLandscape(input.sources)) ? "horizontal" : "vertical" };
  }
  const { files } = deps.projects;
  const { slug } = await createProject(files, made, (dir) => gitInit(dir, platform), {
    cleanFind: (v) => cleanFind(v) as Record<string, unknown>,
    sys: deps.sys,
    now: deps.now,
    log: deps.log,
  });
  const at = files.at(slug);
  const first = files.read(at).sources[0];
  if (first !== undefined) {
    try {
      await thumb(first, join(at.folder, "thumb.jpg"), thumbAt ?? input.clip?.start ?? 1);
    } catch (e) {
      logOf(deps)(`[create] ${slug}: no thumbnail: ${messageOf(e)}`);
    }
  }
  return { slug };
}

/** "projects:create": the window can't file a project into a folder, and a new edit made from a clip
 * project keeps that clip's range, its thumbnail taken at the clip's start. */
export async function createFromWindow(deps: ProjectDeps, value: unknown): Promise<{ slug: string }> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new Error("bad project");
  const { folder: _folder, ...input } = value as NewProjectInput;
  const { files } = deps.projects;
  let clip: ClipRange | undefined;
  if (typeof input.from === "string" && input.origin !== true && input.clip === undefined) {
    try {
      clip = files.read(files.at(input.from)).clip;
    } catch {
      // A project that can't be read has no clip to give; the maker refuses it in its own words.
    }
  }
  const made = await create(deps, input, clip?.start);
  if (clip) {
    const at = files.at(made.slug);
    const p = files.read(at);
    p.clip = clip;
    await files.write(at, p);
  }
  return made;
}
