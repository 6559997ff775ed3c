// `init`: the document's sources, their lengths and word-list hashes, from what ingest prepared.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { nearestFrame } from "../timeline-ops/time.ts";
import type { Timeline, TimelineSource } from "../timeline-ops/types.ts";
import { readJson, readJsonIf, writeAtomic } from "./files.ts";
import { readWords, TIMELINE } from "./load.ts";
import { textForm, wordsHash } from "./text-form.ts";

function newDocument(size: unknown, maxPause: unknown): Record<string, unknown> {
  const [width, height] = Array.isArray(size) ? size : [];
  const doc: Record<string, unknown> = { version: 1, fps: 30, width, height, tail: 11 };
  if (maxPause !== undefined) doc.maxPause = maxPause;
  Object.assign(doc, {
    sources: [],
    files: {},
    video: [],
    graphics: [],
    captions: { maxWords: 6, maxChars: 28, fix: {}, overrides: [] },
    zooms: [],
    sfx: [],
    music: [],
  });
  return doc;
}

/** Brings the document up to date with the prepared sources and returns the lines to print. */
export function init(dir: string): string[] {
  const ingest = readJson(join(dir, "work/src/ingest.json"), "work/src/ingest.json") as Record<string, any>;
  const first = readJsonIf(join(dir, "work/first-edit.json"), "work/first-edit.json") as
    | Record<string, unknown>
    | undefined;
  const path = join(dir, TIMELINE);
  const doc = (
    existsSync(path) ? readJson(path, TIMELINE) : newDocument(ingest?.size, first?.maxPause)
  ) as Timeline & Record<string, unknown>;
  if (typeof doc !== "object" || doc === null || Array.isArray(doc))
    throw new Error(TIMELINE + " must hold a JSON object");
  if (!Array.isArray(doc.sources)) doc.sources = [];
  const sources = doc.sources as TimelineSource[];
  const fps = typeof doc.fps === "number" && doc.fps > 0 ? doc.fps : 30;
  const count = Array.isArray(ingest?.sources) ? ingest.sources.length : 0;
  const noClips = !Array.isArray(doc.video) || doc.video.length === 0;
  for (let i = 1; i <= count; i++) {
    const words = readWords(dir, i);
    if (!words)
      throw new Error(
        "short/words/w" +
          i +
          ".json is missing: write source " +
          i +
          "'s corrected word list first (SKILL.md §2)",
      );
    let src = sources.find((s) => s && s.id === i);
    const fresh = !src;
    if (!src) {
      src = { id: i } as TimelineSource;
      sources.push(src);
    }
    if (src.frames === undefined) {
      const dur = Number(ingest?.dur?.[i]);
      if (!Number.isFinite(dur) || dur <= 0)
        throw new Error("work/src/ingest.json has no length (dur) for source " + i);
      src.frames = nearestFrame(fps, dur);
    }
    if ((fresh || noClips) && src.words === undefined) src.words = wordsHash(words);
  }
  writeAtomic(path, textForm(doc));
  return sources.map((s) => "source " + s?.id + ": " + s?.frames + " frames, words " + s?.words);
}
