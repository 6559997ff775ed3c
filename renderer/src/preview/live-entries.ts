// Hand edits shown on the composition page before the page that carries them arrives. Each key names
// what is edited and holds its newest state on top; a released state waits underneath a newer drag
// until its own page is on screen or its save fails. Pure over the map: the page document is handed in.

/** One hand edit's state on the page, as its producer made it. */
export interface LiveEntry {
  /** Puts this state on the page's elements; runs again on elements the clip pool just mounted. */
  apply(doc: Document): void;
  /** Puts back the page's own state on the elements this entry touched. */
  reset(doc: Document): void;
  /** The released entry under this one, still waiting for its page. */
  prev?: LiveEntry;
  /** The gesture is released: this state is final and being saved. */
  done?: boolean;
  /** When its save was confirmed, on the monotonic clock that stamps a reload's start. */
  savedAt?: number;
}

/** Key → top entry, in the order the entries are put on a page. */
export type Lives = Map<string, LiveEntry>;

/** Shows a state for key, or with none cancels the unreleased one on top. */
export function setLive(lives: Lives, key: string, entry: LiveEntry | null, doc: Document | null): void {
  const old = lives.get(key);
  if (entry) {
    // An older state of the same drag is replaced; a released state stays under the new one.
    entry.prev = old && !old.done ? old.prev : old;
    lives.delete(key);
    lives.set(key, entry);
    if (doc) entry.apply(doc);
    return;
  }
  if (!old || old.done) return;
  unstack(lives, key, old, doc);
}

/** The save of entry failed or was refused: it goes, and what was under it shows again. */
export function dropLive(lives: Lives, key: string, entry: LiveEntry, doc: Document | null): void {
  const top = lives.get(key);
  if (!top) return;
  if (top === entry) {
    unstack(lives, key, entry, doc);
    return;
  }
  // A newer state is on top, so the picture stays as it is.
  for (let e: LiveEntry | undefined = top; e; e = e.prev) {
    if (e.prev === entry) {
      e.prev = entry.prev;
      return;
    }
  }
}

// Takes the top entry off its key: the one under it shows, or the page's own state when none is.
function unstack(lives: Lives, key: string, top: LiveEntry, doc: Document | null): void {
  if (top.prev) {
    // Map.set on an existing key keeps its place in the order.
    lives.set(key, top.prev);
    if (doc) top.prev.apply(doc);
    return;
  }
  lives.delete(key);
  if (!doc) return;
  top.reset(doc);
  // The reset may have cleared an element another key also places.
  again(lives, doc);
}

/** Puts every top entry on the page, in map order. */
export function again(lives: Lives, doc: Document): void {
  for (const e of lives.values()) e.apply(doc);
}

/** A page whose load began at startedAt is about to show: what it carries already goes, the rest is
 * put on it. */
export function carryLives(lives: Lives, startedAt: number, doc: Document): void {
  for (const [key, e] of [...lives]) {
    if (e.savedAt !== undefined && e.savedAt < startedAt) lives.delete(key);
    else e.apply(doc);
  }
}

/** A pooled video as the reload check sees it. */
export interface VideoState {
  start: number;
  dur: number;
  readyState: number;
  seeking: boolean;
  graded: boolean;
}

/** Whether a page shows its frame at t: some video is on, every one on has its current frame and is
 * done seeking, and each graded one has a grading canvas drawn. */
export function showsAt(videos: readonly VideoState[], canvases: number, t: number): boolean {
  const on = videos.filter((v) => v.start <= t + 0.001 && t < v.start + v.dur);
  if (on.length === 0) return false;
  if (on.some((v) => v.readyState < 2 || v.seeking)) return false;
  return canvases >= on.filter((v) => v.graded).length;
}
