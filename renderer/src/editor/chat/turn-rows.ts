// What the chat list shows of a project's history, decided apart from how it looks: one row per
// turn (hand edits in a row folded into one) with its head, reply, questions, changed ranges and
// buttons, and the origin's main chat with its reports and the clips each message reached.
import { rangeLabel } from "../../../../main/agent/messages.ts";
import type { Opened, Project } from "../editor-state.ts";
import { chatRows } from "./chat-pieces.ts";

type Turn = Project["turns"][number];
type Range = readonly [number, number];

export interface RowView {
  /** Stays with the row as turns around it are undone and restored. */
  key: string;
  /** The row's turn: its last member. */
  at: number;
  /** Every member's summary, for a row of hand edits; absent for Claude's turns. */
  summaries?: string[];
  undone: boolean;
  /** Turn `at`'s questions form shows under it. */
  asking: boolean;
  changes: string[];
  /** "Undo" on the current turn, else "Restore". */
  button: "undo" | "restore";
  /** Where "Show on timeline" goes: the first changed range of a live turn. */
  show: Range | null;
  /** The file-manager button of a live export: whether it shows the preview's file. */
  reveal: boolean | null;
}

export function turnRows(turns: readonly Turn[], cur: number, asking: number): RowView[] {
  return chatRows(turns).map((row) => {
    const at = row[row.length - 1]!;
    const t = turns[at]!;
    const undone = !!t.undone;
    const view: RowView = {
      key: `${turns[row[0]!]!.commit}:${row[0]}`,
      at,
      undone,
      asking: at === asking,
      changes: t.changedRanges.map(rangeLabel),
      button: at === cur ? "undo" : "restore",
      show: !undone && t.changedRanges.length > 0 ? t.changedRanges[0]! : null,
      reveal: !undone && (t.kind === "export" || t.kind === "preview") ? t.kind === "preview" : null,
    };
    if (t.kind === "manual") view.summaries = row.map((i) => turns[i]!.summary ?? "");
    return view;
  });
}

export type MainEntryView =
  | { kind: "report"; text: string; failed: boolean }
  | { kind: "message"; text: string; files: string[]; reply: string; sent: string | null };

/** The clips a message reached: "every clip" when an update named none, else the distinct picks. */
export function sentTo(updates: readonly { picks: readonly Range[] }[]): string | null {
  if (updates.length === 0) return null;
  if (updates.some((u) => u.picks.length === 0)) return "Sent to every clip";
  const picks = new Set(updates.flatMap((u) => u.picks.map((p) => `${p[0]}:${p[1]}`)));
  return `Sent to ${picks.size} clip(s)`;
}

export function mainEntries(main: Opened["main"]): MainEntryView[] {
  return main.map((e) =>
    "report" in e
      ? { kind: "report", text: e.report, failed: e.report.includes(" failed: ") }
      : { kind: "message", text: e.text, files: e.files ?? [], reply: e.reply, sent: sentTo(e.updates) },
  );
}
