// Speech to text's part of the command surface: the Groq key and dictation.
import type { Handlers } from "../../../shared/contract.ts";
import type { Speech } from "../../../shared/setup.ts";
import type { Dictation } from "./dictate.ts";
import { chosenKey, type KeyStore } from "./groq.ts";

export interface SpeechDeps {
  store: KeyStore;
  dictation: Dictation;
  /** The saved speech-to-text choice (tool setup's). */
  choice: () => Speech | undefined;
}

/** "groq:status", "groq:save" and "dictate:transcribe". */
export function speechHandlers(d: SpeechDeps): Handlers {
  const choice = d.choice;
  return {
    "groq:status": async () => ({ set: (await d.store.read()) !== null }),
    "groq:save": (key) => {
      if (typeof key !== "string") throw new Error("bad key");
      return d.store.save(key);
    },
    "dictate:transcribe": async (bytes) => {
      if (!(bytes instanceof Uint8Array)) throw new Error("bad audio");
      return d.dictation.transcribe(bytes, await chosenKey(choice(), d.store.read));
    },
  };
}
