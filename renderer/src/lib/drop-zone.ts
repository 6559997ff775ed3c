// File drop zones: an element that takes files dropped on it and hands on the paths the main process
// makes of them, the same list its picker would give.
import type { DragEvent } from "react";
import { api } from "./bridge.ts";

export type PickKind = "files" | "videos" | "media";

export interface DropHandlers {
  onDragOver(e: DragEvent): void;
  onDragLeave(e: DragEvent): void;
  onDrop(e: DragEvent): void;
}

/** The handlers that make an element a drop zone for files of this kind. `onPaths` gets the pending
 * answer of the drop at once, so a refusal reaches the zone as a rejection. */
export function dropProps(
  kind: PickKind,
  onPaths: (paths: Promise<string[]>) => void,
  setOver: (over: boolean) => void,
): DropHandlers {
  return {
    onDragOver(e) {
      // A Library tile or text is not this zone's: left alone, the window-wide guard refuses it.
      if (!e.dataTransfer.types.includes("Files")) return;
      e.preventDefault();
      e.dataTransfer.dropEffect = "copy";
      setOver(true);
    },
    onDragLeave(e) {
      const to = e.relatedTarget as Node | null;
      if (to && e.currentTarget.contains(to)) return;
      setOver(false);
    },
    onDrop(e) {
      if (!e.dataTransfer.types.includes("Files")) return;
      e.preventDefault();
      setOver(false);
      const files = [...e.dataTransfer.files];
      onPaths(Promise.all(files.map((f) => api.pathForFile(f))).then((paths) => api.drop(kind, paths)));
    },
  };
}
