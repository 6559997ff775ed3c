// Small documents and resolved timelines for the compiler's tests.
import type {
  ResolvedTimeline,
  Timeline,
} from "../../skill/skills/tovrel-edit/scripts/timeline-ops/types.ts";

export function doc(extra: Partial<Timeline> = {}): Timeline {
  return {
    version: 1,
    fps: 30,
    width: 1080,
    height: 1920,
    tail: 11,
    video: [{ id: "c1", src: 1, in: 30, out: 150 }],
    ...extra,
  };
}

/** The resolved form of `doc()`: one clip c1 of source 1, frames 30–150, tail 11, its voice. */
export function resolved(extra: Partial<ResolvedTimeline> = {}): ResolvedTimeline {
  return {
    fps: 30,
    frames: 131,
    video: [{ id: "c1", src: 1, in: 30, out: 150, start: 0 }],
    audio: [
      {
        id: "voice-c1",
        kind: "voice",
        file: "work/src/a1n.wav",
        start: 0,
        in: 30,
        out: 150,
        gain: 1,
        fadeIn: 0.24,
        fadeOut: 0.24,
        xf: 0,
      },
    ],
    duck: { db: 0, points: [] },
    graphics: [],
    runs: [[0, "C"]],
    overlays: [],
    captions: [],
    zooms: [],
    words: [],
    warnings: [],
    ...extra,
  };
}

/** A page with every marker, as the starter composition has them. */
export function page(extra = ""): string {
  return [
    "<!doctype html><html><head><style>body{margin:0}</style></head><body>",
    '<div id="root" data-composition-id="main" data-start="0" data-duration="20" data-width="1080" data-height="1920">',
    '<div id="cam"><div id="zoom"><!--TL:MEDIA--><!--/TL:MEDIA--></div></div>',
    '<div id="head"><div id="headV"><!--TL:MATTE--><!--/TL:MATTE--></div></div>',
    '<div id="overlays"><!--TL:OVERLAY--><!--/TL:OVERLAY--></div>',
    '<div id="caps"></div>',
    extra,
    "</div>",
    "<script>const TL = /*TL*/{}/*END*/;</script>",
    "</body></html>",
  ].join("\n");
}
