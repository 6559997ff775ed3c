// Registers one handler per channel of the command surface. Operations whose services are not part
// of this build yet still check their ref first (so a bad slug is refused the same way), then answer
// that they are not available yet.

import { basename, sep } from "node:path";
import { type Handlers, NOT_YET, OPERATIONS } from "../../shared/channels.ts";
import { checkRef, projectRef, projects, templateRef } from "../store/state.ts";
import { handle } from "./channel.ts";
import { picked } from "./server.ts";

// Channels whose first argument is a project slug or a template slug.
const PROJECT_SLUG = new Set<string>([
  "projects:open",
  "projects:undo",
  "projects:restore",
  "projects:redo",
  "projects:edit",
  "projects:voiceover",
  "projects:discard",
  "projects:imports",
  "projects:import",
  "projects:removeImports",
  "projects:place",
  "projects:addText",
  "projects:peaks",
  "projects:filmstrip",
  "projects:timeline",
  "projects:sources",
  "projects:filterThumbs",
  "projects:reveal",
  "projects:delete",
  "projects:setModel",
  "projects:voice",
  "projects:setVoice",
  "projects:split",
  "clips:make",
  "clips:cancel",
  "queue:add",
  "queue:remove",
]);

const TEMPLATE_SLUG = new Set<string>([
  "templates:get",
  "templates:saveStyle",
  "templates:addRefs",
  "templates:removeRef",
  "templates:saveNotes",
  "templates:saveAbout",
  "templates:saveLinks",
  "templates:saveAreas",
  "templates:addAssets",
  "templates:removeAsset",
  "templates:delete",
]);

// Channels whose first argument is a whole ref ("projects/…" or "templates/…").
const REF_FIRST = new Set<string>(["run:start", "run:stop"]);

export type { Handlers };

/** The channels answered by a real service in this build (the rest say "not available yet"). */
export const served = new Set<string>();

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
export function plainRefusal(e: unknown, kind: "project" | "template", slug: unknown): unknown {
  if (!(e instanceof Error)) return e;
  const err = e as NodeJS.ErrnoException;
  const root = projects().root;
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

function named(fn: (...args: any[]) => unknown, kind: "project" | "template") {
  return async (...args: unknown[]) => {
    try {
      return await fn(...args);
    } catch (e) {
      throw plainRefusal(e, kind, args[0]);
    }
  };
}

/** The same for a channel whose first argument is a whole ref. */
function namedByRef(fn: (...args: any[]) => unknown) {
  return async (...args: unknown[]) => {
    try {
      return await fn(...args);
    } catch (e) {
      const [kind, slug] = typeof args[0] === "string" ? args[0].split("/") : [];
      if (kind !== "projects" && kind !== "templates") throw e;
      throw plainRefusal(e, kind === "projects" ? "project" : "template", slug);
    }
  };
}

export function registerSurface(real: Handlers): void {
  served.clear();
  for (const channel of Object.values(OPERATIONS)) {
    const fn = real[channel];
    if (fn) {
      served.add(channel);
      const kind = PROJECT_SLUG.has(channel)
        ? "project"
        : TEMPLATE_SLUG.has(channel)
          ? "template"
          : undefined;
      handle(channel, kind ? named(fn, kind) : REF_FIRST.has(channel) ? namedByRef(fn) : fn);
      continue;
    }
    handle(channel, (...args: unknown[]) => {
      if (PROJECT_SLUG.has(channel)) projectRef(args[0]);
      if (TEMPLATE_SLUG.has(channel)) templateRef(args[0]);
      if (REF_FIRST.has(channel)) checkRef(args[0] as string);
      throw new Error(NOT_YET);
    });
  }
}

/** Handlers this module serves by itself. */
export const ownHandlers: Handlers = {
  "dialog:unpick": () => {
    picked.clear();
  },
};
