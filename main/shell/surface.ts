// Registers one handler per channel of the command surface. Operations whose services are not part
// of this build yet still check their ref first (so a bad slug is refused the same way), then answer
// that they are not available yet.
import { type Handlers, OPERATIONS } from "../../shared/channels.ts";
import { checkRef, projectRef, templateRef } from "../store/state.ts";
import { handle } from "./channel.ts";
import { picked } from "./server.ts";

export const NOT_YET = "not available yet";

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

export function registerSurface(real: Handlers): void {
  served.clear();
  for (const channel of Object.values(OPERATIONS)) {
    const fn = real[channel];
    if (fn) {
      served.add(channel);
      handle(channel, fn);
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
