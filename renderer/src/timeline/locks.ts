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
