// Projects for the export's tests: the skill's small renderable timeline project inside a data root
// (the export runs the root environment's interpreter), and the stand-in renderer's command.
import { execFileSync } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync, renameSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Command } from "../../../main/media/export/hyperframes.ts";
import { venvPython } from "../../../main/system/proc.ts";
import { textForm } from "../../../skill/skills/tovrel-edit/scripts/tool/text-form.ts";
import { python } from "../../helpers/python.ts";
import { scratch, timelineProject } from "../../skill/fixture.ts";

export const PLUGIN = join(import.meta.dirname, "..", "..", "..", "skill");
export const STAND_IN_RENDER = join(import.meta.dirname, "..", "..", "stand-ins", "hyperframes_render.py");

/** A data root with its environment's interpreter; lives until the fixture's `cleanUp`. */
export function dataRoot(): string {
  const root = scratch("tovrel-export-root-");
  mkdirSync(join(root, "projects"));
  mkdirSync(join(root, ".venv", "bin"), { recursive: true });
  const exe = execFileSync(python(), ["-c", "import sys; print(sys.executable)"], {
    encoding: "utf8",
  }).trim();
  symlinkSync(exe, venvPython(root));
  return root;
}

/** The renderable timeline project (4 s, two clips, voice, music, a sound and an overlay) in a data
 * root, as `projects/<slug>`. */
export function renderableProject(slug = "demo", root = dataRoot()): string {
  const dir = join(root, "projects", slug);
  renameSync(timelineProject({ render: true }), dir);
  return dir;
}

/** Makes the renderable project `times` times as long: its two clips played over and over. */
export function lengthen(dir: string, times: number): void {
  const file = join(dir, "short", "timeline.json");
  const doc = JSON.parse(readFileSync(file, "utf8"));
  const clips = doc.video as { id: string }[];
  doc.video = Array.from({ length: times }, (_, k) =>
    clips.map((c, i) => ({ ...c, id: `c${k * clips.length + i + 1}` })),
  ).flat();
  writeFileSync(file, textForm(doc));
}

/** An older project: only `short/index.html`, rendered as it stands. */
export function olderProject(slug = "old", root = dataRoot()): string {
  const dir = join(root, "projects", slug);
  mkdirSync(join(dir, "short"), { recursive: true });
  mkdirSync(join(dir, "work"), { recursive: true });
  writeFileSync(join(dir, "short", "index.html"), "<!doctype html><html><body></body></html>\n");
  return dir;
}

export interface RenderScript {
  lines?: string[];
  delay?: number;
  hang?: number;
  exit?: number;
  error?: string;
  seconds?: number;
  audio?: boolean;
}

export interface StandIn {
  renderer: (args: readonly string[]) => Command;
  /** Each run's record: its arguments, folder, render copy and what the output's folder held. */
  runs(): { argv: string[]; cwd: string; copy: string | null; beside: string[]; pid: number }[];
}

/** The stand-in renderer following `script`. */
export function standIn(script: RenderScript): StandIn {
  const dir = scratch("tovrel-export-standin-");
  const log = join(dir, "runs.jsonl");
  const file = join(dir, "script.json");
  writeFileSync(file, JSON.stringify({ ...script, log }));
  return {
    renderer: (args) => ({
      cmd: python(),
      args: [STAND_IN_RENDER, ...args],
      env: { HYPERFRAMES_RENDER_SCRIPT: file },
    }),
    // A run may be writing its line as the test looks: only whole lines count.
    runs: () =>
      readdirSync(dir).includes("runs.jsonl")
        ? readFileSync(log, "utf8")
            .split("\n")
            .slice(0, -1)
            .map((l) => JSON.parse(l))
        : [],
  };
}

/** Whether any process of the group led by `pid` is still running. */
export function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}
