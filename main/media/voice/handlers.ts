// Voice isolation's part of the command surface.
import type { Handlers } from "../../../shared/contract.ts";
import { VOICE_CLEAN, type VoiceClean } from "../../../shared/index.ts";
import { projectAt } from "../../store/slug.ts";
import type { Voice } from "./voice.ts";

export interface VoiceDeps {
  root: string;
  voice: Pick<Voice, "status" | "set">;
}

/** "projects:voice" and "projects:setVoice": a project's voice isolation, and a new choice answered
 * at once with the progress following on "voice:changed". */
export function voiceHandlers(d: VoiceDeps): Handlers {
  const dirOf = (slug: unknown) => projectAt(d.root, slug).folder;
  return {
    "projects:voice": (slug) => d.voice.status(dirOf(slug)),
    "projects:setVoice": (slug, strength) => {
      const dir = dirOf(slug);
      if (strength !== null && !(VOICE_CLEAN as readonly unknown[]).includes(strength))
        throw new Error("bad voice cleanup: " + String(strength));
      return d.voice.set(dir, strength as VoiceClean | null);
    },
  };
}
