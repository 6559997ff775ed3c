// Folder names of projects and templates. A slug is also part of every ref the command surface
// checks, so it only ever holds a-z, 0-9 and "-".
import { lstatSync } from "node:fs";
import { join } from "node:path";

export const SLUG = /^[a-z0-9-]+$/;

const DEVICE = /^(con|prn|aux|nul|com[1-9]|lpt[0-9])$/;

export function isSlug(value: unknown): value is string {
  return typeof value === "string" && SLUG.test(value);
}

/** The slug of a name: lower case, runs of other characters as one "-", at most 60 characters, no
 * leading or trailing "-"; "untitled" when nothing is left; Windows device names get "-project". */
export function slugify(name: string): string {
  const s = String(name)
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .slice(0, 60)
    .replace(/^-+|-+$/g, "");
  if (!s) return "untitled";
  return DEVICE.test(s) ? s + "-project" : s;
}

/** The first of base, base-2, base-3 ... that is neither an entry of the folder nor taken. */
export function uniqueSlug(base: string, parent: string, taken: ReadonlySet<string> = new Set()): string {
  for (let n = 1; ; n++) {
    const s = n === 1 ? base : `${base}-${n}`;
    if (!taken.has(s) && !isEntry(join(parent, s))) return s;
  }
}

// A dangling link is an entry too: making a folder over it would fail.
function isEntry(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

/** A checked slug, or the refusal "bad <thing>: <value>". */
export function checkSlug(value: unknown, thing = "project"): string {
  if (!isSlug(value)) throw new Error(`bad ${thing}: ${String(value)}`);
  return value;
}
