// The main process's file store: the one way it writes a user's or the app's file. Each write goes to
// a temporary name of its own beside the target (process id and random, so two writers at once never
// share one), is flushed to the disk, then renamed over the target, the rename retried while Windows
// holds the file; a reader sees the old file or the new one, never a part. Reads strip the byte-order
// mark that the agent's shell may put at the start. The timeline tool, which runs without the main
// process, keeps the same pieces in its own module; this one builds on them.
import { open, rename, rm } from "node:fs/promises";
import {
  HELD_RETRIES,
  HELD_WAIT_MS,
  heldOpen,
  noBom,
  parseJson,
  readJson,
  readText,
  renameHeld,
  sleepSync,
  tempBeside,
  writeAtomic,
} from "../../skill/skills/tovrel-edit/scripts/tool/files.ts";

export { noBom, parseJson, readJson, readText, sleepSync };

/** The synchronous write, for the few callers that cannot wait (start-up, quit); its retries on
 * Windows block. */
export const writeFileAtomicSync: (
  path: string,
  data: string | Uint8Array,
  platform?: NodeJS.Platform,
  mode?: number,
) => void = writeAtomic;

/** Writes a whole file atomically without blocking the event loop. */
export async function writeFileAtomic(
  path: string,
  data: string | Uint8Array,
  platform: NodeJS.Platform = process.platform,
): Promise<void> {
  const tmp = tempBeside(path);
  try {
    const fh = await open(tmp, "wx");
    try {
      await fh.writeFile(data);
      await fh.sync();
    } finally {
      await fh.close();
    }
    for (let tried = 0; ; tried++) {
      try {
        await rename(tmp, path);
        break;
      } catch (e) {
        if (!heldOpen(e, platform) || tried >= HELD_RETRIES) throw e;
        await new Promise((r) => setTimeout(r, HELD_WAIT_MS));
      }
    }
  } catch (e) {
    await rm(tmp, { force: true });
    throw e;
  }
}

/** A record as the app writes JSON files: two-space indentation, no final line break. */
export const jsonText = (value: unknown): string => JSON.stringify(value, null, 2);

/** Moves a finished file over a target in one rename, synchronously, so that no other work of the
 * process lands between a caller's last look at the target and the move; the rename is retried
 * while Windows holds the target. */
export const moveFileSync = renameHeld;
