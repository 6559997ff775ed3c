// The delivered files held to the loudness limits: an AAC encode lifts the true peak of a master
// that met its limit as a WAV, most of all for loud, dense sound, so the limits are checked on the
// encoded files themselves. The skill's delivered.py measures each one and, where it is over, encodes
// only its sound again from a master with a lower peak target; the picture is copied as it stands.
import { skillScript } from "../../system/timeline-tool.ts";

/** The interpreter's arguments that hold `files` (paths in the project folder, complete but not yet
 * renamed into place) to the limits, their sound encoded from `sound`. */
export function deliveredArgs(plugin: string, sound: string, files: readonly string[]): string[] {
  return [skillScript(plugin, "delivered.py"), sound, ...files];
}
