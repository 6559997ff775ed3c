// The Library panel's rules, kept apart from its view: media addresses, the duration badge, which
// tiles a click selects, and the tooltips of the bar's buttons.
import { IMPORT_REFUSED } from "../../../../shared/index.ts";
import type { ImportItem } from "../editor-state.ts";

/** A file still being prepared, shown as a waiting tile until its import settles. */
export type { WaitingTile } from "../importing.ts";
export type { ImportItem };

/** How long a note stays in the bar. */
export const NOTE_MS = 8000;

/** The media server's address of a project file. Every segment is encoded on its own, so a name
 * holding "#", "?", "%" or a space stays part of the path. */
export function url(slug: string, path: string): string {
  return `/files/projects/${encodeURIComponent(slug)}/${path.split("/").map(encodeURIComponent).join("/")}`;
}

const OVERLAY_SOUND = /^work\/overlay\/o(\d+)n\.wav$/;

/** The file a tile shows moving: a video's small preview copy sits beside its overlay's sound. */
export function previewOf(item: Pick<ImportItem, "file">): string {
  const m = OVERLAY_SOUND.exec(item.file);
  return m ? `work/preview/o${m[1]}.mp4` : item.file;
}

/** Whole minutes, then the seconds within the minute as two digits; hours are not folded out. */
export function mmss(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}

/** The duration badge of a tile, when it has one: video and audio of a second or more. */
export function badgeOf(item: Pick<ImportItem, "kind" | "seconds">): string | undefined {
  return item.kind !== "image" && item.seconds >= 1 ? mmss(item.seconds) : undefined;
}

export interface Picking {
  /** The selected ids in the order they were selected; some may have left the list. */
  picked: readonly string[];
  /** The tile last clicked without Shift. */
  anchor: string | null;
}

export interface ClickKeys {
  shift: boolean;
  /** Cmd or Ctrl. */
  toggle: boolean;
}

/** The selection in force: the picked ids still in the list. */
export function inForce(picked: readonly string[], list: readonly ImportItem[]): string[] {
  const ids = new Set(list.map((i) => i.id));
  return picked.filter((id) => ids.has(id));
}

/** The selection after a click on an item tile. */
export function clickTile(list: readonly ImportItem[], was: Picking, id: string, keys: ClickKeys): Picking {
  const ids = list.map((i) => i.id);
  const from = was.anchor === null ? -1 : ids.indexOf(was.anchor);
  if (keys.shift && from >= 0) {
    const to = ids.indexOf(id);
    if (to < 0) return was;
    const [a, b] = from <= to ? [from, to] : [to, from];
    return { picked: ids.slice(a, b + 1), anchor: was.anchor };
  }
  if (keys.toggle) {
    const now = inForce(was.picked, list);
    return { picked: now.includes(id) ? now.filter((x) => x !== id) : [...now, id], anchor: id };
  }
  return { picked: [id], anchor: id };
}

/** The Import button's tooltip. */
export function importTip(running: boolean): string {
  return running ? IMPORT_REFUSED : "Import";
}

/** The Delete button's tooltip. */
export function deleteTip(running: boolean, selected: number): string {
  if (running) return IMPORT_REFUSED;
  return selected > 0 ? "Delete selected" : "Select media to delete";
}

export const itemTip = (name: string) =>
  `${name}: click to select it, double-click to add it at the playhead, or drag it onto the timeline`;

export const waitingTip = (name: string) =>
  `${name}: preparing. Double-click to add it at the playhead once it's in`;

export const EMPTY_LINE = "Import video, images or audio, or drop them here.";
