// What the app asks of the user's desktop: moving a folder to the trash, showing a file in the file
// manager and opening a file or folder with the system's own program. Each system has its file beside
// this one; every program runs through `Sys.run` with an argument list, never through a shell.
import { AUDIO_EXTS, IMAGE_EXTS, VIDEO_EXTS } from "../../shared/index.ts";
import type { RunResult } from "./platform.ts";

/** What an open dialog is asked for: the picker's kind and the place it opens at (a folder, or a
 * file to show selected in its folder). */
export interface PickRequest {
  kind: string;
  start: string;
}

export interface PickShape {
  /** One folder, in place of files. */
  folder: boolean;
  /** The file filter's name and extensions, lower case; none for every file. */
  filter?: { name: string; exts: readonly string[] };
}

/** The dialog a picker's kind opens: files (several at once) with their filter, or one folder. */
export function pickShape(kind: string): PickShape {
  if (kind === "videos") return { folder: false, filter: { name: "Videos", exts: VIDEO_EXTS } };
  if (kind === "files") return { folder: false };
  if (kind === "media")
    return {
      folder: false,
      filter: { name: "Video, images and audio", exts: [...VIDEO_EXTS, ...IMAGE_EXTS, ...AUDIO_EXTS] },
    };
  return { folder: true };
}

/** The lines of a dialog's answer, one path each; an empty answer is no choice. */
export const pathLines = (out: string): string[] =>
  out
    .split(/\r?\n/)
    .map((l) => l.replace(/\r$/, ""))
    .filter((l) => l !== "");

export interface Desktop {
  /** Shows the system's open dialog and answers the chosen paths; [] when cancelled. */
  pick(req: PickRequest): Promise<string[]>;
  /** Moves the file or folder to the system's trash; rejects with the trash's own error. */
  trash(path: string): Promise<void>;
  /** Shows the file selected in the file manager; "" when done, else the failure's text. */
  showItem(path: string): Promise<string>;
  /** Opens the file or folder as the system would on a double click; "" when done, else the
   * failure's text. */
  openPath(path: string): Promise<string>;
}

export type Trash = (path: string) => Promise<void>;

/** The `trash` package, imported when first needed (on Linux it reads the trash's place from the
 * environment as it loads). Its globbing stays off: a data root whose path holds "[", "*" or "{"
 * would otherwise be read as a pattern and could match other folders. */
export const packageTrash: Trash = async (path) => {
  const { default: trash } = await import("trash");
  await trash([path], { glob: false });
};

/** A program's failure in words: the start error, else its error output, else its exit. */
export function failureText(program: string, r: RunResult): string {
  if (r.error) return r.error.message;
  const err = r.stderr.trim();
  if (err) return err;
  return r.code === null ? `${program} did not finish` : `${program} exited with code ${r.code}`;
}

/** "" when the program started and exited 0, else its failure in words: the answer of the calls
 * that show or open. */
export const doneText = (program: string, r: RunResult): string =>
  r.code === 0 && !r.error ? "" : failureText(program, r);
