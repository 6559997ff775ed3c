// The save Voice cleanup calls once a cleaning is done: the strength goes on the project record in
// the project's chain, and an export made with the other voice no longer counts as exported.
import { basename } from "node:path";
import type { VoiceClean } from "../../shared/index.ts";
import type { ProjectService } from "../store/state.ts";

export function voiceSave(
  projects: ProjectService,
  dir: string,
  strength: VoiceClean | undefined,
): Promise<void> {
  const at = projects.project(basename(dir));
  const { ref, slug } = at;
  return projects.serial(ref, async () => {
    const p = projects.files.read(at);
    const before = p.voiceClean;
    if (strength === undefined) delete p.voiceClean;
    else p.voiceClean = strength;
    if (p.status === "exported" && before !== p.voiceClean) p.status = "draft";
    await projects.files.write(at, p);
    projects.send("project:status", { slug, status: projects.shown(p, ref).status });
  });
}
