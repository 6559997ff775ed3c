// What the chat's message pieces show, decided apart from how they look: a file's shown name, which
// items a user's message has, and how a row of hand edits reads.
import { chatRows, rangeLabel } from "../../../../main/agent/messages.ts";
import { baseName } from "../../lib/text.ts";

export { chatRows, rangeLabel };

/** A file's shown name: what follows the last "/" or "\" of its path, the whole path without one. */
export const fileName: (path: string) => string = baseName;

export interface BubbleItems {
  /** The range's label, when the message edits a range. */
  range?: string;
  files: readonly string[];
  /** The text for the bubble; absent when there is nothing to read, so no empty bubble shows. */
  text?: string;
}

export function bubbleItems(text: string, range?: readonly [number, number], files?: readonly string[]) {
  const out: BubbleItems = { files: files ?? [] };
  if (range) out.range = rangeLabel(range);
  // Spaces alone would draw a bubble with nothing in it.
  if (text.trim() !== "") out.text = text;
  return out;
}

export type HandEditsView = { kind: "one"; text: string } | { kind: "many"; title: string; items: string[] };

/** One hand edit reads as its summary; more fold into a count that opens to every summary. */
export function handEditsView(summaries: readonly (string | undefined)[]): HandEditsView {
  const items = summaries.map((s) => s ?? "");
  if (items.length === 1) return { kind: "one", text: items[0]! };
  return { kind: "many", title: `${items.length} edits`, items };
}

export interface TurnSummary {
  kind: string;
  undone?: boolean;
  summary?: string;
}

/** The summaries of each row of hand edits in a turn list, by the row's first turn's index. */
export function handEditRows(turns: readonly TurnSummary[]): { at: number; summaries: string[] }[] {
  return chatRows(turns)
    .filter((row) => turns[row[0]!]!.kind === "manual")
    .map((row) => ({ at: row[0]!, summaries: row.map((i) => turns[i]!.summary ?? "") }));
}
