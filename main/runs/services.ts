// What a run asks of the media, speech and import services, and the hooks through which it hands
// follow-up work to the queues. The hooks do nothing until their queues exist.

import type { MainUpdate } from "../agent/schemas.ts";
import type { Make, Progress, UhdTarget } from "../media/export/export.ts";

export type { Make, Progress, UhdTarget };

/** A piece of work running apart: `done` settles when it ends; `kill` ends it, after which `done`
 * rejects. */
export interface Handle {
  kill(): void;
  done: Promise<unknown>;
}

export interface VoiceStatus {
  /** The strength the user wants; absent while cleanup is off. */
  want?: string;
  /** Set when voice isolation cannot run on this computer. */
  unsupported?: boolean;
  /** What the cleaning is doing now; absent while it is idle. */
  busy?: string;
}

export interface RunServices {
  /** Prepares a project's sources; each non-empty status line, trimmed, goes to `onLine`. */
  ingest(
    dir: string,
    plugin: string,
    sources: readonly string[],
    horizontal: boolean,
    onLine: (line: string) => void,
    groqKey: string | undefined,
  ): Handle;
  /** Renders `output/final.mp4`, the 720p copy or both, its progress going to `work/render.log`. */
  exportVideo(
    dir: string,
    plugin: string,
    voice: string | undefined,
    what: Make,
    target: UhdTarget | undefined,
  ): Handle;
  /** The progress a render log's text shows now, or none. */
  renderProgress(text: string): Progress | undefined;
  /** A status line of the source preparation that is a speech-to-text fallback notice, or none. */
  noticeOf(line: string): string | undefined;
  /** Whether the prepared recording has noticeable background noise (no before it is prepared). */
  noisy(dir: string): Promise<boolean>;
  /** Whether an import of the project is being prepared or waits. */
  importing(dir: string): boolean;
  /** The project's recorded takes whose words are still being made, project-relative. */
  pendingWords(dir: string): string[];
  voiceStatus(dir: string): VoiceStatus;
  /** The Groq key when Groq is the saved speech-to-text choice, else none. */
  chosenKey(): Promise<string | undefined>;
  /** Builds the filmstrips of a project's sources and overlays ahead of time. */
  prebuildStrips(dir: string): Promise<unknown>;
  /** Builds the filmstrips of an origin's prepared sources. */
  sourceStrips(dir: string): Promise<unknown>;
  /** A file's length in seconds, measured by `getter` (ffprobe when not given) and kept while the
   * file is unchanged; nothing when it takes longer than `wait` or fails. */
  mediaDuration(
    file: string,
    wait: number,
    getter?: (file: string) => Promise<number | undefined>,
  ): Promise<number | undefined>;
  /** Queues the cut-out pieces a timeline still lacks; returns at once, never fails. */
  ensureMatte(dir: string, plugin: string): void;
  // Where one of the members below is absent, its question answers "no" and its stop has nothing
  // to end.
  /** Recompiles the composition so its voice clips follow Voice cleanup. */
  follow?(dir: string): Promise<void>;
  /** Watches the open project; `onChange` runs once its preview shows something new. Returns the
   * stop. */
  watchProject?(dir: string, onChange: () => void): () => void;
  /** Re-makes the preview copies at the preview size in the background; `onChange` runs per copy
   * swapped in. The end never rejects. */
  remakePreviews?(dir: string, plugin: string, onChange: () => void): Promise<void>;
  /** Queues the words of the timeline's voiceover takes that have none yet. */
  queueWords?(dir: string): void;
  /** Whether voiceover takes of the project are being saved. */
  saving?(dir: string): boolean;
  /** Whether cut-out jobs of the project are queued or running. */
  cutting?(dir: string): boolean;
  // What works in a project folder, each ended before the folder may go to the trash.
  stopWorker?(dir: string): Promise<void>;
  stopVoice?(dir: string): Promise<void>;
  stopVoiceover?(dir: string): Promise<void>;
  stopPreviews?(dir: string): Promise<void>;
  stopFilterThumbs?(dir: string): Promise<void>;
  stopImports?(dir: string): Promise<void>;
}

/** The follow-up work a run hands on; each is called at its place in a run's start or end. */
export interface RunHooks {
  /** A project's run announced itself: it leaves its folder's make-clips queue. */
  cancel?(slug: string): void;
  /** An origin's main chat answered: its updates go to the clip projects. */
  deliver?(origin: string, updates: MainUpdate[], clips: readonly { start: number; end: number }[]): void;
  /** A template's analysis ended well. */
  analyzed?(slug: string): void;
  /** A project's run ended well: its oldest queued request may start. */
  startNext?(ref: string): void;
  /** A clip that updates reached while it ran joins its folder's make-clips queue. */
  add?(folder: string, slugs: string[]): void;
  /** A project's run ended: with no error on success or a stop, else with its error. */
  ended?(slug: string, error: string | undefined): void;
}
