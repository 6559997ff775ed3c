// The short texts every screen writes the same way: a refusal as its sentence, a day, a file's name
// and a count.
export { errText } from "../../../shared/channels.ts";

/** The day of an ISO time as US English writes it short: "Mar 5". */
export function day(iso: string): string {
  return new Date(iso).toLocaleDateString("en-US", { month: "short", day: "numeric" });
}

/** The last part of a path, with either separator; empty when the path ends in one. */
export function baseName(path: string): string {
  return path.slice(Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\")) + 1);
}

export function plural(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? "" : "s"}`;
}
