// The project handlers on a run world: the handlers with the world's services and hooks, a timeline
// project as the agent's first edit leaves it, scripted exports, and a way to hold a project's chain.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { expect } from "vitest";
import { startRun } from "../../../main/runs/lifecycle.ts";
import type { ProjectDeps } from "../../../main/runs/project-deps.ts";
import { projectHandlers } from "../../../main/runs/project-handlers.ts";
import { commitAll } from "../../../main/store/git.ts";
import type { ProjectService } from "../../../main/store/state.ts";
import { textForm } from "../../../skill/skills/tovrel-edit/scripts/tool/text-form.ts";
import { spawnTool } from "../../tool/project.ts";
import { type Scripted, scripted, type World, world } from "./world.ts";

export interface ProjectWorld extends World {
  h: Record<string, (...args: any[]) => Promise<any>>;
  pdeps: ProjectDeps;
  /** The scripted export of each export run started, in order. */
  exports: Scripted[];
  /** A timeline project: prepared sources, init, a cut of 360 frames (12 s at 30 fps), compiled and
   * committed. */
  timelineProject(input?: Parameters<World["makeProject"]>[0]): Promise<string>;
  /** Starts an export run and answers its scripted render once it is under way. */
  exporting(slug: string): Promise<Scripted>;
}

export function projectWorld(over: Partial<ProjectDeps> = {}): ProjectWorld {
  const exports: Scripted[] = [];
  const w = world({
    exportVideo: () => {
      const h = scripted();
      exports.push(h);
      return h;
    },
  });
  const pdeps: ProjectDeps = {
    root: w.root,
    projects: w.projects,
    plugin: w.deps.plugin,
    services: w.services,
    hooks: w.hooks,
    log: (l) => w.logs.push(l),
    ...over,
  };
  const h = projectHandlers(pdeps) as ProjectWorld["h"];
  return Object.assign(w, {
    h,
    pdeps,
    exports,
    async timelineProject(input = {}) {
      const slug = await w.makeProject(input);
      const dir = w.dirOf(slug);
      expect(spawnTool(dir, ["init", "."]).code).toBe(0);
      const doc = JSON.parse(readFileSync(join(dir, "short/timeline.json"), "utf8"));
      doc.video = [
        { id: "c1", src: 1, in: 0, out: 180 },
        { id: "c2", src: 1, in: 300, out: 480 },
      ];
      writeFileSync(join(dir, "short/timeline.json"), textForm(doc));
      expect(spawnTool(dir, ["compile", "."]).code).toBe(0);
      await commitAll(dir, "project made");
      return slug;
    },
    async exporting(slug: string) {
      const n = exports.length;
      await startRun(w.deps, `projects/${slug}`, { type: "export" });
      expect(exports).toHaveLength(n + 1);
      return exports[n]!;
    },
  });
}

/** Holds the ref's chain until the answer's `release` is called. */
export function holdChain(
  projects: ProjectService,
  ref: string,
): { release: () => void; held: Promise<void> } {
  let release!: () => void;
  const gate = new Promise<void>((r) => {
    release = r;
  });
  const held = projects.serial(ref, () => gate);
  return { release, held };
}
