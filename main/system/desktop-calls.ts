// What the app asks of the user's desktop: moving a folder to the trash, showing a file in the file
// manager and opening a file or folder with the system's own program. Each system has its file beside
// this one; every program runs through `Sys.run` with an argument list, never through a shell.
import type { RunResult } from "./platform.ts";

export interface Desktop {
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
