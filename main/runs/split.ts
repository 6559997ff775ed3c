// Splitting a finished edit: its exported video becomes the one source of a fresh Several clips
// project in the edit's folder, which owns its own copy, and whose Find clips run starts at once.
import { existsSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { folderOf } from "../store/projects.ts";
import { copyWhole } from "./export-all.ts";
import { startRun } from "./lifecycle.ts";
import { create } from "./project-create.ts";
import type { ProjectDeps } from "./project-deps.ts";
import type { RunDeps } from "./run.ts";

export const EXPORT_FIRST = "Export this edit first.";
export const FINISHED_EDIT =
  "This video is a finished edit: its captions and graphics are already in the picture. Add none over them.";

function notesOf(dir: string): string {
  try {
    return readFileSync(join(dir, "notes.md"), "utf8").trim();
  } catch {
    return "";
  }
}

/** "projects:split": the new origin's slug. */
export async function split(
  run: RunDeps,
  project: ProjectDeps,
  slugValue: unknown,
  find: unknown,
): Promise<{ slug: string }> {
  const { files } = run.projects;
  const edit = run.projects.project(slugValue);
  const { slug, folder: dir } = edit;
  const p = files.read(edit);
  const final = join(dir, "output", "final.mp4");
  // A draft may still hold an older export: only an exported edit's video is the finished one.
  if (p.origin === true || p.status !== "exported" || !existsSync(final)) throw new Error(EXPORT_FIRST);
  const notes = notesOf(dir);
  const made = await create(project, {
    name: `${p.name} clips`,
    templateSlug: p.templateSlug,
    format: p.format,
    model: p.model,
    music: p.music === true,
    sfx: p.sfx === true,
    sources: [final],
    find,
    origin: true,
    folder: folderOf(files, slug) ?? slug,
    notes: notes === "" ? FINISHED_EDIT : `${notes}\n\n${FINISHED_EDIT}`,
  });
  const at = files.at(made.slug);
  const newDir = at.folder;
  try {
    // The origin owns its source: re-exporting or deleting the edit can't touch it.
    const source = join(newDir, "source.mp4");
    copyWhole(final, source);
    const record = files.read(at);
    record.sources = [source];
    await files.write(at, record);
    await startRun(run, at.ref, find === undefined ? { type: "clips" } : { type: "clips", find });
  } catch (e) {
    rmSync(newDir, { recursive: true, force: true, maxRetries: 3 });
    throw e;
  }
  return made;
}
