// An origin project of Several clips: its picks (`work/clips.json`, written by the agent), its main
// chat (`work/main.json`) and the clip projects made from it.
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { noBom, writeFileAtomicSync } from "../system/file-store.ts";
import type { ProjectFiles } from "./project-file.ts";

/** A pick as the reply cleaning leaves it. */
export interface Pick {
  start: number;
  end: number;
  title: string;
  why: string;
}

/** The reply cleaning's check of the agent's picks against the first source's length. */
export type CleanPicks = (value: unknown, length: number | undefined) => Pick[];

function readJson(path: string): unknown {
  return JSON.parse(noBom(readFileSync(path, "utf8")));
}

function ingestOf(projectDir: string): Record<string, unknown> | undefined {
  try {
    const v = readJson(join(projectDir, "work", "src", "ingest.json"));
    return v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/** Whether the project's sources were prepared for the other output shape. */
export function isReframed(projectDir: string): boolean {
  const ingest = ingestOf(projectDir);
  return ingest?.frame !== undefined;
}

/** The origin's picks, cleaned against the first source's length; none before the agent wrote them
 * or before the sources are prepared. */
export function readClips(projectDir: string, clean: CleanPicks): Pick[] {
  const dur = ingestOf(projectDir)?.dur as Record<string, unknown> | undefined;
  const length = typeof dur?.["1"] === "number" ? (dur["1"] as number) : undefined;
  let value: unknown;
  try {
    value = readJson(join(projectDir, "work", "clips.json"));
  } catch {
    return [];
  }
  return clean(value, length);
}

/** The origin's main chat; missing, unreadable or not a list gives none. */
export function readMain(projectDir: string): unknown[] {
  try {
    const v = readJson(join(projectDir, "work", "main.json"));
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

/** Rewrites the main chat with one more entry, through a temporary file. */
export function appendMain(projectDir: string, entry: unknown): void {
  const work = join(projectDir, "work");
  mkdirSync(work, { recursive: true });
  const file = join(work, "main.json");
  writeFileAtomicSync(file, JSON.stringify([...readMain(projectDir), entry], null, 2));
}

/** The origin's current picks, then its clip projects whose range is no longer among them (as picks
 * with an empty `why`), in the order the projects folder lists them. A clip's number in the main chat
 * is its place in this list. */
export function mainClips(files: ProjectFiles, slug: string, clean: CleanPicks): Pick[] {
  const picks = readClips(files.at(slug).folder, clean);
  const older: Pick[] = [];
  for (const p of files.all()) {
    if (p.from !== slug || !p.clip) continue;
    const { start, end, title } = p.clip;
    if (picks.some((k) => k.start === start && k.end === end)) continue;
    older.push({ start, end, title, why: "" });
  }
  return [...picks, ...older];
}

/** For each pick, the clip project made from it, or null. */
export function madeFrom(
  files: ProjectFiles,
  slug: string,
  picks: readonly { start: number; end: number }[],
): (string | null)[] {
  const clips = files.all().filter((p) => p.from === slug && p.clip);
  return picks.map(
    (k) => clips.find((p) => p.clip!.start === k.start && p.clip!.end === k.end)?.slug ?? null,
  );
}
