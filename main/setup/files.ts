// Where the speech models live: the HyperFrames cache in the user's home folder, which the
// HyperFrames CLI reads them from.
import { statSync } from "node:fs";
import { join } from "node:path";
import { hfCache, WHISPER_BYTES, whisperModel, whisperModels } from "./speech.ts";

export function parakeetDir(home: string): string {
  return join(hfCache(home), "parakeet", "parakeet-tdt-0.6b-v3-int8");
}

export { WHISPER_BYTES, whisperModels };

export function whisperFile(home: string): string {
  return whisperModel(undefined, home);
}

/** Whether a path is a file (a folder or nothing there is not). */
export function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** A file's size, or -1 when it is not there. */
export function sizeOf(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return -1;
  }
}

/** Whether a file is whole: exactly its pinned size. */
export function whole(file: string, bytes: number): boolean {
  return sizeOf(file) === bytes;
}
