// The window's file pickers and drops. A pick opens the system's dialog where the user last picked
// (first in the Videos folder); picked and dropped videos join the set the media server may serve
// from outside the data root until the picker closes.
import { dirname } from "node:path";
import type { Handlers } from "../../shared/contract.ts";
import { isAudio, isImage, isVideo } from "../../shared/index.ts";
import { droppedPaths, videoFilesIn } from "../store/copy-in.ts";
import { type Desktop, desktopFor } from "../system/desktop.ts";
import { pickShape } from "../system/desktop-calls.ts";
import { videosDir } from "../system/paths.ts";
import { realSys, type Sys } from "../system/platform.ts";

export const NOTHING_IMPORTABLE =
  "None of these can be imported: drop video, image or audio files, not folders.";

export interface DialogDeps {
  desktop?: Desktop;
  sys?: Sys;
  /** Where the first dialog opens; the Videos folder by default. */
  start?: string;
  /** The picked and dropped videos the media server serves from outside the data root, until the
   * picker closes ("dialog:unpick"). */
  picked?: Set<string>;
}

export function dialogHandlers(deps: DialogDeps = {}): Handlers {
  const sys = deps.sys ?? realSys;
  const desktop = deps.desktop ?? desktopFor(sys);
  const picked = deps.picked ?? new Set<string>();
  let last: string | undefined;
  return {
    "dialog:pick": async (kind) => {
      const k = typeof kind === "string" ? kind : "folder";
      const shape = pickShape(k);
      const chosen = await desktop.pick({ kind: k, start: last ?? deps.start ?? videosDir(sys) });
      if (chosen.length === 0) return [];
      last = shape.folder ? chosen[0]! : dirname(chosen[0]!);
      if (k === "videos") for (const p of chosen) picked.add(p);
      return shape.folder ? videoFilesIn(chosen[0]!) : chosen;
    },
    "dialog:drop": async (kind, paths) => {
      if (!Array.isArray(paths) || paths.some((p) => typeof p !== "string"))
        throw new Error("paths must be a list of strings");
      const kept = droppedPaths(paths as string[], kind === "videos");
      if (kind === "videos") {
        for (const p of kept) picked.add(p);
        return kept;
      }
      if (kind !== "media") return kept;
      const media = kept.filter((p) => isVideo(p) || isImage(p) || isAudio(p));
      if (paths.length > 0 && media.length === 0) throw new Error(NOTHING_IMPORTABLE);
      return media;
    },
    "dialog:unpick": () => {
      picked.clear();
    },
  };
}
