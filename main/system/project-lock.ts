// The main process's side of the project lock, the one the timeline tool takes too: the same lock
// file, waited for without blocking the event loop. The tool runs the main process starts while it
// holds a project's lock are told its token, so they work under it instead of waiting for it.
import { AsyncLocalStorage } from "node:async_hooks";
import { resolve } from "node:path";
import {
  afterTakeover,
  clearStale,
  LOCK_BUSY,
  LOCK_ENV,
  LOCK_WAIT_MS,
  newToken,
  projectLockPath,
  readLock,
  releaseLock,
  stale,
  tryCreate,
} from "../../skill/skills/tovrel-edit/scripts/tool/lock.ts";

/** The project folders whose lock the current piece of work holds, with their tokens. */
const holding = new AsyncLocalStorage<ReadonlyMap<string, string>>();

export interface HeldLock {
  path: string;
  token: string;
  release(): void;
}

/** Takes the lock file at `path`, waiting at most `waitMs` while a live owner holds it; a stale one
 * is taken over (`onTakeover` runs after, while nobody holds it). Fails with `LOCK_BUSY` at the end
 * of the wait. */
async function acquireLock(
  path: string,
  o: { waitMs?: number; onTakeover?: () => void } = {},
): Promise<HeldLock> {
  const until = Date.now() + (o.waitMs ?? LOCK_WAIT_MS);
  for (;;) {
    const token = newToken();
    if (tryCreate(path, token)) return { path, token, release: () => releaseLock(path, token) };
    const seen = readLock(path);
    if (!seen) continue;
    if (stale(seen) && clearStale(path, seen)) {
      o.onTakeover?.();
      continue;
    }
    if (Date.now() >= until) throw new Error(LOCK_BUSY);
    await new Promise((r) => setTimeout(r, 10 + Math.floor(Math.random() * 20)));
  }
}

/** Runs `work` holding the project's lock. Work already holding it (a nested call) runs at once. A
 * folder that is not there has nothing to protect, and runs its work without a lock. */
export async function withProjectLock<T>(
  dir: string,
  work: () => T | Promise<T>,
  o: { waitMs?: number; track?: (lock: HeldLock, held: boolean) => void } = {},
): Promise<T> {
  dir = resolve(dir);
  const outer = holding.getStore();
  if (outer?.has(dir)) return work();
  const path = projectLockPath(dir);
  if (!path) return work();
  const lock = await acquireLock(path, { waitMs: o.waitMs, onTakeover: () => afterTakeover(dir) });
  o.track?.(lock, true);
  try {
    return await holding.run(new Map([...(outer ?? []), [dir, lock.token]]), work);
  } finally {
    lock.release();
    o.track?.(lock, false);
  }
}

/** What a child started for the project needs to work under the lock its caller holds: the token,
 * or nothing when the caller holds no lock of that folder. */
export function lockEnv(dir: string): Record<string, string> {
  const token = holding.getStore()?.get(resolve(dir));
  return token ? { [LOCK_ENV]: token } : {};
}
