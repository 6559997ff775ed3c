// Random edits on a valid document: each must give a valid document or a refusal, and never touch
// its input. A run of seeded steps keeps going from each result, so edits also meet edited documents.
import { describe, expect, it } from "vitest";
import { edit } from "../../skill/skills/tovrel-edit/scripts/timeline-ops/edit.ts";
import { frames } from "../../skill/skills/tovrel-edit/scripts/timeline-ops/time.ts";
import type { Timeline, WordMap } from "../../skill/skills/tovrel-edit/scripts/timeline-ops/types.ts";
import { validate } from "../../skill/skills/tovrel-edit/scripts/timeline-ops/validate.ts";
import { doc } from "./ops-fixtures.ts";

const BED = "work/audio/bed_aa11.wav";

/**
 * Words of source 1 start every 0.3 s, which is 9 frames, and the last one ends at 8.9 s, inside
 * the 300 frames of the source.
 */
const WORDS: WordMap = {
  1: Array.from({ length: 30 }, (_, i) => ({ text: "w" + i, start: i * 0.3, end: i * 0.3 + 0.2 })),
  2: Array.from({ length: 10 }, (_, i) => ({ text: "v" + i, start: i * 0.3, end: i * 0.3 + 0.25 })),
};

/**
 * The zoom sits on word 4 of source 1, which starts at 1.2 s or frame 36. That lies between the
 * clips 0 to 30 and 60 to 90, so it starts out on a word that isn't played, which validate
 * accepts.
 */
const BASE: Timeline = doc({
  files: {
    [BED]: 300,
    "work/audio/hit_ab12.wav": 10,
    "work/overlay/bn.wav": 200,
    "work/audio/voiceover-1.wav": 80,
  },
  graphics: [
    { id: "g1", start: 35, end: 55, track: 1, layout: "A", label: "Title" },
    { id: "g2", start: 20, end: 40, track: 2, layout: "O", label: "Arrow" },
    { id: "g3", start: 62, end: 80, track: 1, layout: "O", label: "Badge", in: 2 },
  ],
  captions: { maxWords: 4, maxChars: 20, fix: {}, overrides: [{ src: 1, word: 3, size: 1.2 }] },
  zooms: [{ src: 1, word: 4, scale: 1.3 }],
  sfx: [
    { id: "s1", file: "work/audio/hit_ab12.wav", start: 45, in: 0, out: 10 },
    { id: "s2", file: "work/audio/hit_ab12.wav", start: 62, in: 0, out: 10, on: "g3" },
  ],
  music: [
    { id: "m1", file: BED, start: 0, in: 0, out: 50, fadeIn: 6 },
    { id: "m2", file: BED, start: 50, in: 80, out: 130, fadeOut: 9, xf: 2 },
  ],
  voiceover: [{ id: "vo1", file: "work/audio/voiceover-1.wav", start: 40, in: 0, out: 50 }],
  overlays: [
    {
      id: "o1",
      file: "work/overlay/bn.wav",
      start: 10,
      in: 0,
      out: 60,
      track: 1,
      place: { x: 0.1, y: 0, scale: 0.8 },
      grade: { preset: "neutral", adjust: { tint: 0.2 } },
    },
  ],
});
// doc() builds the clips itself, so the middle one gets its grade and filter afterwards. The
// nested adjust object gives the sharing check something below the clip's own level to find.
BASE.video[1]!.grade = { preset: "neutral", adjust: { exposure: 0.1 } };
BASE.video[1]!.filter = { id: "moss", strength: 0.5 };

/** Every object and list inside a value, each once; `twice` counts those reached by two paths. */
function objects(v: unknown): { all: Set<object>; twice: number } {
  // The set holds objects by identity, so two equal but separate objects don't count as shared.
  // Stopping at a known object also ends the walk on a cycle.
  const all = new Set<object>();
  let twice = 0;
  const walk = (x: unknown): void => {
    if (typeof x !== "object" || x === null) return;
    if (all.has(x)) {
      twice++;
      return;
    }
    all.add(x);
    for (const y of Object.values(x)) walk(y);
  };
  walk(v);
  return { all, twice };
}

/**
 * The same seed gives the same numbers, so a failing run can be repeated. The remainder keeps the
 * state below 2147483648 and the result from 0 up to, but not including, 1.
 */
function rng(seed: number) {
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 2147483648;
  };
}

