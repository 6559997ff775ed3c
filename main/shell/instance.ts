// The single-instance lock. The first copy takes an exclusive lock file in the user-data folder, and
// only then listens on a socket there (a named pipe on Windows); a later launch that finds the lock
// held by a running copy asks that copy, through its socket, to bring its window forward, and exits.
// Two launches at the same moment can't both win: the lock file is created only if it is not there.
import { unlinkSync } from "node:fs";
import { createConnection, createServer, type Server } from "node:net";
import { join } from "node:path";
import {
  clearStale,
  newToken,
  readLock,
  releaseLock,
  stale,
  tryCreate,
} from "../../skill/skills/tovrel-edit/scripts/tool/lock.ts";

export function lockPath(userData: string, platform: string = process.platform): string {
  if (platform === "win32") {
    const id = userData.replace(/[^A-Za-z0-9]/g, "_").slice(-80);
    return `\\\\.\\pipe\\tovrel-edit-${id}`;
  }
  return join(userData, "instance.sock");
}

export const lockFile = (userData: string): string => join(userData, "instance.lock");

/** How long a later launch keeps trying to reach a copy that holds the lock but is still starting. */
export const HAND_OVER_MS = 15_000;

/** What a later launch says before it leaves the running copy to it. */
export const ALREADY_RUNNING = "Tovrel edit is already running; its window was brought forward.";

export const NOT_ANSWERING =
  "Another copy of Tovrel edit is running but doesn't answer; quit it, or end its process, and start again.";

/** Connects to the socket: "focus" sent, or why it could not connect. */
function tryConnect(path: string): Promise<true | string> {
  return new Promise((resolve) => {
    const sock = createConnection(path);
    sock.once("connect", () => {
      sock.end("focus\n");
      resolve(true);
    });
    sock.once("error", (e: NodeJS.ErrnoException) => resolve(e.code ?? "error"));
  });
}

function listen(path: string, onSecond: () => void): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((sock) => {
      sock.on("data", () => onSecond());
      sock.on("error", () => {});
    });
    server.once("error", reject);
    server.listen(path, () => {
      server.off("error", reject);
      resolve(server);
    });
  });
}

/** Tells the running copy to come forward, retrying while it has its lock but no socket yet. */
async function handOver(path: string, waitMs: number): Promise<boolean> {
  const until = Date.now() + waitMs;
  for (;;) {
    if ((await tryConnect(path)) === true) return true;
    if (Date.now() >= until) return false;
    await new Promise((r) => setTimeout(r, 50));
  }
}

export interface Instance {
  release(): void;
}

/** Claims the lock, or returns undefined when another copy holds it (it has been told to come
 * forward; the caller exits with code 0). */
export async function claimInstance(
  userData: string,
  onSecond: () => void,
  o: { platform?: NodeJS.Platform; waitMs?: number } = {},
): Promise<Instance | undefined> {
  const platform = o.platform ?? process.platform;
  const file = lockFile(userData);
  const path = lockPath(userData, platform);
  const token = newToken();
  while (!tryCreate(file, token)) {
    const seen = readLock(file);
    if (!seen) continue;
    // A copy that crashed or was killed: its lock is ours to take.
    if (stale(seen)) {
      clearStale(file, seen);
      continue;
    }
    if (await handOver(path, o.waitMs ?? HAND_OVER_MS)) return undefined;
    // The lock's owner may have ended while we waited; look again before giving up.
    const now = readLock(file);
    if (!now || stale(now)) continue;
    throw new Error(NOT_ANSWERING);
  }
  let server: Server;
  try {
    if (platform !== "win32") {
      // A socket file left by a copy that crashed: only when nobody answers on it is it ours to replace.
      const r = await tryConnect(path);
      if (r === true) {
        releaseLock(file, token);
        return undefined;
      }
      if (r === "ECONNREFUSED") unlinkSync(path);
    }
    server = await listen(path, onSecond);
  } catch (e) {
    releaseLock(file, token);
    throw e;
  }
  return {
    release() {
      server.close();
      if (platform !== "win32") {
        try {
          unlinkSync(path);
        } catch {}
      }
      releaseLock(file, token);
    },
  };
}
