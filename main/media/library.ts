// The part of a project's Library that placing needs: its list and the timeline-tool commands that put
// an item, or a line of typed text, at an output second.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { isAudio, isImage, isVideo } from "../../shared/index.ts";
import { noBom } from "../system/file-store.ts";

export interface ImportItem {
  id: string;
  name: string;
  kind: "video" | "image" | "audio";
  src: string;
  file: string;
  seconds: number;
}

export const MUSIC_S = 30;

export function kindOf(name: string): ImportItem["kind"] | null {
  if (isVideo(name)) return "video";
  if (isImage(name)) return "image";
  if (isAudio(name)) return "audio";
  return null;
}

/** The Library list; a missing or unreadable file is an empty Library, a file that is not JSON fails. */
export function listImports(dir: string): ImportItem[] {
  const file = join(dir, "work", "imports", "imports.json");
  if (!existsSync(file)) return [];
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch {
    return [];
  }
  const list = JSON.parse(noBom(text));
  return Array.isArray(list) ? (list as ImportItem[]) : [];
}

const secs = (s: number) => `${s.toFixed(3)}s`;

interface Overlay {
  start: number;
  in: number;
  out: number;
  track?: number;
}

/** The lowest overlay track that is neither locked nor busy over the new item's span. */
export function freeTrack(
  start: number,
  seconds: number,
  locked: Set<string>,
  overlays: Overlay[],
  fps: number,
): number {
  const a = Math.floor(start * fps + 0.5);
  const b = a + Math.floor(seconds * fps + 0.5);
  for (let t = 1; ; t++) {
    if (locked.has(`overlay:${t}`)) continue;
    const busy = overlays.some((o) => (o.track ?? 1) === t && o.start < b && a < o.start + (o.out - o.in));
    if (!busy) return t;
  }
}

export function placeArgs(
  item: ImportItem,
  start: number,
  lane: "music" | "sfx" | undefined,
  musicLufs = -27,
  locked: Set<string> = new Set(),
  overlays: Overlay[] = [],
  fps = 30,
): string[] {
  if (item.kind === "video" || item.kind === "image") {
    const args = ["add-overlay", "--json", `--label=${item.name}`];
    if (item.kind === "image") args.push("--out=5s");
    args.push("--", item.file, secs(start));
    if (locked.size > 0) args.push(String(freeTrack(start, item.seconds, locked, overlays, fps)));
    return args;
  }
  const music = lane === "music" || (lane !== "sfx" && item.seconds > MUSIC_S);
  const key = music ? "music" : "sfx";
  if (locked.has(key)) {
    throw new Error(
      `The ${music ? "Music" : "Sound"} row is locked. Unlock it on the timeline to add ${item.name} there.`,
    );
  }
  const args = ["add-audio", "--json", "--user", `--label=${item.name}`];
  if (music) args.push("--music", `--gain=${Number((10 ** ((musicLufs + 16) / 20)).toFixed(4))}`);
  args.push("--", item.file, secs(start));
  return args;
}

/** The longest text the user may type onto the timeline. */
export const MAX_TEXT = 2000;

/** The command that types a text at an output second: the text goes on the tool's standard input,
 * where no length limit of the system's command lines applies. */
export function textArgs(text: string, start: number): { command: string[]; input: string } {
  if (text.length > MAX_TEXT)
    throw new Error(`That text is too long: at most ${MAX_TEXT} characters fit on the timeline.`);
  return { command: ["add-text", "--json", "--stdin", "--", secs(start)], input: text };
}
