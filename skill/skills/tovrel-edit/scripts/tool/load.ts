// Loading a project for a command: the document, its word lists and hashes, and the facts around it.
// Each command asks only for what it reads, so an edit does not parse a 60-minute levels file.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Point, Timeline, WordList } from "../timeline-ops/types.ts";
import { type FactsWanted, type SourceFacts, sourceFacts } from "./facts.ts";
import { parseJson, readJsonIf } from "./files.ts";
import { wordsHash } from "./text-form.ts";

export const TIMELINE = "short/timeline.json";

export interface LoadedProject extends Partial<SourceFacts> {
  dir: string;
  tl: Timeline;
  /** The document's text as read, to write nothing when an edit changes nothing. */
  text: string;
  words: Record<number, WordList>;
  hashes: Record<number, string>;
  faces?: Record<number, Point[]>;
  matte?: string[];
  voiceDir?: string;
}

export interface LoadWanted {
  /** faces, cut-out names and the voice folder (compile, resolve). */
  media?: boolean;
  /** The source facts, and which of their large parts. */
  facts?: FactsWanted | false;
}

function sourceIds(tl: unknown): number[] {
  const list = (tl as { sources?: unknown })?.sources;
  if (!Array.isArray(list)) return [];
  const ids: number[] = [];
  for (const s of list) {
    const id = (s as { id?: unknown })?.id;
    if (Number.isSafeInteger(id) && (id as number) >= 1 && !ids.includes(id as number))
      ids.push(id as number);
  }
  return ids;
}

export function readWords(dir: string, id: number): WordList | undefined {
  const name = "short/words/w" + id + ".json";
  const v = readJsonIf(join(dir, name), name);
  if (v === undefined) return undefined;
  if (!Array.isArray(v)) throw new Error(name + ": a word list must be a JSON list");
  return v as WordList;
}

/** `voiceClean`'s folder when every source of the document has its cleaned voice there. */
function voiceFolder(dir: string, ids: number[]): string | undefined {
  const project = readJsonIf(join(dir, "project.json"), "project.json");
  const level = (project as { voiceClean?: unknown })?.voiceClean;
  if (level !== "light" && level !== "strong") return undefined;
  const folder = "work/clean/" + level;
  return ids.every((i) => existsSync(join(dir, folder, "a" + i + "n.wav"))) ? folder : undefined;
}

export function load(dir: string, want: LoadWanted = {}): LoadedProject {
  const text = readFileSync(join(dir, TIMELINE), "utf8");
  const tl = parseJson(text, TIMELINE) as Timeline;
  if (typeof tl !== "object" || tl === null || Array.isArray(tl))
    throw new Error(TIMELINE + " must hold a JSON object");
  const ids = sourceIds(tl);
  const p: LoadedProject = { dir, tl, text, words: {}, hashes: {} };
  for (const id of ids) {
    const list = readWords(dir, id);
    if (!list) continue;
    p.words[id] = list;
    p.hashes[id] = wordsHash(list);
  }
  if (want.media) {
    const faces = readJsonIf(join(dir, "work/src/faces.json"), "work/src/faces.json");
    if (faces !== undefined) p.faces = faces as Record<number, Point[]>;
    try {
      p.matte = readdirSync(join(dir, "work/matte"));
    } catch {
      // No folder: no cut-out pieces at all, which resolve tells from an absent list.
    }
    const v = voiceFolder(dir, ids);
    if (v) p.voiceDir = v;
  }
  if (want.facts) Object.assign(p, sourceFacts(dir, want.facts));
  return p;
}
