// The turn list of a project record: appending a turn, making another turn current for undo, redo
// and restore, the notes that tell the agent what was undone, and hiding turns a new turn replaced.
// None of these writes a file; the handlers save the record they answer.
import { ancestors, restore } from "./git.ts";
import type { Project, ProjectFiles, Range, Turn, TurnKind, TurnQuestion } from "./project-file.ts";
import type { ProjectHandle } from "./slug.ts";

export interface TurnRequest {
  type: string;
  text?: string;
  files?: string[];
  range?: Range;
  tidy?: boolean;
  main?: boolean;
  preview?: boolean;
  summary?: string;
  affected?: Range[];
  shift?: [number, number, number][];
}

export interface TurnResult {
  reply: string;
  changedRanges: Range[];
  questions?: TurnQuestion[];
}

/** What a hand edit, placement or voiceover take records as its result. */
export const NO_REPLY: Readonly<TurnResult & { ok: true }> = Object.freeze({
  ok: true,
  reply: "",
  changedRanges: [],
});

const live = (turns: readonly Turn[]) => turns.filter((t) => !t.undone);

/** The index of the newest live turn; -1 before the first. */
export function current(p: Pick<Project, "turns">): number {
  for (let i = p.turns.length - 1; i >= 0; i--) if (!p.turns[i]!.undone) return i;
  return -1;
}

/** The number of the next turn: a new turn drops the undone ones, so it reuses an undone number. */
export function turnNo(p: Pick<Project, "turns">): number {
  return live(p.turns).length + 1;
}

/** The commit message of an agent turn. */
export function turnMessage(n: number, req: TurnRequest): string {
  const text = req.type === "chat" && req.text ? " " + req.text.slice(0, 60) : "";
  return `turn ${n}: ${req.type}${text}`.trim();
}

/** The commit message of a hand edit, placement or voiceover take. */
export function manualMessage(n: number, summary: string): string {
  return `turn ${n}: manual ${summary}`;
}

/** A request's label in the turn list (the agent messages' `requestLabel`). */
export type Label = (req: TurnRequest) => string;

export function applyTurn(
  p: Project,
  req: TurnRequest,
  result: TurnResult,
  commit: string,
  at: Date,
  label: Label,
): Project {
  if (req.type === "analyze" || req.type === "clips") throw new Error(`${req.type} requests have no turn`);
  const manual = req.type === "manual";
  const turn: Turn = {
    at: at.toISOString(),
    kind: req.type as TurnKind,
    prompt: manual ? "" : label(req),
    reply: result.reply ?? "",
    changedRanges: result.changedRanges ?? [],
    commit,
  };
  if (manual) {
    if (req.summary !== undefined) turn.summary = req.summary;
    if (req.affected !== undefined) turn.affected = req.affected;
    if (req.shift !== undefined) turn.shift = req.shift;
  }
  if (req.type === "chat") {
    if (req.range) turn.range = req.range;
    if (req.files && req.files.length > 0) turn.files = req.files;
  }
  if (result.questions && result.questions.length > 0) turn.questions = result.questions;
  const next: Project = { ...p, turns: [...live(p.turns), turn] };
  if (req.type === "first" || req.type === "chat") next.undoNotes = [];
  if (req.type === "export" || req.type === "check") {
    next.status = "exported";
    if (p.voiceClean !== undefined) next.finalVoice = p.voiceClean;
    else delete next.finalVoice;
  } else if (req.type !== "preview") next.status = "draft";
  return next;
}

/** A reply up to its first sentence end, at most 100 characters, without the closing mark. */
export function shortSummary(reply: string): string {
  const m = /[.!?](?=\s)/.exec(reply);
  const first = m ? reply.slice(0, m.index + 1) : reply;
  return first.slice(0, 100).replace(/[.!?\s]+$/, "");
}

/** What the next agent message must say was undone for the turns after index i, newest first. */
export function notesAfter(turns: readonly Turn[], i: number): string[] {
  const later = turns.slice(i + 1);
  const notes: string[] = [];
  later.forEach((t, k) => {
    if (t.kind !== "manual") notes.push(shortSummary(t.reply ?? ""));
    else if (later.slice(k + 1).some((u) => u.kind === "first" || u.kind === "chat")) {
      notes.push("my hand edit: " + (t.summary ?? ""));
    }
  });
  return notes.reverse();
}

/** Makes turn i current, or nothing when i is not a turn to go to. */
export function applyRestore(p: Project, i: number): Project | undefined {
  const now = current(p);
  if (!Number.isInteger(i) || i < -1 || i >= p.turns.length || i === now) return undefined;
  const turns = p.turns.map((t, k) => {
    const { undone: _u, ...rest } = t;
    return k > i ? { ...rest, undone: true as const } : rest;
  });
  const dropped = notesAfter(p.turns, now).length;
  const undoNotes = [...notesAfter(p.turns, i), ...(p.undoNotes ?? []).slice(dropped)];
  const t = i >= 0 ? p.turns[i]! : undefined;
  const exported = !!t && (t.kind === "export" || t.kind === "check") && p.finalVoice === p.voiceClean;
  return { ...p, turns, undoNotes, status: exported ? "exported" : "draft" };
}

/** The summaries of the live hand edits since the newest live first or chat turn. */
export function handEdits(p: Pick<Project, "turns">): string[] {
  const turns = live(p.turns);
  let from = 0;
  for (let k = turns.length - 1; k >= 0; k--) {
    if (turns[k]!.kind === "first" || turns[k]!.kind === "chat") {
      from = k + 1;
      break;
    }
  }
  return turns
    .slice(from)
    .filter((t) => t.kind === "manual")
    .map((t) => t.summary ?? "");
}

/** The record with the turns a later turn replaced hidden (earlier versions left them, undone). */
export async function linear<P extends Project>(project: P, dir: string): Promise<P> {
  const turns = project.turns;
  if (!Array.isArray(turns) || turns.length === 0 || !turns.some((t) => t.undone)) return project;
  try {
    const reach = await ancestors(dir, turns.at(-1)!.commit);
    return { ...project, turns: turns.filter((t) => reach.has(t.commit)) };
  } catch {
    return project;
  }
}

/** The commit a restore to index i resets to: the turn's own, or before the first, its parent. */
export function targetCommit(p: Pick<Project, "turns">, i: number): string {
  return i >= 0 ? p.turns[i]!.commit : p.turns[0]!.commit + "^";
}

/** The project's record as saved, with replaced turns hidden. */
export function readLinear(files: ProjectFiles, at: ProjectHandle): Promise<Project> {
  return linear(files.read(at), at.folder);
}

/** Makes turn i current on disk and in the record: pins the newest commit, resets the files, and
 * answers the record to save; "nothing to restore" when i is not a turn to go to. */
export async function restoreTurn(at: ProjectHandle, p: Project, i: number): Promise<Project> {
  const next = applyRestore(p, i);
  if (!next) throw new Error("nothing to restore");
  await restore(at.folder, targetCommit(p, i), p.turns.at(-1)!.commit);
  return next;
}
