// The media services' channels of the command surface.
import { join } from "node:path";
import type { Handlers } from "../../shared/channels.ts";
import { type SpeechChoice, speech } from "../setup/speech.ts";
import { projectRef } from "../store/state.ts";
import type { Dictation } from "./dictate.ts";
import type { FilterThumbs } from "./filter-thumbs.ts";
import { chosenKey, type KeyStore } from "./groq.ts";

export interface SpeechDeps {
  store: KeyStore;
  dictation: Dictation;
  /** The saved speech-to-text choice; by default the tools folder's speech.json. */
  choice?: () => SpeechChoice | undefined;
  tools: string;
}

/** "groq:status", "groq:save" and "dictate:transcribe". */
export function speechHandlers(d: SpeechDeps): Handlers {
  const choice = d.choice ?? (() => speech(d.tools));
  return {
    "groq:status": async () => ({ set: (await d.store.read()) !== null }),
    "groq:save": (key: unknown) => {
      if (typeof key !== "string") throw new Error("bad key");
      return d.store.save(key);
    },
    "dictate:transcribe": async (bytes: unknown) => {
      if (!(bytes instanceof Uint8Array)) throw new Error("bad audio");
      return d.dictation.transcribe(bytes, await chosenKey(choice(), d.store.read));
    },
  };
}

export interface TileDeps {
  root: string;
  plugin: string;
  tiles: Pick<FilterThumbs, "filterThumbs">;
}

/** "projects:filterThumbs": the project's tile folder as a media-server address, or absent. */
export function tileHandlers(d: TileDeps): Handlers {
  return {
    "projects:filterThumbs": async (slug: unknown, retry: unknown) => {
      const ref = projectRef(slug);
      const rel = await d.tiles.filterThumbs(join(d.root, ref), d.plugin, retry === true);
      return rel ? `/files/${ref}/${rel}` : undefined;
    },
  };
}
