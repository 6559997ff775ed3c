// The command surface: the handler of each operation the app serves, each behind the channel's
// contract. `npm start`'s services serve every operation; a channel without a handler is refused by
// the channel as unknown.

import { basename, sep } from "node:path";
import { type Channel, OPERATIONS } from "../../shared/channels.ts";
import { checkArgs, type Handlers, namedBy } from "../../shared/contract.ts";
import type { Handler } from "./channel.ts";

export type { Handlers };

const FILE_FAILURE: Record<string, string> = {
  ENOENT: "is missing",
  ENOTDIR: "is missing",
  EACCES: "can't be read or written (permission denied)",
  EPERM: "can't be read or written (permission denied)",
  ENOSPC: "can't be written: the disk is full",
  EROFS: "can't be written: the disk is read-only",
  EBUSY: "is in use by another program",
};

/** A refusal as the window may show it: a file failure names the project or template and the
 * file inside it, and no refusal carries the data root's absolute path. */
export function plainRefusal(e: unknown, root: string, kind: "project" | "template", slug: unknown): unknown {
  if (!(e instanceof Error)) return e;
  const err = e as NodeJS.ErrnoException;
  if (typeof err.code === "string" && typeof err.syscall === "string") {
    const marker = `${kind}s${sep}${String(slug)}${sep}`;
    const path = typeof err.path === "string" ? err.path : "";
    const at = path.indexOf(marker);
    const file = at >= 0 ? path.slice(at + marker.length) : basename(path);
    const what = FILE_FAILURE[err.code] ?? `can't be used (${err.code})`;
    const name = `The ${kind} "${String(slug)}"`;
    return new Error(file ? `${name}: ${file} ${what}.` : `${name} ${what}.`, { cause: e });
  }
  if (root && err.message.includes(root)) {
    return new Error(
      err.message
        .split(root + sep)
        .join("")
        .split(root)
        .join(""),
      { cause: e },
    );
  }
  return e;
}

type Call = (...args: readonly unknown[]) => unknown;

/** The project or template a refusal of this call names, when its arguments name one. */
function namedIn(
  channel: Channel,
  args: readonly unknown[],
): { kind: "project" | "template"; slug: string } | undefined {
  const named = namedBy(channel);
  if (!named) return undefined;
  const value = args[named.at];
  if (typeof value !== "string") return undefined;
  if (named.names !== "ref") return { kind: named.names, slug: value };
  const [kind, slug] = value.split("/");
  if (kind === "projects") return { kind: "project", slug: slug ?? "" };
  if (kind === "templates") return { kind: "template", slug: slug ?? "" };
  return undefined;
}

/** Every call is checked against the channel's contract before its handler runs: a refusal of the
 * check touches nothing. A refusal names the project or template, never a path of the data root. */
function checked(channel: Channel, fn: Call, root: string): Call {
  return async (...args) => {
    try {
      checkArgs(channel, args);
      return await fn(...args);
    } catch (e) {
      const named = namedIn(channel, args);
      throw named ? plainRefusal(e, root, named.kind, named.slug) : e;
    }
  };
}

/** The channel's handler of each operation `real` serves, checked against the contract. `root` is
 * the data root no refusal may name. */
export function surfaceOf(real: Handlers, root: string): Map<string, Handler> {
  const out = new Map<string, Handler>();
  for (const channel of Object.values(OPERATIONS)) {
    const fn = real[channel] as Call | undefined;
    if (fn) out.set(channel, checked(channel, fn, root));
  }
  return out;
}
