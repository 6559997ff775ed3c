// Two readings of the step records: whether the app may open, and about how many megabytes the
// steps not done still download.
import { join } from "node:path";
import type { SetupStep, Speech } from "../../shared/setup.ts";
import { parakeetDir, sizeOf, WHISPER_BYTES, whisperFile, whole } from "./files.ts";
import { knownMachine, type Pins } from "./pins.ts";
import { optional, type StepId, tableMb } from "./steps.ts";

/** The Windows speech parts: the whisper files, and the runtime they need. */
export interface SpeechParts {
  files: boolean;
  runtime: boolean;
}

/** A runtime failure the user was shown: its code and the boot minute then. */
export interface VcShown {
  code: string;
  boot: number;
}

/** Ready when every step is done or optional; Windows whisper may also be todo once the runtime's
 * install was offered and failed, while its files are in and no run is going. */
export function setupReady(
  steps: readonly SetupStep[],
  parts: SpeechParts,
  vcShown: VcShown | undefined,
  running: boolean,
  platform: NodeJS.Platform = "win32",
): boolean {
  return steps.every((s) => {
    if (s.state === "done" || optional(s.id, platform)) return true;
    return (
      s.id === "whisper" &&
      s.state === "todo" &&
      parts.files &&
      !parts.runtime &&
      (vcShown?.code === "S-72" || vcShown?.code === "S-73") &&
      !running
    );
  });
}

export interface SizeFacts {
  platform: NodeJS.Platform;
  machine: string;
  home: string;
  speech: Speech | undefined;
  parts: SpeechParts;
  pins: Pins;
}

/** Whether the pin table names anything for a step on the machine; a step without counts nothing,
 * since nothing would be downloaded for it. */
export function pinned(id: StepId, f: Pick<SizeFacts, "machine" | "pins">): boolean {
  const { pins, machine } = f;
  switch (id) {
    case "git":
    case "node":
    case "ffmpeg":
    case "uv":
    case "whisper":
      return pins.downloads[id]?.[machine] !== undefined;
    case "claude":
      return pins.claude[machine] !== undefined;
    case "python":
      return pins.python[machine] !== undefined || pins.pyLock[machine] !== undefined;
    case "voice":
      return pins.deepFilter[machine] !== undefined;
    case "vad":
    case "models":
      return knownMachine(pins, machine);
    case "signin":
      return false;
  }
}

/** What the models step still downloads, in MB: the renderer's browser, the Parakeet files not yet
 * whole, and Whisper's share unless Groq was chosen or the model is already there. */
export function modelsMb(f: SizeFacts): number {
  let bytes = 0;
  for (const p of f.pins.parakeet.files)
    if (!whole(join(parakeetDir(f.home), p.name), p.bytes)) bytes += p.bytes;
  let mb = 200 + bytes / 1e6;
  const model = whisperFile(f.home);
  if (f.speech !== "groq" && sizeOf(model) < 0) {
    const partial = sizeOf(`${model}.part`);
    const resumable = partial >= 0 && sizeOf(`${model}.part.json`) >= 0;
    mb += (WHISPER_BYTES - (resumable ? partial : 0)) / 1e6;
  }
  return mb;
}

/** The `mb` of the status: every step not done, rounded. */
export function stepsMb(steps: readonly SetupStep[], f: SizeFacts): number {
  let mb = 0;
  for (const s of steps) {
    if (s.state === "done" || !pinned(s.id, f)) continue;
    if (s.id === "models") mb += modelsMb(f);
    else if (s.id === "whisper" && f.platform === "win32") {
      mb += f.parts.files ? 0 : tableMb("whisper", "win32");
      if (!f.parts.runtime) mb += f.pins.vcRedist.mb;
    } else mb += tableMb(s.id, f.platform);
  }
  return Math.round(mb);
}
