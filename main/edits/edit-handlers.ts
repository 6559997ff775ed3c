// Hand edits, placements and typed text as manual turns: each runs in the project's chain, refuses
// while the agent works on the project or its interrupted edit waits, and commits one turn when the
// document changed.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Handlers } from "../../shared/contract.ts";
import type { ResolvedTimeline } from "../../skill/skills/tovrel-edit/scripts/timeline-ops/index.ts";
import { listImports, placeArgs, textArgs } from "../media/library/library.ts";
import { commitAll } from "../store/git.ts";
import type { Project } from "../store/project-file.ts";
import type { ProjectHandle } from "../store/slug.ts";
import type { ProjectService } from "../store/state.ts";
import { applyTurn, manualMessage, NO_REPLY, readLinear, turnNo } from "../store/turns.ts";
import { writeFileAtomic } from "../system/file-store.ts";
import {
  addVoiceover,
  type EditResult,
  editTimeline,
  isTimeline,
  placeImport,
  resolveTimeline,
  type ToolOptions,
} from "./bridge.ts";

export interface EditDeps {
  root: string;
  projects: ProjectService;
  plugin: string;
  tool?: ToolOptions;
  now?: () => Date;
  /** Queues missing cut-out pieces after a manual turn (media services). */
  ensureMatte?: (slug: string) => void;
  log?: (line: string) => void;
}

const OLD_PAGE =
  "This project's composition is older than B-roll, so video and images can't go on it yet. Ask Claude to add the B-roll overlay region, then add it again.";

/** Commits a changed document as one manual turn and saves the record. When the commit itself fails,
 * `undo` puts the edited files back first, so the next edit does not commit this change as its own.
 * Once the commit stands the edit has happened: a record that fails to save is logged and kept for
 * the project's next read to save, and the answer is the edit's. */
export async function manualTurn(
  deps: EditDeps,
  at: ProjectHandle,
  p: Project,
  r: EditResult,
  undo?: () => Promise<void>,
): Promise<Project> {
  let commit: string;
  try {
    commit = await commitAll(at.folder, manualMessage(turnNo(p), r.summary));
  } catch (e) {
    await undo?.();
    throw e;
  }
  const req = {
    type: "manual",
    summary: r.summary,
    affected: r.affected,
    ...(r.shift ? { shift: r.shift } : {}),
  };
  const next = applyTurn(p, req, NO_REPLY, commit, deps.now?.() ?? new Date(), () => "");
  try {
    await deps.projects.files.write(at, next);
  } catch (e) {
    (deps.log ?? console.log)(
      `[edit] ${at.slug}: the record of turn ${turnNo(p)} wasn't saved: ${String(e)}`,
    );
    deps.projects.files.keep(at, next);
  }
  deps.ensureMatte?.(at.slug);
  return next;
}

/** A saved voiceover take put on the voiceover track at the output second `start` and committed as
 * one manual turn, each step only while the take is `live` (a delete may stop it meanwhile); null
 * once it is not. Runs inside the project's chain, where the take was saved. */
export async function placeTake(
  deps: EditDeps,
  slug: string,
  file: string,
  start: number,
  live: () => boolean,
): Promise<Project | null> {
  if (!live()) return null;
  const at = deps.projects.project(slug);
  const p = await readLinear(deps.projects.files, at);
  if (!live()) return null;
  const kept = keep(at.folder, EDITED);
  const r = await addVoiceover(deps.plugin, at.folder, file, start, deps.tool);
  if (!live()) return null;
  return r ? manualTurn(deps, at, p, r, kept) : p;
}

/** The common road: the chain, the refusals inside it, the read, one tool change, one turn. */
function inChain(
  deps: EditDeps,
  slug: string,
  work: (dir: string, p: Project) => Promise<EditResult | undefined>,
): Promise<Project> {
  const { projects } = deps;
  const at = projects.project(slug);
  return projects.serial(at.ref, async () => {
    projects.busy(at.ref);
    projects.held(at.ref);
    const p = await readLinear(projects.files, at);
    const kept = keep(at.folder, EDITED);
    const r = await work(at.folder, p);
    return r ? manualTurn(deps, at, p, r, kept) : p;
  });
}

// What an edit and its compile write.
const EDITED = ["short/timeline.json", "short/index.html"];

/** The files' bytes now, and a function that writes them back (by a rename, for readers meanwhile). */
function keep(dir: string, rels: string[]): () => Promise<void> {
  const saved = rels.flatMap((rel) => {
    const file = join(dir, rel);
    return existsSync(file) ? [[file, readFileSync(file)] as const] : [];
  });
  return async () => {
    for (const [file, bytes] of saved) await writeFileAtomic(file, bytes);
  };
}

export function editHandlers(deps: EditDeps): Handlers {
  return {
    "projects:edit": (slug, op, args, mode) =>
      inChain(deps, slug, (dir) => editTimeline(deps.plugin, dir, op, args, mode, deps.tool)),

    "projects:place": (slug, id, start, lane, locked) => {
      if (typeof start !== "number" || !Number.isFinite(start) || start < 0) throw new Error("bad place");
      if (lane !== undefined && lane !== null && lane !== "music" && lane !== "sfx")
        throw new Error("bad place");
      const keys = new Set(
        Array.isArray(locked) ? locked.filter((k): k is string => typeof k === "string") : [],
      );
      return inChain(deps, slug, async (dir) => {
        const item = listImports(dir).find((i) => i.id === id);
        if (!item) throw new Error("That import is gone");
        if (item.kind !== "audio") {
          const page = join(dir, "short", "index.html");
          if (!existsSync(page) || !readFileSync(page, "utf8").includes("<!--TL:OVERLAY-->"))
            throw new Error(OLD_PAGE);
        }
        const command = placeArgs(item, start, (lane ?? undefined) as "music" | "sfx" | undefined, keys);
        return placeImport(deps.plugin, dir, command, deps.tool);
      });
    },

    "projects:addText": (slug, text, start) => {
      if (typeof text !== "string" || text.trim() === "") throw new Error("bad text");
      if (typeof start !== "number" || !Number.isFinite(start) || start < 0) throw new Error("bad text");
      const { command, input } = textArgs(text.trim(), start);
      return inChain(deps, slug, (dir) => placeImport(deps.plugin, dir, command, { ...deps.tool, input }));
    },

    "projects:timeline": async (slug) => {
      const dir = deps.projects.project(slug).folder;
      if (deps.projects.deleting.has(dir) || !isTimeline(dir)) return undefined;
      // The timeline tool's resolve prints the library's resolved timeline.
      return (await resolveTimeline(deps.plugin, dir, deps.tool)) as ResolvedTimeline | undefined;
    },
  };
}
