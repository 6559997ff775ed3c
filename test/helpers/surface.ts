// A test's own command surface: the handlers it serves behind the channel's contract, as the app
// serves them, and calls of them as a window's requests make them.
import type { Handler } from "../../main/shell/channel.ts";
import { type Handlers, surfaceOf } from "../../main/shell/surface.ts";

let current = new Map<string, Handler>();

/** Serves `real` in place of what was served before; `root` is the data root no refusal may name. */
export function serve(real: Handlers, root = ""): Map<string, Handler> {
  current = surfaceOf(real, root);
  return current;
}

/** Serves nothing. */
export function unserve(): void {
  current = new Map();
}

/** Whether a handler answers the channel. */
export const served = (channel: string): boolean => current.has(channel);

/** Calls the channel's handler as a request of the window does; a channel not served is refused as
 * the channel refuses it. */
export async function invoke(channel: string, args: unknown[]): Promise<unknown> {
  const fn = current.get(channel) as ((...a: unknown[]) => unknown) | undefined;
  if (!fn) throw new Error("unknown channel: " + channel);
  return fn(...args);
}
