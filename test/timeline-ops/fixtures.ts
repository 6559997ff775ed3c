// Small documents the timeline library's tests build their cases from.
import type { Timeline, Word } from "../../skill/skills/tovrel-edit/scripts/timeline-ops/types.ts";

/** A valid two-clip document of one 300-frame source, with a music file and an overlay file listed. */
export function baseDoc(): Timeline {
  return {
    version: 1,
    fps: 30,
    width: 1080,
    height: 1920,
    tail: 11,
    sources: [{ id: 1, frames: 300, words: "sha1:abc123" }],
    files: { "work/audio/m.wav": 900, "work/audio/n.wav": 900, "work/overlay/bn.wav": 300 },
    video: [
      { id: "c1", src: 1, in: 0, out: 150 },
      { id: "c2", src: 1, in: 200, out: 300 },
    ],
    graphics: [],
    captions: { maxWords: 6, maxChars: 28, fix: {}, overrides: [] },
    zooms: [],
    sfx: [],
    music: [],
  };
}

/** A document with `patch` over the base (top-level keys replaced, `undefined` deletes). */
export function doc(patch: Record<string, unknown> = {}): Timeline {
  const d = { ...baseDoc(), ...patch } as Record<string, unknown>;
  for (const [k, v] of Object.entries(patch)) if (v === undefined) delete d[k];
  return d as unknown as Timeline;
}

/** Words of evenly spaced 0.3 s with 0.1 s gaps: word i from i × 0.4 s. */
export function evenWords(texts: string[], from = 0): Word[] {
  return texts.map((text, i) => ({ text, start: from + i * 0.4, end: from + i * 0.4 + 0.3 }));
}
