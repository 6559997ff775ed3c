// Small pieces every edit operation shares: the one deep copy, the failure with a finished sentence,
// argument readers and the document's id space. Internal to the library.
import type { Timeline } from "./types.ts";

/** The operation's own copy of the document: plain JSON, so key order and unknown fields survive. */
export function clone<T>(v: T): T {
  return JSON.parse(JSON.stringify(v)) as T;
}

/** Ends an operation with the sentence the timeline tool prints. */
export function fail(message: string): never {
  throw new Error(message);
}

/** A number, or a text that reads as one when it isn't blank; anything else is NaN. */
export function readNum(v: unknown): number {
  if (typeof v === "number") return v;
  if (typeof v === "string" && v.trim() !== "") return Number(v);
  return Number.NaN;
}

/** Every id of the document's one id space (clips, graphics, sounds, music, voiceovers, overlays). */
export function usedIds(tl: Timeline): Set<string> {
  const ids = new Set<string>();
  for (const list of [tl.video, tl.graphics, tl.sfx, tl.music, tl.voiceover, tl.overlays])
    for (const item of list ?? []) ids.add(item.id);
  return ids;
}

/** The prefix and the lowest number from 1 up that `taken` lacks ("text1", "s3"). */
export function freeId(prefix: string, taken: ReadonlySet<string>): string {
  let n = 1;
  while (taken.has(prefix + n)) n++;
  return prefix + n;
}

/** Drops repeats, the first staying. */
export function unique<T>(list: readonly T[]): T[] {
  return [...new Set(list)];
}

/** The quoted form messages use for a value as received. */
export const quoted = (v: unknown): string => `"${String(v)}"`;

/**
 * New piece ids for one operation, by the rule of `nid` (the stem, "-" and the smallest free number
 * from 2), with the document's ids gathered once and every id handed out counted as taken: an
 * operation that cuts music at every clip end makes hundreds of pieces during a drag.
 */
export function idMaker(tl: Timeline): (base: string) => string {
  const taken = usedIds(tl);
  const next = new Map<string, number>();
  return (base) => {
    const stem = base.replace(/-\d+$/, "");
    let k = next.get(stem) ?? 2;
    while (taken.has(`${stem}-${k}`)) k++;
    const id = `${stem}-${k}`;
    taken.add(id);
    next.set(stem, k + 1);
    return id;
  };
}
