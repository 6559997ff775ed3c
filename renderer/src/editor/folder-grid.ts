// The folder grid's rules: which projects are its tiles, the words of its buttons and failure lines,
// and the reload that follows pushes without piling up.
import { stateOf, type TileProject } from "../lib/clips.ts";

export interface GridEntry extends TileProject {
  name: string;
  folder?: string;
}

/** The folder's projects, its top among them, in the list's order, without the one on screen. */
export function folderTiles<P extends GridEntry>(list: readonly P[], folder: string, self: string): P[] {
  return list.filter((p) => p.slug !== self && (p.slug === folder || p.folder === folder));
}

export function exportAllTitle(ready: number): string {
  if (ready === 0) return "Nothing to export: no clip is done yet";
  return `Export the ${ready} done ${ready === 1 ? "clip" : "clips"} into one folder`;
}

/** The failure line under a tile, when its state is a failure. */
export function failureLine(p: TileProject & { failed?: string; exportFailed?: string }): string | null {
  const label = stateOf(p).label;
  if (label === "Export failed") return p.exportFailed ?? "";
  if (label === "Failed") return p.failed || (p.started ? "The update failed." : "The first edit failed.");
  return null;
}

/** The title of a tile's Start button. */
export function startTitle(p: TileProject): string {
  if (p.failed !== undefined) return p.started ? "Try the update again" : "Try its first edit again";
  return "Queue its first edit";
}

/** The at-once menu's entries: the default first (following Settings), then the numbers. */
export const AT_ONCE = [1, 2, 3, 4] as const;

/** Runs `load` for a burst of requests at most twice: once now, and once more after it settles if
 * more requests came meanwhile, so every change is seen and reloads never pile up. */
export function coalesced(load: () => Promise<unknown>): () => void {
  let busy = false;
  let again = false;
  const run = () => {
    busy = true;
    again = false;
    load()
      .catch(() => {})
      .finally(() => {
        busy = false;
        if (again) run();
      });
  };
  return () => {
    if (busy) again = true;
    else run();
  };
}
