// Folder names of projects and templates, and the handle a request's project or template becomes.
// A slug is also part of every ref the command surface checks, so it only ever holds a-z, 0-9 and
// "-".
import { lstatSync } from "node:fs";
import { join } from "node:path";
import { SLUG } from "../../shared/index.ts";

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

/** A project or template as one request names it: its slug, checked once where the request enters,
 * the ref the services keep its state under, and the folder every path of it is built in. */
export interface ProjectHandle {
  readonly slug: string;
  readonly ref: string;
  readonly folder: string;
}

type Kind = "projects" | "templates";

function handle(root: string, kind: Kind, slug: unknown): ProjectHandle {
  if (!isSlug(slug)) throw new Error(`bad ref: ${kind}/${String(slug)}`);
  const ref = `${kind}/${slug}`;
  return { slug, ref, folder: join(root, kind, slug) };
}

/** The handle of a project slug under a data root; "bad ref: projects/<value>" for anything else. */
export const projectAt = (root: string, slug: unknown): ProjectHandle => handle(root, "projects", slug);
export const templateAt = (root: string, slug: unknown): ProjectHandle => handle(root, "templates", slug);

/** A ref ("projects/<slug>" or "templates/<slug>"), checked; "bad ref: <value>" for anything else. */
export function checkRef(ref: unknown): string {
  const at = typeof ref === "string" ? ref.indexOf("/") : -1;
  const kind = at < 0 ? "" : (ref as string).slice(0, at);
  if ((kind !== "projects" && kind !== "templates") || !isSlug((ref as string).slice(at + 1)))
    throw new Error("bad ref: " + String(ref));
  return ref as string;
}

/** The handle of a checked ref. */
export function handleOf(root: string, ref: unknown): ProjectHandle {
  const checked = checkRef(ref);
  const at = checked.indexOf("/");
  return handle(root, checked.slice(0, at) as Kind, checked.slice(at + 1));
}
