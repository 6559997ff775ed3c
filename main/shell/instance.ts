// The single-instance lock: the first copy listens on a socket in the user-data folder (a named pipe
// on Windows); a later launch that reaches it asks it to bring its window forward and exits.
import { unlinkSync } from "node:fs";
import { createConnection, createServer, type Server } from "node:net";
import { join } from "node:path";

export function lockPath(userData: string, platform: string = process.platform): string {
  if (platform === "win32") {
    const id = userData.replace(/[^A-Za-z0-9]/g, "_").slice(-80);
    return `\\\\.\\pipe\\tovrel-edit-${id}`;
  }
  return join(userData, "instance.sock");
}

function tryConnect(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = createConnection(path);
    sock.once("connect", () => {
      sock.end("focus\n");
      resolve(true);
    });
    sock.once("error", () => resolve(false));
  });
}

function listen(path: string, onSecond: () => void): Promise<Server | undefined> {
  return new Promise((resolve) => {
    const server = createServer((sock) => {
      sock.on("data", () => onSecond());
      sock.on("error", () => {});
    });
    server.once("error", () => resolve(undefined));
    server.listen(path, () => resolve(server));
  });
}

export interface Instance {
  release(): void;
}

/** Claims the lock, or returns undefined when another copy holds it (it has been told to come
 * forward; the caller exits with code 0). */
export async function claimInstance(userData: string, onSecond: () => void): Promise<Instance | undefined> {
  const path = lockPath(userData);
  if (await tryConnect(path)) return undefined;
  let server = await listen(path, onSecond);
  if (!server && process.platform !== "win32") {
    // A socket file left by a copy that crashed: nobody answers it, so it is ours to replace.
    try {
      unlinkSync(path);
    } catch {}
    server = await listen(path, onSecond);
  }
  if (!server) {
    if (await tryConnect(path)) return undefined;
    throw new Error("can't claim the single-instance lock at " + path);
  }
  const s = server;
  return {
    release() {
      s.close();
      if (process.platform !== "win32") {
        try {
          unlinkSync(path);
        } catch {}
      }
    },
  };
}
