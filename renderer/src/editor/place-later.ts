// The rules for putting Library media on the timeline: when placing is allowed at all, and whether a
// waiting import the user asked to place is placed once its item arrives.
import type { EditorState, ImportItem } from "./editor-state.ts";

/** Placing is allowed: the timeline can be edited, nothing runs or failed, the timeline is not
 * reloading and no voiceover take is on. */
export function canPlace(
  s: Pick<EditorState, "editable" | "running" | "failed" | "stale" | "take" | "takeSaving">,
): boolean {
  return s.editable && !s.running && s.failed === null && !s.stale && !s.take && !s.takeSaving;
}

/** What the editor looks like at the moment a waiting import's item arrives. */
export interface Arrival {
  /** The editor that asked is still open. */
  open: boolean;
  item: ImportItem | null;
  state: Parameters<typeof canPlace>[0] & Pick<EditorState, "queue">;
}

/** A waiting import is placed once in only when it made it in, placing is allowed then, and no
 * message is queued then: a queued message starts as soon as the import is in, and the main process
 * would refuse the placement as busy. */
export function placeWhenIn(a: Arrival): a is Arrival & { item: ImportItem } {
  return a.open && a.item !== null && canPlace(a.state) && a.state.queue.length === 0;
}

/** Waits for a waiting tile's item and places it at the second the user asked at, when the rule
 * holds at the moment it arrives; otherwise nothing happens. */
export async function placeLater(
  added: Promise<ImportItem | null>,
  at: number,
  now: () => Omit<Arrival, "item">,
  place: (id: string, at: number) => Promise<unknown>,
): Promise<boolean> {
  const item = await added.catch(() => null);
  const arrival = { ...now(), item };
  if (!placeWhenIn(arrival)) return false;
  await place(arrival.item.id, at);
  return true;
}
