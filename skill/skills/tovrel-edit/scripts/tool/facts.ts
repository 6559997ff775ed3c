// What ingest wrote about the prepared sources, as the commands read it: the silences, levels and
// quiet lines the cut checks judge by, and the footage, picture and overlay sizes resolve frames by.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { readJson, readJsonIf } from "./files.ts";

export type Size = [number, number];

export interface SourceFacts {
  /** Source number → [start, end] source seconds of silence, in the file's order. */
  silences: Record<number, [number, number][]>;
  /** Source number → whole-dB levels, one per 10 ms; absent when levels.json is missing (or not asked for). */
  levels?: Record<number, number[]>;
  quietDb: Record<number, number>;
  dur: Record<number, number>;
  frame?: Size;
  pics?: Record<number, Size>;
  /** An overlay's sound file ("work/overlay/o3n.wav") → its picture's [width, height]. */
  sizes: Record<string, Size>;
}

function isMap(v: unknown): v is Record<string, any> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** The ingest record, or an empty one when the file is missing. */
export function readIngest(dir: string): Record<string, any> {
  const v = readJsonIf(join(dir, "work/src/ingest.json"), "work/src/ingest.json");
  return isMap(v) ? v : {};
}

export interface FactsWanted {
  /** levels.json is large; only the cut checks read it, and the silences with it. */
  levels?: boolean;
  silences?: boolean;
  /** Overlay picture sizes; only resolve reads them. */
  sizes?: boolean;
}

export function sourceFacts(dir: string, want: FactsWanted = {}): SourceFacts {
  const src = (name: string) => readJsonIf(join(dir, "work/src", name), "work/src/" + name);
  let silences: unknown;
  if (want.silences !== false) {
    silences = src("silences.json");
    if (silences == null) silences = src("pauses.json");
  }
  const ingest = readIngest(dir);
  const facts: SourceFacts = {
    silences: isMap(silences) ? silences : {},
    quietDb: isMap(ingest.quiet_db) ? ingest.quiet_db : {},
    dur: isMap(ingest.dur) ? ingest.dur : {},
    sizes: want.sizes === false ? {} : overlaySizes(dir),
  };
  if (want.levels !== false) {
    const levels = src("levels.json");
    if (isMap(levels)) facts.levels = levels;
  }
  if (Array.isArray(ingest.frame)) facts.frame = ingest.frame as Size;
  if (isMap(ingest.pics)) facts.pics = ingest.pics;
  return facts;
}

const OVERLAY_JSON = /^o(\d+)\.json$/;

/** Each finished overlay's picture size; one still being written (it does not parse) is passed over. */
export function overlaySizes(dir: string): Record<string, Size> {
  const folder = join(dir, "work/overlay");
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return {};
  }
  const sizes: Record<string, Size> = {};
  for (const name of names.sort()) {
    const m = OVERLAY_JSON.exec(name);
    if (!m) continue;
    let rec: unknown;
    try {
      rec = readJson(join(folder, name));
    } catch {
      continue;
    }
    if (isMap(rec) && Array.isArray(rec.size)) sizes["work/overlay/o" + m[1] + "n.wav"] = rec.size as Size;
  }
  return sizes;
}
