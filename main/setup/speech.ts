// The speech-to-text choice and what the media services need of tool setup about speech: where the
// speech models lie, whether the Whisper model is whole, the saved choice ("local": this computer's
// Whisper; "groq": Groq's service with the user's key), and removing the Groq key.
import { mkdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import type { Speech } from "../../shared/setup.ts";
import { writeFileAtomicSync } from "../system/file-store.ts";
import { home as homeNow } from "../system/platform.ts";

/** The size of the whole large-v3-turbo model; a partial or placeholder file is not ready. */
export const WHISPER_BYTES = 1_624_555_275;

/** The HyperFrames cache in a home folder, which the HyperFrames CLI reads the speech models from. */
export function hfCache(home: string): string {
  return join(home, ".cache", "hyperframes");
}

/** The HyperFrames cache's folder of Whisper models. */
export function whisperModels(home: string = homeNow()): string {
  return join(hfCache(home), "whisper", "models");
}

/** A model file of the HyperFrames cache's whisper folder, for the given home folder. */
export function whisperModel(name = "ggml-large-v3-turbo.bin", home: string = homeNow()): string {
  return join(whisperModels(home), name);
}

/** The Whisper model of the home folder as it is now. */
export function whisperNow(): string {
  return whisperModel();
}

/** The voice-detection model beside it. */
export function vadNow(): string {
  return whisperModel("ggml-silero-v6.2.0.bin");
}

export function whisperReady(file: string = whisperNow()): boolean {
  try {
    const s = statSync(file);
    return s.isFile() && s.size === WHISPER_BYTES;
  } catch {
    return false;
  }
}

export const SPEECH_FILE = "speech.json";

/** The saved choice in the tools folder's speech.json (a JSON string); none before the first choice,
 * and none when the file can't be read. */
export function speech(tools: string): Speech | undefined {
  try {
    const v = JSON.parse(readFileSync(join(tools, SPEECH_FILE), "utf8").replace(/^\uFEFF/, ""));
    return v === "local" || v === "groq" ? v : undefined;
  } catch {
    return undefined;
  }
}

/** Writes the choice to speech.json; fails when the tools folder can't be written. */
export function saveSpeech(tools: string, choice: Speech): void {
  mkdirSync(tools, { recursive: true });
  writeFileAtomicSync(join(tools, SPEECH_FILE), JSON.stringify(choice));
}

/** Whether a new choice brings the Whisper download back: only going from Groq to this computer. */
export function whisperAgain(saved: Speech | undefined, next: Speech): boolean {
  return saved === "groq" && next === "local";
}

/** Removes the Groq key first, then, when Groq is the saved choice, chooses this computer, which
 * brings the Whisper download back. */
export async function clearGroqKey(
  clear: () => void | Promise<void>,
  saved: () => Speech | undefined,
  choose: (c: Speech) => void | Promise<void>,
): Promise<void> {
  await clear();
  if (saved() === "groq") await choose("local");
}
