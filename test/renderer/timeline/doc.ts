// A small timeline document with one of every kind of item, its word lists and its resolve, for the
// view model's and the gestures' tests. 30 fps; three clips of one source make 300 output frames.
import { groupCaptions } from "../../../skill/skills/tovrel-edit/scripts/timeline-ops/group-captions.ts";
import {
  type ResolvedTimeline,
  type ResolveOptions,
  resolve,
  type Timeline,
  type WordMap,
} from "../../../skill/skills/tovrel-edit/scripts/timeline-ops/index.ts";
import { spoken } from "../../tool/project.ts";

/** Words w0 … w59, 0.3 s each with 0.1 s gaps: word i starts at frame 12 i. */
export const WORDS: WordMap = { 1: spoken(60) };

/** Clips c1 (source frames 0–120), c2 (180–300), c3 (360–420): words 0–9, 15–24 and 30–34. */
export function doc(): Timeline {
  return {
    version: 1,
    fps: 30,
    width: 1080,
    height: 1920,
    sources: [{ id: 1, frames: 1800 }],
    files: { "work/audio/bed.wav": 900, "work/audio/pop_0a1b2c.mp3": 18, "work/overlay/o1n.wav": 120 },
    video: [
      { id: "c1", src: 1, in: 0, out: 120 },
      { id: "c2", src: 1, in: 180, out: 300 },
      { id: "c3", src: 1, in: 360, out: 420 },
    ],
    graphics: [
      { id: "g1", start: 0, end: 30, track: 1, layout: "O", label: "Hook" },
      { id: "g2", start: 60, end: 90, track: 1, layout: "O", label: "Name" },
      { id: "g3", start: 90, end: 150, track: 1, layout: "O", label: "Point" },
      { id: "g4", start: 200, end: 240, track: 2, layout: "O", label: "Aside" },
    ],
    overlays: [{ id: "o1", file: "work/overlay/o1n.wav", start: 150, in: 0, out: 60, track: 1 }],
    sfx: [{ id: "s1", file: "work/audio/pop_0a1b2c.mp3", start: 60, in: 0, out: 18, on: "g2" }],
    music: [{ id: "m1", file: "work/audio/bed.wav", start: 0, in: 0, out: 300 }],
  };
}

/** The resolve as the main process gives it: captions grouped, cut-out pieces listed. */
export function resolved(tl: Timeline, words: WordMap = WORDS, opts: ResolveOptions = {}): ResolvedTimeline {
  return resolve(tl, words, { groupCaptions, ...opts });
}
