// Undo, redo, restore and discard: each moves the project's files in its chain while no run works on
// it, drops the interrupted edit (its changes went with the move), and brings the cut-out pieces and
// the voice clips in line with the files it brought back.
import { messageOf } from "../../shared/channels.ts";
import type { Handlers } from "../../shared/contract.ts";
import { isTimeline } from "../edits/bridge.ts";
import { discard } from "../store/git.ts";
import type { Project } from "../store/project-file.ts";
import { current, readLinear, restoreTurn } from "../store/turns.ts";
import type { ProjectDeps } from "./project-deps.ts";
import { logOf } from "./run.ts";

async function followUp(deps: ProjectDeps, dir: string): Promise<void> {
  if (!isTimeline(dir)) return;
  deps.services.ensureMatte(dir, deps.plugin);
  try {
    await deps.services.follow?.(dir);
  } catch (e) {
    // The history moved all the same; the next compile brings the voice clips in line.
    logOf(deps)(`[history] ${dir}: voice clips: ${messageOf(e)}`);
  }
}

function moveTo(deps: ProjectDeps, slug: unknown, target: (now: number) => number): Promise<Project> {
  const at = deps.projects.project(slug);
  const { files } = deps.projects;
  return deps.projects.serial(at.ref, async () => {
    deps.projects.busy(at.ref);
    const p = await readLinear(files, at);
    const next = await restoreTurn(at, p, target(current(p)));
    deps.projects.forget(at.ref);
    await files.write(at, next);
    await followUp(deps, at.folder);
    return next;
  });
}

export function historyHandlers(deps: ProjectDeps): Handlers {
  return {
    "projects:undo": (slug) => moveTo(deps, slug, (now) => now - 1),
    "projects:redo": (slug) => moveTo(deps, slug, (now) => now + 1),
    "projects:restore": (slug, index) =>
      moveTo(deps, slug, () => (typeof index === "number" ? index : Number.NaN)),
    "projects:discard": async (slug): Promise<void> => {
      const at = deps.projects.project(slug);
      await deps.projects.serial(at.ref, async () => {
        deps.projects.busy(at.ref);
        await discard(at.folder);
        deps.projects.forget(at.ref);
        await followUp(deps, at.folder);
      });
    },
  };
}
