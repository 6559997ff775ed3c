// Files imported into a project's Library: the waiting tile each file shows while its batch is in
// flight, and which items of the Library a batch gave. Pure, so the matching is tested as tables.
import { baseName } from "../lib/text.ts";
import type { ImportItem } from "./editor-state.ts";

/** A file of a batch still being imported, as the Library shows it. */
export interface WaitingTile {
  /** The batch's time in milliseconds, ":", the file's place in the batch, ":", its path. */
  key: string;
  /** The file's name. */
  name: string;
  /** The item the import gives for this file once it settles, or null when it gives none. */
  added: Promise<ImportItem | null>;
}

export function tileKey(ms: number, i: number, path: string): string {
  return `${ms}:${i}:${path}`;
}

/** For each name in order, the first item of `after` with that name whose id is neither in `taken`
 * nor given to an earlier name; null when there is none. */
export function landed(
  taken: ReadonlySet<string>,
  after: readonly ImportItem[],
  names: readonly string[],
): (ImportItem | null)[] {
  const used = new Set(taken);
  return names.map((name) => {
    const item = after.find((i) => i.name === name && !used.has(i.id));
    if (!item) return null;
    used.add(item.id);
    return item;
  });
}

/** The items a successful import of these files gave: the list ends with them, one per file. A
 * list too short for that (another change raced it) is matched by name instead. */
export function batchItems(
  taken: ReadonlySet<string>,
  after: readonly ImportItem[],
  names: readonly string[],
): (ImportItem | null)[] {
  if (after.length < names.length) return landed(taken, after, names);
  const mine: (ImportItem | null)[] = after.slice(after.length - names.length);
  return mine;
}

/** The names of a batch's files, in order. */
export function fileNames(paths: readonly string[]): string[] {
  return paths.map(baseName);
}
