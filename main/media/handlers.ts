// The media services' part of the command surface: the timeline's strips and peaks, an origin's or
// an older project's single strip and voice peaks, the preview copies' re-make after the preview
// size changed, the Groq key and dictation, the project's Library of imported media, and voiceover
// takes.
import { existsSync } from "node:fs";
import { basename, join } from "node:path";
import type { Handlers } from "../../shared/contract.ts";
import {
  IMPORT_REFUSED,
  ORIGIN_AUDIO,
  ORIGIN_VIDEO,
  VOICE_CLEAN,
  type VoiceClean,
} from "../../shared/index.ts";
import type { Filmstrip, PeakList, SourceMediaItem } from "../../shared/media.ts";
import type { Speech } from "../../shared/setup.ts";
import type { Project } from "../store/project-file.ts";
import { type ProjectHandle, projectAt } from "../store/slug.ts";
import { audioFile, type ProjectService } from "../store/state.ts";
import { readLinear } from "../store/turns.ts";
import { probe } from "./convert.ts";
import type { Dictation } from "./dictate.ts";
import type { FilterThumbs } from "./filter-thumbs.ts";
import { chosenKey, type KeyStore } from "./groq.ts";
import { pythonRun, WORKER_IDLE, warmImports } from "./import-worker.ts";
import {
  addImports,
  type ImportItem,
  importing,
  type LibraryOptions,
  listImports,
  removeImports,
  stopImports,
} from "./library.ts";
import type { Previews } from "./previews.ts";
import {
  filmstrip,
  peaks,
  prebuildStrips,
  STRIP_DEFAULTS,
  sourceMedia,
  sourceStrips,
  stripUrl,
} from "./strips.ts";
import type { Voice } from "./voice.ts";
import { createTakes, sweep, type TakeOptions, type Takes } from "./voiceover.ts";

export interface MediaDeps {
  root: string;
  projects: ProjectService;
  plugin: string;
}

/** The project-relative base address of a project's files on the media server. */
const baseOf = (slug: string): string => `/files/projects/${slug}/`;

function isOrigin(projects: ProjectService, at: ProjectHandle): boolean {
  return projects.files.read(at).origin === true;
}

