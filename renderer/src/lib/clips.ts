// Where a project stands, as its tile's badge says it: the one rule from a project-list entry to a
// label, colour and busy flag, the sections of All projects, what Start all and Export all take, the
// Export all line, the Find clips form as options, and the small tests callers reload on.

/** The fields of a listed project the tile rules read. */
export interface TileProject {
  slug: string;
  status: string;
  started?: boolean;
  origin?: boolean;
  clip?: unknown;
  folder?: string;
  queued?: boolean;
  failed?: string;
  exportFailed?: string;
}

/** The theme's state colours, as CSS values. */
export const TILE_COLORS = {
  busy: "var(--busy)",
  secondary: "var(--text-2)",
  tertiary: "var(--text-3)",
  error: "var(--error)",
  success: "var(--success)",
  done: "var(--done)",
} as const;

export type TileLabel =
  | "Editing"
  | "Exporting"
  | "Queued"
  | "Failed"
  | "Not started"
  | "Source"
  | "Exported"
  | "Export failed"
  | "Done";

export interface TileState {
  label: TileLabel;
  color: string;
  busy: boolean;
}

const tile = (label: TileLabel, color: string, busy = false): TileState => ({ label, color, busy });

/** The tile's state by the first rule that holds. */
export function stateOf(p: TileProject): TileState {
  if (p.status === "editing") return tile("Editing", TILE_COLORS.busy, true);
  if (p.status === "exporting") return tile("Exporting", TILE_COLORS.busy, true);
  // A clip waiting in its folder's queue never started, and still reads as waiting.
  if (p.queued) return tile("Queued", TILE_COLORS.secondary);
  if (p.failed !== undefined) return tile("Failed", TILE_COLORS.error);
  if (!p.origin && !p.started) return tile("Not started", TILE_COLORS.tertiary);
  if (p.origin) return tile("Source", TILE_COLORS.secondary);
  if (p.status === "exported") return tile("Exported", TILE_COLORS.success);
  if (p.exportFailed !== undefined) return tile("Export failed", TILE_COLORS.error);
  return tile("Done", TILE_COLORS.done);
}

export const SECTION_ORDER: readonly TileLabel[] = [
  "Done",
  "Editing",
  "Exporting",
  "Queued",
  "Not started",
  "Failed",
  "Export failed",
  "Source",
  "Exported",
];

export interface FolderCard<P extends TileProject = TileProject> {
  p: P;
  members: P[];
}

/** A card per project outside any folder, with its folder's members; both in the list's order. */
export function folderCards<P extends TileProject>(list: readonly P[]): FolderCard<P>[] {
  return list.filter((p) => !p.folder).map((p) => ({ p, members: list.filter((m) => m.folder === p.slug) }));
}

export interface Section<P extends TileProject = TileProject> {
  label: TileLabel;
  cards: FolderCard<P>[];
}

/** The cards grouped by their project's tile label, in the section order, empty groups left out. */
export function groupByState<P extends TileProject>(cards: readonly FolderCard<P>[]): Section<P>[] {
  const groups = new Map<TileLabel, FolderCard<P>[]>();
  for (const c of cards) {
    const label = stateOf(c.p).label;
    const group = groups.get(label);
    if (group) group.push(c);
    else groups.set(label, [c]);
  }
  return SECTION_ORDER.filter((l) => groups.has(l)).map((label) => ({ label, cards: groups.get(label)! }));
}

const EXPORTABLE = new Set<TileLabel>(["Done", "Exported", "Export failed"]);
const STARTABLE = new Set<TileLabel>(["Not started", "Failed"]);

/** What Export all takes: clips that are done, exported (copied again) or whose export failed. */
export function exportable(list: readonly TileProject[]): string[] {
  return list.filter((p) => p.clip !== undefined && EXPORTABLE.has(stateOf(p).label)).map((p) => p.slug);
}

/** What Start all queues: clips and folder members not started yet or failed, never a project of
 * All projects' own. */
export function notStarted(list: readonly TileProject[]): string[] {
  return list
    .filter((p) => (p.clip !== undefined || p.folder !== undefined) && STARTABLE.has(stateOf(p).label))
    .map((p) => p.slug);
}

export interface FindForm {
  count: string;
  min: string;
  max: string;
  look: string;
}

export interface FindOptions {
  count?: number;
  min?: number;
  max?: number;
  look?: string;
}

export const NO_FIND: Readonly<FindForm> = Object.freeze({ count: "", min: "", max: "", look: "" });

/** The form's filled fields as Find clips options. A number field that is no number stays NaN: the
 * main process refuses it with its own sentence. */
export function findOf(form: FindForm): FindOptions {
  const out: FindOptions = {};
  for (const key of ["count", "min", "max"] as const) {
    const text = form[key].trim();
    if (text !== "") out[key] = Number(text);
  }
  const look = form.look.trim();
  if (look !== "") out.look = look;
  return out;
}

/** Whether a voice push starts or ends a cleaning for its project; remembers what it saw. */
export function voiceFlipped(seen: Map<string, boolean>, status: { slug: string; busy?: unknown }): boolean {
  const busy = Boolean(status.busy);
  const was = seen.get(status.slug) ?? false;
  seen.set(status.slug, busy);
  return was !== busy;
}

export interface ExportProgress {
  total: number;
  exported: number;
  failed: number;
  finished: boolean;
  cancelled?: boolean;
}

export function exportSummary(s: ExportProgress): string {
  if (!s.finished) return `Exporting ${s.exported + s.failed + 1} of ${s.total}…`;
  let line = `Exported ${s.exported} of ${s.total}`;
  if (s.failed > 0) line += `, ${s.failed} failed`;
  const left = s.total - s.exported - s.failed;
  if (s.cancelled && left > 0) line += `, ${left} cancelled`;
  return line;
}

/** Whether every pick of an origin has its project. */
export function allMade(made: readonly unknown[]): boolean {
  return made.length > 0 && made.every((m) => m !== undefined && m !== null);
}
