// The sidebar's decisions: whether it is folded, what the tray holds and says, which recent projects
// show under which label, and how many rows a section shows before it is expanded.

export const NARROW = "(max-width: 959px)";
export const COLLAPSED_KEY = "sidebar.collapsed";
export const TRAY_KEY = "sidebar.tray";

type Store = Pick<Storage, "getItem" | "setItem">;

/** A saved "1"/"0" flag; false when missing or unreadable. */
export function readFlag(store: Store | undefined, key: string): boolean {
  try {
    return store?.getItem(key) === "1";
  } catch {
    return false;
  }
}

export function writeFlag(store: Store | undefined, key: string, on: boolean): void {
  try {
    store?.setItem(key, on ? "1" : "0");
  } catch {}
}

export type TrayItem = "checklist" | "usage";

export const TRAY_LABEL: Readonly<Record<TrayItem, string>> = { checklist: "Get started", usage: "Usage" };

/** The tray's items, in order, each only when it has something to show. */
export function trayItems(has: { checklist: boolean; usage: boolean }): TrayItem[] {
  const items: TrayItem[] = [];
  if (has.checklist) items.push("checklist");
  if (has.usage) items.push("usage");
  return items;
}

export const STEP_COUNT = 4;

/** "Get started 2/4 · Usage", from the items and the ticked steps. */
export function summary(items: readonly TrayItem[], ticked: number): string {
  return items
    .map((i) => (i === "checklist" ? `${TRAY_LABEL.checklist} ${ticked}/${STEP_COUNT}` : TRAY_LABEL[i]))
    .join(" · ");
}

/** The tray's next open state: the guide's replay always opens it, a toggle flips it. */
export function nextOpen(open: boolean, by: "toggle" | "replay"): boolean {
  return by === "replay" ? true : !open;
}

/** The fields of a listed project the recent list reads. */
export interface RecentProject {
  slug: string;
  name: string;
  status: string;
  updatedAt: string;
  thumbUrl?: string | null;
  folder?: string;
  duration?: number;
}

export type SectionLabel = "Editing" | "Recent exports" | "Recent drafts";

export interface RecentSection<P extends RecentProject = RecentProject> {
  label: SectionLabel;
  projects: P[];
}

export const isBusy = (p: { status: string }) => p.status === "editing" || p.status === "exporting";

const LIMIT = 5;

/** Newest first by the ISO times' text order; a new array. */
export function newestFirst<P extends RecentProject>(list: readonly P[]): P[] {
  return [...list].sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0));
}

/** The sections that have a project, in order. Running folder members show; finished ones stay in
 * their folder. */
export function recentSections<P extends RecentProject>(list: readonly P[]): RecentSection<P>[] {
  const sorted = newestFirst(list);
  const sections: RecentSection<P>[] = [
    { label: "Editing", projects: sorted.filter(isBusy) },
    {
      label: "Recent exports",
      projects: sorted.filter((p) => p.status === "exported" && !p.folder).slice(0, LIMIT),
    },
    {
      label: "Recent drafts",
      projects: sorted.filter((p) => p.status === "draft" && !p.folder).slice(0, LIMIT),
    },
  ];
  return sections.filter((s) => s.projects.length > 0);
}

export interface ShownRows<P> {
  rows: P[];
  /** The faded last row's "Show <n> more", while the section is folded. */
  more?: string;
  /** Whether the expanded section ends with "Show less". */
  less: boolean;
}

/** The rows a section shows: two and a faded third until expanded; "Editing" never folds. */
export function shownRows<P>(label: SectionLabel, projects: readonly P[], expanded: boolean): ShownRows<P> {
  const folds = label !== "Editing" && projects.length > 2;
  if (!folds) return { rows: [...projects], less: false };
  if (expanded) return { rows: [...projects], less: true };
  return { rows: projects.slice(0, 3), more: `Show ${projects.length - 2} more`, less: false };
}
