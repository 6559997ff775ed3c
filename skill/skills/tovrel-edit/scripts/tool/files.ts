// File reading and writing of the tool. Every JSON file may come from a shell that adds a byte-order
// mark, and every write goes through a temporary file renamed into place, so that a reader (the main
// process, the window) never sees half a file and a run killed mid-write leaves the old one.
import { existsSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { basename, dirname, join } from "node:path";

export function noBom(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/** Parses JSON text; a parse failure keeps the parser's message and names the file when there is one. */
export function parseJson(text: string, name?: string): unknown {
  try {
    return JSON.parse(noBom(text));
  } catch (e) {
    const msg = (e as Error).message;
    throw new Error(name ? name + ": " + msg : msg);
  }
}

export function readJson(path: string, name = path): unknown {
  return parseJson(readFileSync(path, "utf8"), name);
}

/** The file's JSON, or `undefined` when the file is not there (a file that does not parse still fails). */
export function readJsonIf(path: string, name = path): unknown {
  if (!existsSync(path)) return undefined;
  return readJson(path, name);
}

/** Writes through "<name>.tmp" beside the file and renames it over the file. */
export function writeAtomic(path: string, text: string): void {
  const tmp = join(dirname(path), basename(path) + ".tmp");
  try {
    writeFileSync(tmp, text, "utf8");
    renameSync(tmp, path);
  } catch (e) {
    rmSync(tmp, { force: true });
    throw e;
  }
}
