// How voice isolation saves a project's strength: on the project's chain, so the save never
// interleaves with a hand edit or a turn writing the same record. An export made with another voice
// no longer matches the project, so it reads as a draft again.
import { basename } from "node:path";
import type { VoiceClean } from "../../shared/index.ts";
import { readProject, writeProject } from "../store/project-file.ts";
import { projectRef, send, serial } from "../store/state.ts";

export function voiceSaver(root: string): (dir: string, strength: VoiceClean | null) => Promise<void> {
  return (dir, strength) => {
    const slug = basename(dir);
    return serial(projectRef(slug), async () => {
      const p = readProject(root, slug);
      const changed = (p.voiceClean ?? null) !== strength;
      if (strength) p.voiceClean = strength;
      else delete p.voiceClean;
      if (changed && p.status === "exported") p.status = "draft";
      await writeProject(root, slug, p);
      send("project:status", { slug, status: p.status });
    });
  };
}
