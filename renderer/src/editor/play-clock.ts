// The preview's clock, read on every display frame: a small store of its own, so that only the
// parts that show the time re-render while the preview plays, never the whole editor.
import { useSyncExternalStore } from "react";

export interface Play {
  t: number;
  dur: number;
  paused: boolean;
}

export const STOPPED: Play = { t: 0, dur: 0, paused: true };

export interface Clock {
  get(): Play;
  /** Replaces the reading only when one of its three values differs. */
  set(next: Play): void;
  subscribe(fn: () => void): () => void;
}

export function createClock(): Clock {
  let now = STOPPED;
  const fns = new Set<() => void>();
  return {
    get: () => now,
    set(next) {
      if (next.t === now.t && next.dur === now.dur && next.paused === now.paused) return;
      now = next;
      for (const fn of [...fns]) fn();
    },
    subscribe(fn) {
      fns.add(fn);
      return () => void fns.delete(fn);
    },
  };
}

/** What a preview handle reads as now; no handle reads as stopped. */
export function reading(h: { currentTime: number; duration: number; paused: boolean } | null): Play {
  if (!h) return STOPPED;
  const t = Number(h.currentTime);
  const dur = Number(h.duration);
  return { t: Number.isFinite(t) ? t : 0, dur: Number.isFinite(dur) ? dur : 0, paused: !!h.paused };
}

export function usePlay(clock: Clock): Play {
  return useSyncExternalStore(clock.subscribe, clock.get);
}
