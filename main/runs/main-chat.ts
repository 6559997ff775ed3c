// What one run does with an origin's main chat: the origin's numbered clip list, the updates a clip
// has not taken in, the report line a clip's run leaves, and the append every entry goes through.
import { isMap } from "../../shared/index.ts";
import { cleanClips, type MainUpdate, type Range } from "../agent/schemas.ts";
import { appendMain, madeFrom, mainClips, type Pick, readClips } from "../store/origin.ts";
import type { ProjectFiles } from "../store/project-file.ts";
import type { ProjectService } from "../store/state.ts";

/** The origin's clips as its main chat numbers them, the project made from each, and how many of
 * them are current picks (the rest were made from earlier picks). */
export interface ClipList {
  clips: Pick[];
  made: (string | null)[];
  picks: number;
}

export function clipList(files: ProjectFiles, origin: string): ClipList {
  const clips = mainClips(files, origin, cleanClips);
  return {
    clips,
    made: madeFrom(files, origin, clips),
    picks: readClips(files.at(origin).folder, cleanClips).length,
  };
}

const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

// The chat is a file on disk: an entry another version wrote, or a hand, is read only as far as it
// holds what an update needs.
function updateOf(v: unknown): MainUpdate | undefined {
  if (!isMap(v) || typeof v.text !== "string" || !Array.isArray(v.picks)) return undefined;
  const picks = v.picks.filter(
    (p): p is Range => Array.isArray(p) && p.length === 2 && finite(p[0]) && finite(p[1]),
  );
  if (picks.length !== v.picks.length) return undefined;
  const files = Array.isArray(v.files) ? v.files.filter((f): f is string => typeof f === "string") : [];
  return { picks: picks.map((p) => [p[0], p[1]]), text: v.text, files };
}

/** The updates of the main chat's entries after the first `seen` that are for every clip or name
 * this clip's range exactly, in order. */
export function pendingFor(
  main: readonly unknown[],
  clip: { start: number; end: number },
  seen: number,
): MainUpdate[] {
  const out: MainUpdate[] = [];
  for (const entry of main.slice(Math.max(0, seen))) {
    if (!isMap(entry) || !Array.isArray(entry.updates)) continue;
    for (const raw of entry.updates) {
      const u = updateOf(raw);
      if (!u) continue;
      if (u.picks.length === 0 || u.picks.some(([s, e]) => s === clip.start && e === clip.end)) out.push(u);
    }
  }
  return out;
}

export interface ReportOutcome {
  /** Set, even to an empty text, when the run failed. */
  error?: string;
  /** The run applied updates to a clip whose first edit was made earlier. */
  applied?: boolean;
  /** The clip's length in seconds, when known. */
  seconds?: number;
}

/** The report text of clip `n`'s run. */
export function reportLine(n: number, o: ReportOutcome): string {
  if (o.error !== undefined) return `Clip ${n} failed: ${o.error}`;
  const what = o.applied ? "applied the update" : "done";
  const length = o.seconds !== undefined && Number.isFinite(o.seconds) ? `, ${Math.round(o.seconds)} s` : "";
  return `Clip ${n} ${what}${length}`;
}

/** Appends an entry to the origin's main chat in the origin's chain, so two appends never
 * interleave, then tells the window. */
export async function addMain(projects: ProjectService, origin: string, entry: unknown): Promise<void> {
  const at = projects.project(origin);
  await projects.serial(at.ref, () => appendMain(at.folder, entry));
  projects.send("main:changed", { slug: origin });
}

/** The clip's number in its origin's list now, from 1, found by its exact range; none when the
 * clip is no longer in the list. */
export function clipNumber(
  files: ProjectFiles,
  origin: string,
  clip: { start: number; end: number },
): number | undefined {
  const i = mainClips(files, origin, cleanClips).findIndex(
    (c) => c.start === clip.start && c.end === clip.end,
  );
  return i >= 0 ? i + 1 : undefined;
}