describe("random edits keep a document valid", () => {
  it.each([1, 2, 3])("seed %i", (seed) => {
    // The start must be valid, or the first edit would be blamed for a problem it didn't make.
    expect(validate(BASE, { words: WORDS })).toEqual([]);
    const rnd = rng(seed);
    // An empty list gives undefined, which is why the callers below fall back to a fixed id.
    const pick = <T>(a: readonly T[]): T => a[Math.floor(rnd() * a.length)] as T;
    // The upper bound is left out: int(1, 4) gives 1, 2 or 3.
    const int = (lo: number, hi: number) => lo + Math.floor(rnd() * (hi - lo));
    let tl = BASE;
    let applied = 0;
    for (let i = 0; i < 600; i++) {
      // The 600 steps make ten runs of 60, each from the full document, so removals can't wear it
      // down to almost nothing for the rest of the test.
      if (i % 60 === 0) tl = BASE;
      const n = frames(tl);
      const clip = pick(tl.video).id;
      const audios = [tl.music, tl.sfx, tl.voiceover, tl.overlays].flatMap((l) => (l ?? []).map((x) => x.id));
      const audio = audios.length ? pick(audios) : "m1";
      const g = (tl.graphics ?? []).length ? pick(tl.graphics ?? []).id : "g1";
      const ref = () => `${pick([1, 2])}:${int(0, 10)}`;
      // Positions reach ten frames before the start and nine past the end, so refusals are met as
      // well as edits.
      const at = () => int(-10, n + 10);
      // The whole table is built on each step, so every row draws its random numbers before one
      // row is picked. A new row, or one more draw in a row, changes all later steps of a seed.
      const ops: [string, (string | number)[]][] = [
        ["split", [at()]],
        ["remove", [at(), at()]],
        ["extend", [clip, pick(["in", "out"]), int(1, 40)]],
        ["move", [clip, int(0, 6)]],
        ["graphic-move", [g, at(), int(1, 4)]],
        ["graphic-trim-start", [g, int(-20, 20)]],
        ["graphic-trim-end", [g, int(-20, 20)]],
        ["graphic-delete", [g]],
        ["caption-edit", [`${ref()},${ref()}`, "new"]],
        ["caption-move", [ref(), int(-8, 8)]],
        ["caption-look", [ref(), JSON.stringify({ x: rnd() * 2 - 1, size: 0.5 + rnd() })]],
        ["delete-items", [clip, g]],
        ["audio-split", [audio, at()]],
        ["audio-trim", [audio, pick(["start", "end"]), int(1, 30)]],
        ["audio-extend", [audio, pick(["start", "end"]), int(1, 30)]],
        ["audio-move", [audio, at(), int(1, 3)]],
        ["audio-mute", [audio, pick(["on", "off"])]],
        ["audio-delete", [audio]],
        ["place", [`${clip},o1`, rnd() * 2 - 1, rnd() * 2 - 1, rnd() * 3]],
        ["clip-grade", [clip, pick(["exposure", "tint"]), rnd() * 2 - 1]],
        ["clip-filter", [clip, pick(["ink", "none", "moss"]), rnd()]],
      ];
      const [cmd, args] = pick(ops);
      const mode = pick(["everything", "video"]);
      const before = JSON.stringify(tl);
      let r: ReturnType<typeof edit>;
      // After a refusal the document stays as it was and the step isn't counted as applied.
      try {
        r = edit(tl, WORDS, cmd, args, mode);
      } catch (e) {
        // A refusal is a plain Error with a sentence; a TypeError or RangeError is a fault.
        expect((e as Error).name, `${cmd} ${JSON.stringify(args)}: ${(e as Error).message}`).toBe("Error");
        expect((e as Error).message, `${cmd} ${JSON.stringify(args)}`).toMatch(/^[a-z"]/);
        continue;
      }
      expect(JSON.stringify(tl), `${cmd} changed its input`).toBe(before);
      // An edit that changes nothing may hand back the very same document, so the copy check
      // applies only to a new one.
      if (r!.tl !== tl) {
        // A deep copy: a later change to the result in place can't reach the input or another piece.
        const given = objects(tl).all;
        const got = objects(r!.tl);
        expect(
          [...got.all].filter((o) => given.has(o)),
          `${cmd} shares objects with its input`,
        ).toEqual([]);
        expect(got.twice, `${cmd} shares objects between pieces`).toBe(0);
      }
      // The result becomes the next step's input, so checking it here names the edit that broke it
      // and not a later one.
      const problems = validate(r!.tl, { words: WORDS });
      expect(problems, `${cmd} ${JSON.stringify(args)} ${mode}`).toEqual([]);
      tl = r!.tl;
      applied++;
    }
    // Without this floor the test could pass with nearly every edit refused.
    expect(applied).toBeGreaterThan(250);
  });
});
