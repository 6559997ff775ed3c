// resolve runs again for every frame of a hand-edit drag in the window, so its cost must stay a small
// multiple of merely copying the document, and grow in line with clips and words.
import { groupCaptions } from "../skill/skills/tovrel-edit/scripts/timeline-ops/group-captions.ts";
import { resolve } from "../skill/skills/tovrel-edit/scripts/timeline-ops/resolve.ts";
import type { Point, Timeline, Word } from "../skill/skills/tovrel-edit/scripts/timeline-ops/types.ts";
import { ratio, stats, time } from "./lib.ts";

const FPS = 30;

export interface Shape {
  clips: number;
  words: number;
  graphics: number;
}

/** An edit of `clips` cuts through one source holding `words` words, with graphics, music and zooms. */
export function sampleEdit({ clips, words, graphics }: Shape) {
  const wordSec = 0.4;
  const srcFrames = Math.ceil(words * wordSec * FPS) + FPS;
  const list: Word[] = Array.from({ length: words }, (_, i) => ({
    text: ["so", "the", "thing.", "is", "YUNG", "really,", "simple"][i % 7]!,
    start: Math.round(i * wordSec * 100) / 100,
    end: Math.round((i * wordSec + 0.3) * 100) / 100,
  }));
  const step = Math.floor(srcFrames / clips);
  const len = Math.max(6, Math.floor(step * 0.6));
  const video = Array.from({ length: clips }, (_, i) => ({
    id: "c" + i,
    src: 1,
    in: i * step,
    out: i * step + len,
  }));
  const out = clips * len;
  const gStep = Math.floor(out / graphics);
  const gfx = Array.from({ length: graphics }, (_, i) => ({
    id: "g" + i,
    start: i * gStep,
    end: i * gStep + Math.max(1, Math.floor(gStep / 2)),
    track: 1,
    layout: i % 2 ? "O" : "A",
    label: "g" + i,
  }));
  const tl: Timeline = {
    version: 1,
    fps: FPS,
    width: 1080,
    height: 1920,
    tail: 11,
    sources: [{ id: 1, frames: srcFrames }],
    files: { "work/audio/bed.wav": out + 100, "work/audio/hit.wav": 20 },
    mix: { voiceLufs: -16, duck: { db: -8 } },
    video,
    graphics: gfx,
    captions: {
      maxWords: 6,
      maxChars: 28,
      fix: { THING: "thing" },
      overrides: Array.from({ length: Math.floor(words / 50) }, (_, i) => ({
        src: 1,
        word: i * 50,
        dStart: -2,
      })),
    },
    zooms: Array.from({ length: Math.floor(words / 100) }, (_, i) => ({
      src: 1,
      word: i * 100 + 3,
      scale: 1.2,
    })),
    sfx: gfx
      .slice(0, 50)
      .map((g, i) => ({ id: "s" + i, file: "work/audio/hit.wav", start: g.start, in: 0, out: 20, on: g.id })),
    music: [
      { id: "m1", file: "work/audio/bed.wav", start: 0, in: 0, out: Math.floor(out / 2) },
      {
        id: "m2",
        file: "work/audio/bed.wav",
        start: Math.floor(out / 2),
        in: Math.floor(out / 2) + 30,
        out: out + 30,
        xf: 2,
      },
    ],
  };
  const faces: Point[] = Array.from({ length: Math.ceil((srcFrames / FPS) * 2) }, (_, i) => [
    900 + (i % 40),
    500,
  ]);
  return { tl, words: { 1: list }, opts: { groupCaptions, faces: { 1: faces }, matte: [] as string[] } };
}

async function measure(name: string, shape: Shape) {
  const e = sampleEdit(shape);
  const subject = stats(await time(() => resolve(e.tl, e.words, e.opts), 30, 5)).median;
  const reference = stats(await time(() => JSON.parse(JSON.stringify(e.tl)), 30, 5)).median;
  ratio(name, subject, reference, "(reference: one JSON round trip of the document)");
  return { subject, reference };
}

/** A 10-minute edit, and an hour of source cut to 200 clips. */
export const TEN: Shape = { clips: 300, words: 3000, graphics: 200 };
export const HOUR: Shape = { clips: 200, words: 9000, graphics: 200 };

export default async function run(): Promise<void> {
  const ten = TEN;
  const hour = HOUR;
  const double = (s: Shape): Shape => ({ clips: s.clips * 2, words: s.words * 2, graphics: s.graphics * 2 });
  for (const [name, shape] of [
    ["10-minute edit (300 clips, 3,000 words, 200 graphics)", ten],
    ["60-minute source (200 clips, 9,000 words)", hour],
  ] as const) {
    const one = await measure(`resolve, ${name}, 1×`, shape);
    const two = await measure(`resolve, ${name}, 2×`, double(shape));
    // Linear growth keeps the 2× ratio near the 1× one; the cost itself roughly doubles.
    ratio(`resolve 2× against 1×, ${name}`, two.subject, one.subject, "(2.000× is linear)");
  }
  // A hand-corrected list may hold a word that starts after the next one; that alone must not make
  // every clip look at every word.
  const e = sampleEdit(hour);
  const swapped = e.words[1].map((w) => ({ ...w }));
  swapped[100]!.start = swapped[101]!.start + 0.01;
  const inOrder = stats(await time(() => resolve(e.tl, e.words, e.opts), 30, 5)).median;
  const outOfOrder = stats(await time(() => resolve(e.tl, { 1: swapped }, e.opts), 30, 5)).median;
  ratio(
    "resolve, 60-minute source with one word out of time order",
    outOfOrder,
    inOrder,
    "(reference: the same in order)",
  );
}
