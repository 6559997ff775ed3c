// The window's project operations that are neither runs, edits nor Several clips: the list, making,
// opening, showing the output, deleting and the model, with the history's four buttons beside them.
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { Handlers } from "../../shared/contract.ts";
import { MODELS } from "../../shared/index.ts";
import { desktopFor } from "../system/desktop.ts";
import { realSys } from "../system/platform.ts";
import { historyHandlers } from "./history-handlers.ts";
import { createFromWindow } from "./project-create.ts";
import { deleteProject } from "./project-delete.ts";
import type { ProjectDeps } from "./project-deps.ts";
import { listShown } from "./project-list.ts";
import { openProject } from "./project-open.ts";
import { logOf } from "./run.ts";

/** Shows the project's export in the file manager; an export not made yet shows the folder it would
 * be in (or the project's, before any output exists). */
async function reveal(deps: ProjectDeps, slug: unknown, preview: unknown): Promise<void> {
  const dir = deps.projects.project(slug).folder;
  const desktop = deps.desktop ?? desktopFor(deps.sys ?? realSys);
  const file = join(dir, "output", preview === true ? "final_preview.mp4" : "final.mp4");
  const output = join(dir, "output");
  const failure = existsSync(file)
    ? await desktop.showItem(file)
    : await desktop.openPath(existsSync(output) ? output : dir);
  if (failure) logOf(deps)(`[reveal] ${String(slug)}: ${failure}`);
}

/** A running run writes its own copy of the record at its end, hence the refusal while one works. */
async function setModel(deps: ProjectDeps, slug: unknown, model: unknown): Promise<void> {
  const at = deps.projects.project(slug);
  if (!(MODELS as readonly unknown[]).includes(model)) throw new Error("bad model: " + String(model));
  const { files } = deps.projects;
  await deps.projects.serial(at.ref, async () => {
    deps.projects.busy(at.ref);
    const p = files.read(at);
    p.model = model as string;
    await files.write(at, p);
  });
}

export function projectHandlers(deps: ProjectDeps): Handlers {
  return {
    "projects:list": () => listShown(deps),
    "projects:create": (input) => createFromWindow(deps, input),
    "projects:open": (slug) => openProject(deps, slug),
    "projects:reveal": (slug, preview) => reveal(deps, slug, preview),
    "projects:delete": (slug) => deleteProject(deps, slug),
    "projects:setModel": (slug, model) => setModel(deps, slug, model),
    ...historyHandlers(deps),
  };
}
