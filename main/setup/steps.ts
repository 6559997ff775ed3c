// The eleven setup steps: their order on each system, the words the window shows for them, which
// ones may fail without keeping the app closed, and about how much each downloads.
import { STEP_IDS, type StepId } from "../../shared/setup.ts";

export type { StepId };

// Windows runs every step in the order the status lists them.
const WINDOWS_ORDER: readonly StepId[] = STEP_IDS;

// Claude first, so Apple's installer window can be open while the downloads run; Apple's tools
// (git) just before models.
const MAC_ORDER: readonly StepId[] = [
  "claude",
  "signin",
  "node",
  "ffmpeg",
  "uv",
  "whisper",
  "vad",
  "python",
  "voice",
  "git",
  "models",
];

/** The install order on a system; every system other than macOS takes Windows' order. */
export function STEPS(platform: NodeJS.Platform): readonly StepId[] {
  return platform === "darwin" ? MAC_ORDER : WINDOWS_ORDER;
}

export interface StepText {
  title: string;
  about: string;
}

export function STEP_TEXT(id: StepId, platform: NodeJS.Platform): StepText {
  switch (id) {
    case "git":
      return {
        title: "Undo history",
        about:
          platform === "darwin" ? "Lets you undo any edit." : "Lets you undo any edit. Claude needs it too.",
      };
    case "claude":
      return { title: "Claude", about: "The AI that edits your videos." };
    case "signin":
      return { title: "Sign in to Claude", about: "Edits use your own Claude account." };
    case "node":
      return { title: "Video maker", about: "Puts your finished video together." };
    case "ffmpeg":
      return { title: "Video converter", about: "Opens and saves video files." };
    case "uv":
      return { title: "Helper installer", about: "Installs the editing helpers below." };
    case "whisper":
      return { title: "Speech to text", about: "Writes down what you say, in Tagalog or Taglish." };
    case "vad":
      return { title: "Speech detection", about: "Tells your voice apart from music and noise." };
    case "python":
      return { title: "Editing helpers", about: "Finds faces and checks sound levels." };
    case "voice":
      return { title: "Voice isolation", about: "Removes background noise from your voice." };
    case "models":
      return { title: "Speech recognition", about: "About 2.5 GB, downloaded once." };
  }
}

/** Steps whose failure neither stops a run nor keeps the app closed. */
export const OPTIONAL: ReadonlySet<StepId> = new Set<StepId>(["vad", "voice"]);

/** On the development machine (neither Windows nor macOS) nothing is pinned: the tools setup would
 * download are the developer's own, and the app opens without them. */
const DEV_OPTIONAL: ReadonlySet<StepId> = new Set<StepId>(["uv", "whisper", "models"]);

/** Whether a step is optional on a system. */
export function optional(id: StepId, platform: NodeJS.Platform): boolean {
  if (OPTIONAL.has(id)) return true;
  return platform !== "win32" && platform !== "darwin" && DEV_OPTIONAL.has(id);
}

/** A step's own code when nothing more telling is found. */
export const STEP_CODES: Readonly<Partial<Record<StepId, string>>> = {
  claude: "S-40",
  signin: "S-41",
  python: "S-50",
  models: "S-60",
};

/** Download sizes in MB; models is computed. */
export const WIN_MB: Readonly<Partial<Record<StepId, number>>> = {
  git: 60,
  claude: 300,
  signin: 0,
  node: 38,
  ffmpeg: 115,
  uv: 15,
  whisper: 9,
  vad: 1,
  python: 120,
  voice: 27,
};

/** macOS sizes where they differ; a step missing here takes its `WIN_MB` value. */
export const MAC_MB: Readonly<Partial<Record<StepId, number>>> = {
  git: 0,
  node: 53,
  ffmpeg: 57,
  uv: 14,
  whisper: 8,
  python: 25,
  voice: 28,
};

/** A step's table size on a system. */
export function tableMb(id: StepId, platform: NodeJS.Platform): number {
  if (platform === "darwin" && MAC_MB[id] !== undefined) return MAC_MB[id]!;
  return WIN_MB[id] ?? 0;
}

/** The machine key: the platform and processor joined by a hyphen. */
export function machineOf(platform: string, arch: string): string {
  return `${platform}-${arch}`;
}
