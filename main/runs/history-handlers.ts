// Undo, redo, restore and discard: each moves the project's files in its chain while no run works on
// it, drops the interrupted edit (its changes went with the move), and brings the cut-out pieces and
// the voice clips in line with the files it brought back.
import { join } from "node:path";
import { messageOf } from "../../shared/channels.ts";
import type { Handlers } from "../../shared/contract.ts";
import { isTimeline } from "../edits/bridge.ts";
import { discard } from "../store/git.ts";
import { type Project, writeProject } from "../store/project-file.ts";
import { projectRef } from "../store/state.ts";
import { current, readLinear, restoreTurn } from "../store/turns.ts";
import { realSys } from "../system/platform.ts";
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
  const ref = projectRef(slug);
  const name = String(slug);
  const dir = join(deps.root, ref);
  return deps.projects.serial(ref, async () => {
    deps.projects.busy(ref);
    const p = await readLinear(deps.root, name);
    const next = await restoreTurn(dir, p, target(current(p)));
    deps.projects.forget(ref);
    await writeProject(deps.root, name, next, (deps.sys ?? realSys).platform);
    await followUp(deps, dir);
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
      const ref = projectRef(slug);
      const dir = join(deps.root, ref);
      await deps.projects.serial(ref, async () => {
        deps.projects.busy(ref);
        await discard(dir);
        deps.projects.forget(ref);
        await followUp(deps, dir);
      });
    },
  };
}
