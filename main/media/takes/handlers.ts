// Voiceover takes' part of the command surface, and the takes' service as the app makes it.
import { basename } from "node:path";
import type { Handlers } from "../../../shared/contract.ts";
import type { Speech } from "../../../shared/setup.ts";
import type { Project } from "../../store/project-file.ts";
import { projectAt } from "../../store/slug.ts";
import type { ProjectService } from "../../store/state.ts";
import { chosenKey, type KeyStore } from "../speech/groq.ts";
import type { Voice } from "../voice/voice.ts";
import { createTakes, sweep, type TakeOptions, type Takes } from "./takes.ts";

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
