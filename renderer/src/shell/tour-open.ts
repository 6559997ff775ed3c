// Whether the getting-started tour's dialog is up, for screens that lay out differently while it
// points at them (New project shows its template step before any video so the tour can find it).
import { useSyncExternalStore } from "react";

let open = false;
const watchers = new Set<() => void>();

export function markTourOpen(now: boolean): void {
  if (open === now) return;
  open = now;
  for (const w of [...watchers]) w();
}

const watch = (fn: () => void) => {
  watchers.add(fn);
  return () => watchers.delete(fn);
};

export function useTourOpen(): boolean {
  return useSyncExternalStore(
    watch,
    () => open,
    () => false,
  );
}