export function mediaHandlers(deps: MediaDeps): Handlers {
  const dirOf = (slug: unknown) => {
    const at = projectAt(deps.root, slug);
    return { at, slug: at.slug, dir: at.folder };
  };
  return {
    "projects:peaks": async (s): Promise<PeakList | undefined> => {
      const { at, dir } = dirOf(s);
      const file = isOrigin(deps.projects, at) ? ORIGIN_AUDIO : audioFile(dir);
      if (!file || !existsSync(join(dir, file))) return undefined;
      return peaks(join(dir, file));
    },

    "projects:filmstrip": async (s): Promise<Filmstrip | undefined> => {
      const { at, slug, dir } = dirOf(s);
      const video = isOrigin(deps.projects, at) ? ORIGIN_VIDEO : "short/src.mp4";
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

    "projects:sources": (s): Promise<SourceMediaItem[]> => {
      const { slug, dir } = dirOf(s);
      return sourceMedia(dir, baseOf(slug));
    },
  };
}

/** After the preview size changed: the project open in the editor, unless it is being deleted, stops
 * its preview job and, unless another project opened meanwhile, starts re-making its copies at the new
 * size; resolves once the new job started. */
export async function previewSizeChanged(deps: MediaDeps & { previews: Previews }): Promise<void> {
  const { projects } = deps;
  const slug = projects.watched.slug;
  if (!slug) return;
  const dir = projectAt(deps.root, slug).folder;
  const gone = () => projects.deleting.has(dir);
  if (gone()) return;
  await deps.previews.stopIn(dir);
  if (projects.watched.slug !== slug || gone()) return;
  void deps.previews.remake(dir, deps.plugin, () => projects.send("preview:changed", { slug }));
}

/** The strip services' entries of the run lifecycle's services record. */
export const stripServices = {
  probe,
  prebuildStrips,
  sourceStrips,
};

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

export interface TileDeps {
  root: string;
  plugin: string;
  tiles: Pick<FilterThumbs, "filterThumbs">;
}

/** "projects:filterThumbs": the project's tile folder as a media-server address, or absent. */
export function tileHandlers(d: TileDeps): Handlers {
  return {
    "projects:filterThumbs": async (slug, retry) => {
      const { ref, folder } = projectAt(d.root, slug);
      const rel = await d.tiles.filterThumbs(folder, d.plugin, retry === true);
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
export interface LibraryDeps {
  root: string;
  projects: ProjectService;
  plugin: string;
  /** Starts the project's oldest queued request (by its ref) once an import has settled, since a run
   * waits while a batch is pending; the run lifecycle connects it. */
  startNext?: (ref: string) => void;
  /** The preview jobs: one may hold an overlay's copy open, and the copies are re-made after a removal. */
  previews: Pick<Previews, "remake" | "stopIn">;
  /** How long the import worker waits for its next job. */
  idle?: number;
  library?: LibraryOptions;
}

const strings = (v: unknown): v is string[] => Array.isArray(v) && v.every((s) => typeof s === "string");

/** "projects:imports", "projects:import" and "projects:removeImports". */
export function libraryHandlers(d: LibraryDeps): Handlers {
  const idle = d.idle ?? WORKER_IDLE;
  const at = (slug: unknown) => {
    const { ref, folder } = projectAt(d.root, slug);
    return { ref, dir: folder };
  };
  const { projects } = d;
  const gone = (dir: string) => projects.deleting.has(dir);
  return {
    "projects:imports": (slug): ImportItem[] => {
      const { dir } = at(slug);
      warmImports(dir, idle);
      return listImports(dir);
    },

    "projects:import": async (slug, paths): Promise<ImportItem[]> => {
      const { ref, dir } = at(slug);
      if (!strings(paths)) throw new Error("paths must be a list of strings");
      if (projects.runs.has(ref)) throw new Error(IMPORT_REFUSED);
      if (gone(dir)) return listImports(dir);
      try {
        return await addImports(dir, paths, pythonRun(d.plugin, idle), d.library);
      } finally {
        d.startNext?.(ref);
      }
    },

    "projects:removeImports": (slug, ids): Promise<ImportItem[]> => {
      const { ref, dir } = at(slug);
      if (!strings(ids)) throw new Error("ids must be a list of strings");
      if (projects.runs.has(ref)) throw new Error(IMPORT_REFUSED);
      const name = String(slug);
      return projects.serial(ref, async () => {
        // The preview job may hold an overlay's preview copy open.
        await d.previews.stopIn(dir);
        try {
          const turns = (await readLinear(projects.files, projectAt(d.root, name))).turns ?? [];
          const history = [
            "HEAD",
            ...(turns.length > 0 ? [`${turns[0]!.commit}^`] : []),
            ...turns.map((t) => t.commit),
          ];
          return await removeImports(dir, ids, history, d.library);
        } finally {
          if (projects.watched.slug === name && !gone(dir))
            void d.previews.remake(dir, d.plugin, () => projects.send("preview:changed", { slug: name }));
        }
      });
    },
  };
}

/** The Library's entries of the run lifecycle's services record: a run waits while a batch is
 * pending, and a delete stops the project's imports first. */
export const libraryServices = { importing, stopImports };

/** Puts a saved take on the voiceover track at `start` as one manual turn while `live` holds, and
 * answers the project; null once the take is no longer live. The hand edits' service brings it. */
export type PlaceTake = (
  slug: string,
  file: string,
  start: number,
  live: () => boolean,
) => Promise<Project | null>;

export interface TakeDeps {
  root: string;
  projects: ProjectService;
  plugin: string;
  voice: Pick<Voice, "filter">;
  takes: Pick<Takes, "addTake">;
  place: PlaceTake;
}

const atLeastZero = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v) && v >= 0;

/** "projects:voiceover": a take from the recorder, saved on the project's chain and placed on the
 * voiceover track at `start` as one manual turn; absent when the project is deleted meanwhile. */
export function takeHandlers(d: TakeDeps): Handlers {
  const { projects } = d;
  const { takes } = projects;
  return {
    "projects:voiceover": async (slug, bytes, start, skip): Promise<Project | undefined> => {
      const { ref, folder: dir } = projectAt(d.root, slug);
      if (!(bytes instanceof Uint8Array) || !atLeastZero(start) || !atLeastZero(skip))
        throw new Error("bad voiceover");
      projects.busy(ref);
      projects.held(ref);
      if (projects.deleting.has(dir)) return undefined;
      const name = String(slug);
      takes.set(dir, (takes.get(dir) ?? 0) + 1);
      projects.send("take:saving", { slug: name, saving: true });
      try {
        const answer = await projects.serial(ref, () => {
          // A run may have started, or been interrupted, while the take waited its turn.
          projects.busy(ref);
          projects.held(ref);
          if (projects.deleting.has(dir)) return null;
          return d.takes.addTake<Project>(dir, d.plugin, bytes, skip, d.voice.filter(dir), (file, live) =>
            d.place(name, file, start, live),
          );
        });
        return answer ?? undefined;
      } finally {
        const left = (takes.get(dir) ?? 1) - 1;
        if (left > 0) takes.set(dir, left);
        else takes.delete(dir);
        projects.send("take:saving", { slug: name, saving: left > 0 });
      }
    },
  };
}

/** Whether a take of the project is being saved: the editor's opening state carries it. */
export const savingTakes = (projects: ProjectService, dir: string): boolean =>
  (projects.takes.get(dir) ?? 0) > 0;

export interface TakeStartDeps {
  projects: ProjectService;
  /** The Groq key store; read only while Groq is the chosen engine. */
  store: Pick<KeyStore, "read">;
  /** The saved speech-to-text choice (tool setup's). */
  choice: () => Speech | undefined;
  platform?: NodeJS.Platform;
  /** The temporary folder the runs' scratch folders go in, and the sweep looks in. */
  tmp?: string;
  /** The takes' other options: the words' time limits, the rename and the log. */
  takes?: Omit<TakeOptions, "key" | "notice" | "platform" | "tmp">;
}

/** Makes the takes' service, its words following the chosen speech engine and its Groq notices
 * reaching the window; on Windows, where a crash or an ended task skips a run's deletes, first
 * sweeps the scratch folders left from earlier runs. */
export function startTakes(d: TakeStartDeps): Takes {
  const platform = d.platform ?? process.platform;
  if (platform === "win32") sweep(d.tmp);
  return createTakes({
    ...d.takes,
    platform,
    tmp: d.tmp,
    key: () => chosenKey(d.choice(), d.store.read),
    notice: (dir, text) => d.projects.send("speech:notice", { slug: basename(dir), text }),
  });
}
