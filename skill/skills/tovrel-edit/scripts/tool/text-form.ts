// The byte-stable text of the timeline document and the word-list hash. Both are read by other
// programs (the main process compares the document's bytes; old projects carry recorded hashes), so
// the exact form matters more than looks.
import { createHash } from "node:crypto";

/** Compact JSON: the platform's own writer gives exactly the number and string forms both texts need. */
export function compact(value: unknown): string {
  return JSON.stringify(value) ?? "null";
}

function isNested(v: unknown): boolean {
  return typeof v === "object" && v !== null;
}

function members(value: object): [string | null, unknown][] {
  if (Array.isArray(value)) return value.map((v) => [null, v]);
  // Undefined members vanish as the compact writer drops them, so both layouts agree.
  return Object.entries(value).filter(([, v]) => v !== undefined && typeof v !== "function");
}

function layout(value: unknown, indent: string): string {
  if (!isNested(value)) return compact(value);
  const list = members(value as object);
  if (list.length === 0 || !list.some(([, v]) => isNested(v))) return compact(value);
  const inner = indent + "  ";
  const lines = list.map(
    ([k, v]) =>
      inner + (k === null ? "" : JSON.stringify(k) + ": ") + layout(v === undefined ? null : v, inner),
  );
  const [open, close] = Array.isArray(value) ? ["[", "]"] : ["{", "}"];
  return open + "\n" + lines.join(",\n") + "\n" + indent + close;
}

/** The document's file text: nested lists one member per line, plain members flat, one final line break. */
export function textForm(doc: unknown): string {
  return layout(doc, "") + "\n";
}

/** A word list's hash as source entries record it: "sha1:" and 12 hex digits of its [text, start, end] list. */
export function wordsHash(
  words: readonly ({ text: unknown; start: unknown; end: unknown } | null | undefined)[],
): string {
  const text = compact(words.map((w) => (w == null ? null : [w.text, w.start, w.end])));
  return "sha1:" + createHash("sha1").update(text, "utf8").digest("hex").slice(0, 12);
}
