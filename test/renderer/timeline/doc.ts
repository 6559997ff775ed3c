// A small timeline document with one of every kind of item, its word lists and its resolve, for the
// view model's and the gestures' tests. 30 fps; three clips of one source make 300 output frames.

import type { EditOp } from "../../../renderer/src/timeline/model.ts";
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

/** Every edit the window sends, with arguments as the window builds them (frames as numbers). */
export const OPS: EditOp[] = [
  ["split", [200]],
  ["remove", [30, 40]],
  ["remove", [100, 130]],
  ["extend", ["c2", "in", 10]],
  ["extend", ["c1", "out", 20]],
  ["move", ["c3", 1]],
  ["graphic-move", ["g2", 40, 2]],
  ["graphic-trim-start", ["g3", 5]],
  ["graphic-trim-end", ["g3", -10]],
  ["graphic-delete", ["g1"]],
  ["graphic-style", ["g2", '{"color": "#ff0000"}']],
  ["text-style", ["captions", '{"size": 1.2}']],
  ["caption-edit", ["1:6,1:7,1:8,1:9,1:15,1:16", "New words"]],
  ["caption-edit", ["1:17,1:18,1:19,1:20,1:21", ""]],
  ["caption-retime", ["1:17", -2, 3]],
  ["caption-size", ["1:22,1:23,1:24,1:30", 1.3]],
  ["caption-look", ["1:22,1:23,1:24,1:30", '{"x": 0.1, "y": -0.05}']],
  ["caption-move", ["1:31,1:32,1:33,1:34", -3]],
  ["delete-items", ["g4", "1:0,1:1,1:2,1:3,1:4,1:5", "c2"]],
  ["audio-split", ["m1", 100]],
  ["audio-trim", ["m1", "end", 30]],
  ["audio-extend", ["m1", "end", 5]],
  ["audio-delete", ["o1"]],
  ["audio-move", ["s1", 80]],
  ["audio-move", ["o1", 160, 2]],
  ["audio-mute", ["m1", "on"]],
  ["place", ["c1,o1", 0.1, -0.1, 1.2]],
  ["clip-grade", ["c1,c2", "exposure", 0.5]],
  ["clip-filter", ["c1", "sunlit", 0.6]],
];
