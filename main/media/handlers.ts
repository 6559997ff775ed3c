// The media services' part of the command surface: the timeline's strips and peaks, an origin's or
// an older project's single strip and voice peaks, the preview copies' re-make after the preview
// size changed, the Groq key and dictation.
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { Handlers } from "../../shared/channels.ts";
import { ORIGIN_AUDIO, ORIGIN_VIDEO, VOICE_CLEAN, type VoiceClean } from "../../shared/index.ts";
import type { Filmstrip, PeakList, SourceMediaItem } from "../../shared/media.ts";
import type { Speech } from "../../shared/setup.ts";
import { readProject } from "../store/project-file.ts";
import { audioFile, deleting, projectRef, send, watched } from "../store/state.ts";
import { probe } from "./convert.ts";
import type { Dictation } from "./dictate.ts";
import type { FilterThumbs } from "./filter-thumbs.ts";
import { chosenKey, type KeyStore } from "./groq.ts";
import { ensureMatte, matteBusy, matteIdle, stopWorker } from "./matte.ts";
import { type PreviewOptions, remakePreviews, stopPreviews, watchProject } from "./previews.ts";
import {
  filmstrip,
  peaks,
  prebuildStrips,
  STRIP_DEFAULTS,
  sourceMedia,
  sourceStrips,
  stripUrl,
} from "./strips.ts";
import { noisy, type Voice } from "./voice.ts";

export interface MediaDeps {
  root: string;
  plugin: string;
  /** How the preview job runs (tests pass a scripted previews.py). */
  previews?: PreviewOptions;
}

/** The project-relative base address of a project's files on the media server. */
const baseOf = (slug: string): string => `/files/projects/${slug}/`;

function isOrigin(root: string, slug: string): boolean {
  return readProject(root, slug).origin === true;
}

export function mediaHandlers(deps: MediaDeps): Handlers {
  const dirOf = (slug: unknown): { slug: string; dir: string } => {
    const ref = projectRef(slug);
    return { slug: String(slug), dir: join(deps.root, ref) };
  };
  return {
    "projects:peaks": async (s: unknown): Promise<PeakList | undefined> => {
      const { slug, dir } = dirOf(s);
      const file = isOrigin(deps.root, slug) ? ORIGIN_AUDIO : audioFile(dir);
      if (!file || !existsSync(join(dir, file))) return undefined;
      return peaks(join(dir, file));
    },

    "projects:filmstrip": async (s: unknown): Promise<Filmstrip | undefined> => {
      const { slug, dir } = dirOf(s);
      const video = isOrigin(deps.root, slug) ? ORIGIN_VIDEO : "short/src.mp4";
      if (!existsSync(join(dir, video))) return undefined;
      const rel = "work/filmstrip.jpg";
      const r = await filmstrip(join(dir, video), join(dir, rel), STRIP_DEFAULTS);
      return {
        url: stripUrl(baseOf(slug), rel, r.mtimeMs),
        frames: r.frames,
        cols: r.cols,
        duration: r.duration,
      };
    },

    "projects:sources": (s: unknown): Promise<SourceMediaItem[]> => {
      const { slug, dir } = dirOf(s);
      return sourceMedia(dir, baseOf(slug));
    },
  };
}

/** After the preview size changed: the project open in the editor, unless it is being deleted, stops
 * its preview job and, unless another project opened meanwhile, starts re-making its copies at the new
 * size; resolves once the new job started. */
export async function previewSizeChanged(deps: MediaDeps): Promise<void> {
  const slug = watched.slug;
  if (!slug) return;
  const ref = projectRef(slug);
  const dir = join(deps.root, ref);
  const gone = () => deleting.has(dir) || deleting.has(ref);
  if (gone()) return;
  await stopPreviews(dir);
  if (watched.slug !== slug || gone()) return;
  void remakePreviews(dir, deps.plugin, () => send("preview:changed", { slug }), deps.previews);
}

/** The strip and preview services' entries of the run lifecycle's services record. */
export const stripPreviewServices = {
  watchProject,
  remakePreviews,
  stopPreviews,
  probe,
  prebuildStrips,
  sourceStrips,
};

/** The cut-out and voice services' entries of the run lifecycle's services record; the voice
 * object itself is made at start-up. */
export const cutoutVoiceServices = { ensureMatte, matteBusy, matteIdle, stopWorker, noisy };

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

export interface VoiceDeps {
  root: string;
  voice: Pick<Voice, "status" | "set">;
}

/** "projects:voice" and "projects:setVoice": a project's voice isolation, and a new choice answered
 * at once with the progress following on "voice:changed". */
export function voiceHandlers(d: VoiceDeps): Handlers {
  const dirOf = (slug: unknown) => join(d.root, projectRef(slug));
  return {
    "projects:voice": (slug: unknown) => d.voice.status(dirOf(slug)),
    "projects:setVoice": (slug: unknown, strength: unknown) => {
      const dir = dirOf(slug);
      if (strength !== null && !(VOICE_CLEAN as readonly unknown[]).includes(strength))
        throw new Error("bad voice cleanup: " + String(strength));
      return d.voice.set(dir, strength as VoiceClean | null);
    },
  };
}
