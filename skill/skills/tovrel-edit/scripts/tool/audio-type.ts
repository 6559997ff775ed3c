// `audio-type`: turns the project's music or sound effects on or off in project.json.
import { join } from "node:path";
import { readJsonIf, writeAtomic } from "./files.ts";

const SAID = { music: "Music", sfx: "Sound effects" } as const;

export function audioType(dir: string, kind: string | undefined, state: string | undefined): string {
  if ((kind !== "music" && kind !== "sfx") || (state !== "on" && state !== "off"))
    throw new Error("usage: audio-type <dir> music|sfx on|off");
  const path = join(dir, "project.json");
  const project = readJsonIf(path, "project.json");
  if (project === undefined) throw new Error(path + " is missing");
  if (typeof project !== "object" || project === null || Array.isArray(project))
    throw new Error("project.json must hold a JSON object");
  (project as Record<string, unknown>)[kind] = state === "on";
  writeAtomic(path, JSON.stringify(project, null, 2));
  return SAID[kind] + " " + state + " for this project";
}
