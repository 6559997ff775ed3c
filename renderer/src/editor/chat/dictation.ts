// The dictation button's decisions apart from the microphone: what a press does in each state, how
// the button reads, a level from the microphone's samples, the waveform's bars, and how written
// words join the field's text.

export type DictationState = "idle" | "starting" | "listening" | "writing";

/** How many recent levels the waveform keeps. */
export const BARS = 32;
/** The meter's reading interval, in milliseconds. */
export const METER_MS = 60;

export const NOT_HEARD = "Didn't catch that. Try again.";

/** What a press does: starting and writing ignore it, so one recording is written before the next. */
export function pressAction(state: DictationState): "start" | "stop" | "none" {
  if (state === "idle") return "start";
  if (state === "listening") return "stop";
  return "none";
}

export interface ButtonView {
  label: string;
  disabled: boolean;
  pressed: boolean;
}

export function buttonView(state: DictationState): ButtonView {
  switch (state) {
    case "idle":
      return { label: "Speak instead of typing", disabled: false, pressed: false };
    case "starting":
      return { label: "Speak instead of typing", disabled: true, pressed: false };
    case "listening":
      return { label: "Stop and write it down", disabled: false, pressed: true };
    case "writing":
      return { label: "Writing down what you said…", disabled: true, pressed: false };
  }
}

/** A level from 0 to 1 of the latest samples: their mean power in decibels, −60 dB as 0 and −10 dB
 * as 1. */
export function levelOf(samples: ArrayLike<number>): number {
  let sum = 0;
  for (let i = 0; i < samples.length; i++) sum += samples[i]! * samples[i]!;
  const db = 10 * Math.log10(sum / Math.max(1, samples.length) + 1e-10);
  return Math.min(1, Math.max(0, (db + 60) / 50));
}

/** The level list after one more reading: the newest last, only the last `BARS` kept. */
export function pushLevel(levels: readonly number[], level: number): number[] {
  const next = [...levels, level];
  return next.length > BARS ? next.slice(next.length - BARS) : next;
}

/** Each bar's height in pixels, left to right: the newest level on the right, 2 px where none yet. */
export function barHeights(levels: readonly number[]): number[] {
  const shown = levels.slice(-BARS);
  const empty = BARS - shown.length;
  return Array.from({ length: BARS }, (_, i) => (i < empty ? 2 : Math.round(2 + shown[i - empty]! * 18)));
}

/** The field's text with written words appended, a space between unless none is needed. */
export function addTranscript(value: string, text: string): string {
  if (!value || !text || /\s$/.test(value)) return value + text;
  return `${value} ${text}`;
}

export interface DictationResult {
  text: string;
  notice?: string;
}

/** What an answer of the dictation service leaves: the words to hand on, if any, and the sentences. */
export function answerOutcome(r: DictationResult): { words?: string; error: string; notice: string } {
  const notice = r.notice ?? "";
  if (r.text) return { words: r.text, error: "", notice };
  return { error: NOT_HEARD, notice };
}
