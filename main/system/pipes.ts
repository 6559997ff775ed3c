// The pipes of a browser the main process drives over the DevTools protocol.
import type { ChildProcess } from "node:child_process";

/** A browser that quits with output or protocol messages still unread resets its ends of the pipes.
 * The driver reads the browser's stdout and stderr through line readers that pass a stream error on
 * with nobody listening, and lets go of the protocol pipes on close, so such a reset would be an
 * uncaught error that takes the whole process down. Every pipe's errors end here instead; a reset
 * or a broken pipe is just the browser having gone. */
export function quietPipes(proc: ChildProcess | null, log: (line: string) => void): void {
  for (const stream of proc?.stdio ?? []) {
    if (!stream) continue;
    stream.removeAllListeners("error");
    stream.on("error", (e: NodeJS.ErrnoException) => {
      if (e.code !== "ECONNRESET" && e.code !== "EPIPE") log("browser pipe: " + String(e));
    });
  }
}
