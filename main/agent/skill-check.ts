// The editing skill a run goes with: a plugin folder without it, or with a broken one, is refused
// before the agent starts.
import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { isMap } from "../../shared/index.ts";
import { SKILL } from "./messages.ts";

/** The start of the error of a run that would go without the app's editing skill. */
export const SKILL_MISSING = "The editing skill did not load: ";

export const skillError = (why: string) => `${SKILL_MISSING}${why.replace(/\.$/, "")}.`;

/** Why the plugin folder cannot give the agent the editing skill, or nothing when it can: the agent
 * itself would start without the skill and say nothing. */
export function pluginProblem(dir: string): string | undefined {
  const [plugin = "", skill = ""] = SKILL.split(":");
  if (!statSync(dir, { throwIfNoEntry: false })?.isDirectory()) return `there is no plugin folder at ${dir}`;
  const manifestFile = join(dir, ".claude-plugin", "plugin.json");
  let manifest: unknown;
  try {
    manifest = JSON.parse(readFileSync(manifestFile, "utf8").replace(/^\uFEFF/, ""));
  } catch {
    return `${manifestFile} is missing or not JSON`;
  }
  if (!isMap(manifest) || manifest.name !== plugin)
    return `${manifestFile} does not name the plugin "${plugin}"`;
  const doc = join(dir, "skills", skill, "SKILL.md");
  if (!statSync(doc, { throwIfNoEntry: false })?.isFile()) return `${doc} is missing`;
  return undefined;
}
