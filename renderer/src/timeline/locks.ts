// Which lanes of a project the user has locked. The set lives in local storage per project, so the
// editor can send it with a Library placement and the main process keeps placed media off them.

export const LOCKS_KEY = "timeline.locks.";

/** The string members of a stored JSON array; anything unreadable counts as no locks. */
export function readLocks(raw: string | null | undefined): Set<string> {
  if (raw === null || raw === undefined) return new Set();
  try {
    const list: unknown = JSON.parse(raw);
    if (!Array.isArray(list)) return new Set();
    return new Set(list.filter((k): k is string => typeof k === "string"));
  } catch {
    return new Set();
  }
}

/** The project's locked lane keys as stored; the empty list on any failure, storage included. */
export function savedLocks(slug: string): string[] {
  try {
    return [...readLocks(localStorage.getItem(LOCKS_KEY + slug))];
  } catch {
    return [];
  }
}

/** A lane's lock key: its kind, an overlay lane's with its track ("overlay:2"). */
export function laneKey(kind: string, track?: number): string {
  return kind === "overlay" ? "overlay:" + (track ?? 1) : kind;
}

/** Whether the lane of this kind (an overlay: of this track) is locked. The Cut-out lane never is. */
export function isLocked(locks: ReadonlySet<string>, kind: string, track?: number): boolean {
  if (kind === "cutout" || locks.size === 0) return false;
  return locks.has(laneKey(kind, track));
}

export function toggleLock(locks: ReadonlySet<string>, key: string): Set<string> {
  const next = new Set(locks);
  if (next.has(key)) next.delete(key);
  else next.add(key);
  return next;
}

/** Writes a project's locks; a refused write only costs remembering them. */
export function storeLocks(slug: string, locks: ReadonlySet<string>): void {
  try {
    localStorage.setItem(LOCKS_KEY + slug, JSON.stringify([...locks]));
  } catch {
    // Storage full or refused.
  }
}

/** The project's locks as stored, none when storage can't be read. */
export function loadLocks(slug: string): Set<string> {
  try {
    return readLocks(localStorage.getItem(LOCKS_KEY + slug));
  } catch {
    return new Set();
  }
}

interface MarkLike {
  kind: string;
  id: string;
}

/** The marks on unlocked lanes, an overlay judged by its item's track; the same list when none goes. */
export function unlockedMarks<M extends MarkLike>(
  marks: readonly M[],
  locks: ReadonlySet<string>,
  tracks: { overlays: readonly { id: string; row: number }[] },
): readonly M[] {
  if (locks.size === 0) return marks;
  const kept = marks.filter((m) => !lockedItem(locks, tracks, m.kind, m.id));
  return kept.length === marks.length ? marks : kept;
}

/** Whether a drop's landing goes on a locked lane: a tile's target lane, else the audio lane under
 * the pointer (files land where the import decides). */
export function dropLocked(
  locks: ReadonlySet<string>,
  landing: { start: number; lane?: "sfx" | "music"; to?: { kind: string; row: number } } | undefined,
): boolean {
  if (!landing) return false;
  if (landing.to) return isLocked(locks, landing.to.kind, landing.to.row);
  return landing.lane !== undefined && isLocked(locks, landing.lane);
}

/** A lock button's accessible name and tooltip for the lane whose head reads `text`. */
export function lockWords(text: string, locked: boolean): { label: string; title: string } {
  return locked
    ? { label: "Unlock " + text, title: text + " is locked: click to unlock" }
    : {
        label: "Lock " + text,
        title: "Lock " + text + ": its items can't be selected, moved, trimmed or dropped on",
      };
}

/** The Placer's skip: whether an item sits on a locked lane, an overlay judged by its track. */
export function lockedItem(
  locks: ReadonlySet<string>,
  tracks: { overlays: readonly { id: string; row: number }[] },
  kind: string,
  id: string,
): boolean {
  if (locks.size === 0) return false;
  if (kind !== "overlay") return isLocked(locks, kind);
  const row = tracks.overlays.find((o) => o.id === id)?.row;
  return row !== undefined && isLocked(locks, "overlay", row);
}
