// The user-action counter: agent runs, source preparation, exports and imports are work the user
// waits for; background work that competes with them (such as precompiling the Python environment)
// waits until none has run for a while.
import type { ChildProcess } from "node:child_process";

export interface Actions {
  begin(): () => void;
  during<T>(work: Promise<T>): Promise<T>;
  busyWhile(child: ChildProcess): void;
  acting(): boolean;
  onActions(watcher: () => void): () => void;
  idle(ms: number): Promise<void>;
}

export function createActions(now: () => number = () => Date.now()): Actions {
  let count = 0;
  let lastEnd = now();
  const watchers = new Set<() => void>();
  const notify = () => {
    for (const w of [...watchers]) w();
  };

  const begin = () => {
    count++;
    notify();
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      count--;
      lastEnd = now();
      notify();
    };
  };

  const onActions = (watcher: () => void) => {
    watchers.add(watcher);
    return () => {
      watchers.delete(watcher);
    };
  };

  return {
    begin,
    during(work) {
      const end = begin();
      return work.finally(end);
    },
    busyWhile(child) {
      const end = begin();
      // A child that reports both an error and its close ends its action once (the end is idempotent).
      child.once("close", end);
      child.once("error", end);
    },
    acting: () => count > 0,
    onActions,
    idle(ms) {
      return new Promise((resolve) => {
        let timer: ReturnType<typeof setTimeout> | undefined;
        const check = () => {
          if (timer) clearTimeout(timer);
          timer = undefined;
          if (count > 0) return;
          const left = lastEnd + ms - now();
          if (left <= 0) {
            stop();
            resolve();
          } else timer = setTimeout(check, left);
        };
        const stop = onActions(check);
        check();
      });
    },
  };
}

const shared = createActions();
export const begin = shared.begin;
export const during = shared.during;
export const busyWhile = shared.busyWhile;
export const acting = shared.acting;
export const onActions = shared.onActions;
export const idle = shared.idle;
