// The download pool of a run: at most a few downloads at once, started in the order they were asked
// for, one per key however often it is asked for, and the outcome kept for later askers.

export const STOPPED = "Setup stopped before this download started.";

export interface Fetcher {
  get<T>(key: string, job: () => Promise<T>): Promise<T>;
  stop(): void;
  settled(): Promise<void>;
}

export function createFetcher(limit = 3): Fetcher {
  let running = 0;
  const queue: Array<{ start: () => void; fail: (e: Error) => void }> = [];
  const outcomes = new Map<string, Promise<unknown>>();

  const next = () => {
    const waiting = queue.shift();
    if (waiting) waiting.start();
    else running--;
  };

  return {
    get<T>(key: string, job: () => Promise<T>): Promise<T> {
      const known = outcomes.get(key);
      if (known) return known as Promise<T>;
      const outcome = new Promise<T>((resolve, reject) => {
        const start = () => {
          let work: Promise<T>;
          try {
            work = job();
          } catch (e) {
            work = Promise.reject(e);
          }
          work.then(resolve, reject).finally(next);
        };
        if (running < limit) {
          running++;
          start();
        } else queue.push({ start, fail: reject });
      });
      // A download nobody waits for yet must not count as an unhandled failure.
      outcome.catch(() => {});
      outcomes.set(key, outcome);
      return outcome;
    },
    stop() {
      for (const waiting of queue.splice(0)) waiting.fail(new Error(STOPPED));
    },
    async settled() {
      await Promise.allSettled([...outcomes.values()]);
    },
  };
}
