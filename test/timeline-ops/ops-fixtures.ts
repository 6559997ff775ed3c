// Small timeline documents for the operation tests: two sources, three clips of 30 frames each.
import type { Timeline } from "../../skill/skills/tovrel-edit/scripts/timeline-ops/types.ts";

export function doc(extra: Partial<Timeline> = {}): Timeline {
  return {
    version: 1,
    fps: 30,
    width: 1080,
    height: 1920,
    tail: 10,
    sources: [
      { id: 1, frames: 300 },
      { id: 2, frames: 300 },
    ],
    files: {},
    video: [
      { id: "c1", src: 1, in: 0, out: 30 },
      { id: "c2", src: 1, in: 60, out: 90 },
      { id: "c3", src: 2, in: 0, out: 30 },
    ],
    ...extra,
  };
}

/** The document's JSON text, to show that an operation left its input alone. */
export const text = (v: unknown): string => JSON.stringify(v);
