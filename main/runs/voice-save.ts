// The save Voice cleanup calls once a cleaning is done: the strength goes on the project record in
// the project's chain, and an export made with the other voice no longer counts as exported.
import { basename } from "node:path";
import type { VoiceClean } from "../../shared/index.ts";
import { readProject, writeProject } from "../store/project-file.ts";
import { type ProjectService, projectRef } from "../store/state.ts";

export function voiceSave(
  projects: ProjectService,
  root: string,
  dir: string,
  strength: VoiceClean | undefined,
): Promise<void> {
  const slug = basename(dir);
  const ref = projectRef(slug);
  return projects.serial(ref, async () => {
    const p = readProject(root, slug);
    const before = p.voiceClean;
    if (strength === undefined) delete p.voiceClean;
    else p.voiceClean = strength;
    if (p.status === "exported" && before !== p.voiceClean) p.status = "draft";
    await writeProject(root, slug, p);
    projects.send("project:status", { slug, status: projects.shown(p, ref).status });
  });
}
