// Templates on disk: the record `template.json`, the sample videos in `refs/`, the user's files in
// `assets/`, the texts Analyze and the user write, and the tidy of older copies of the seed template.
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
} from "node:fs";
import { basename, dirname, extname, join } from "node:path";
import { isVideo } from "../../shared/index.ts";
import { noBom, writeFileAtomicSync as writeAtomic } from "../system/file-store.ts";
import { copyInto } from "./copy-in.ts";
import { checkSlug, isSlug, slugify, uniqueSlug } from "./slug.ts";

export interface TemplateArea {
  id: string;
  name: string;
  description: string;
  text: string;
}

export interface Template {
  name: string;
  refs: string[];
  analyzedAt: string | null;
  links: string[];
  areas?: TemplateArea[];
}

export interface NewTemplateInput {
  name: string;
  refs: string[];
  assets: { path: string; dir: string }[];
  notes: string;
  links: string[];
}

export interface TemplateEntry {
  slug: string;
  name: string;
  analyzedAt: string | null;
  refUrls: string[];
}

/** Puts a picked video at the destination in `refs/` and answers the file name it wrote (the app's
 * importer converts what the player can't play to an ".mp4"). */
export type Importer = (picked: string, dest: string) => Promise<string> | string;
/** Takes a file or folder away (the app passes the system trash). */
export type Remover = (path: string) => Promise<void> | void;

export const plainImport: Importer = (picked, dest) => {
  copyFileSync(picked, dest);
  return basename(dest);
};
export const plainRemove: Remover = (path) => rmSync(path, { recursive: true, force: true });

export function templateDir(root: string, slug: string): string {
  return join(root, "templates", checkSlug(slug, "template"));
}

export function readTemplate(root: string, slug: string): Template {
  return JSON.parse(noBom(readFileSync(join(templateDir(root, slug), "template.json"), "utf8"))) as Template;
}

export function writeTemplate(root: string, slug: string, t: Template): void {
  writeAtomic(join(templateDir(root, slug), "template.json"), JSON.stringify(t, null, 2));
}

/** Every template folder with a record, in folder-name order; an unreadable record fails the list. */
export function listTemplates(root: string): TemplateEntry[] {
  let names: string[];
  try {
    names = readdirSync(join(root, "templates")).sort();
  } catch {
    return [];
  }
  const out: TemplateEntry[] = [];
  for (const slug of names) {
    // A folder the app didn't name can't be addressed by a ref, so it isn't offered.
    if (!isSlug(slug) || !existsSync(join(root, "templates", slug, "template.json"))) continue;
    const t = readTemplate(root, slug);
    out.push({
      slug,
      name: t.name,
      analyzedAt: t.analyzedAt ?? null,
      refUrls: (t.refs ?? []).map((r) => `/files/templates/${slug}/refs/${encodeURIComponent(r)}`),
    });
  }
  return out;
}

function checkVideo(path: string): void {
  if (!isVideo(path) || !existsSync(path)) throw new Error("not a video: " + path);
}

export function cleanLinks(links: unknown): string[] {
  if (!Array.isArray(links)) return [];
  return links
    .filter((l): l is string => typeof l === "string")
    .map((l) => l.trim())
    .filter(Boolean);
}

/** Makes a template folder, copies its files, writes its record and texts, then imports its samples;
 * a failed import removes the whole folder. */
export async function createTemplate(
  root: string,
  input: NewTemplateInput,
  importer: Importer = plainImport,
): Promise<{ slug: string }> {
  for (const r of input.refs) checkVideo(r);
  const parent = join(root, "templates");
  mkdirSync(parent, { recursive: true });
  const slug = uniqueSlug(slugify(input.name), parent);
  const dir = join(parent, slug);
  mkdirSync(dir);
  mkdirSync(join(dir, "refs"));
  mkdirSync(join(dir, "assets"));
  for (const a of input.assets ?? []) copyInto(assetDir(root, slug, a.dir), [a.path]);
  writeTemplate(root, slug, { name: input.name, refs: [], analyzedAt: null, links: cleanLinks(input.links) });
  writeAtomic(join(dir, "style.md"), "");
  writeAtomic(join(dir, "notes.md"), input.notes ?? "");
  try {
    await addRefs(root, slug, input.refs, importer);
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
  return { slug };
}

const stemOf = (name: string) => name.slice(0, name.length - extname(name).length);

/** Adds sample videos; a stem already taken (case ignored, as on a case-insensitive disk) gets
 * "-2", "-3" ... The record is written whatever happens, so samples imported before a failure stay. */
export async function addRefs(
  root: string,
  slug: string,
  paths: readonly string[],
  importer: Importer = plainImport,
): Promise<Template> {
  const t = readTemplate(root, slug);
  t.refs = Array.isArray(t.refs) ? t.refs : [];
  if (t.refs.length + paths.length > 3) throw new Error("A template takes at most 3 sample videos.");
  for (const p of paths) checkVideo(p);
  const refsDir = join(templateDir(root, slug), "refs");
  const stems = new Set(t.refs.map((r) => stemOf(r).toLowerCase()));
  try {
    for (const p of paths) {
      const ext = extname(basename(p));
      const stem = stemOf(basename(p));
      let name = stem;
      for (let n = 2; stems.has(name.toLowerCase()); n++) name = `${stem}-${n}`;
      stems.add(name.toLowerCase());
      mkdirSync(refsDir, { recursive: true });
      const written = await importer(p, join(refsDir, name + ext));
      t.refs.push(written);
      stems.add(stemOf(written).toLowerCase());
      t.analyzedAt = null;
    }
  } finally {
    writeTemplate(root, slug, t);
  }
  return t;
}

export async function removeRef(
  root: string,
  slug: string,
  name: string,
  remover: Remover = plainRemove,
): Promise<Template> {
  const t = readTemplate(root, slug);
  const refs = Array.isArray(t.refs) ? t.refs : [];
  if (typeof name !== "string" || /[/\\]/.test(name) || name.includes("..") || !refs.includes(name)) {
    throw new Error("bad sample name: " + String(name));
  }
  const file = join(templateDir(root, slug), "refs", name);
  if (existsSync(file)) await remover(file);
  t.refs = refs.filter((r) => r !== name);
  t.analyzedAt = null;
  writeTemplate(root, slug, t);
  return t;
}

export function writeLinks(root: string, slug: string, links: unknown): void {
  const t = readTemplate(root, slug);
  t.links = cleanLinks(links);
  writeTemplate(root, slug, t);
}

export function readAreas(root: string, slug: string): TemplateArea[] {
  const areas = readTemplate(root, slug).areas;
  return Array.isArray(areas) ? areas : [];
}

const AREA_ID = /^[A-Za-z0-9_-]+$/;
const text = (v: unknown) => (typeof v === "string" ? v : "");

/** Checks and saves the areas; the folder of an area that is gone goes to the remover. */
export async function writeAreas(
  root: string,
  slug: string,
  areas: readonly Partial<TemplateArea>[],
  remover: Remover = plainRemove,
): Promise<void> {
  const clean = (Array.isArray(areas) ? areas : []).map((a) => {
    const id = String(a?.id);
    if (!AREA_ID.test(id)) throw new Error("bad area id: " + id);
    return { id, name: text(a.name), description: text(a.description), text: text(a.text) };
  });
  const t = readTemplate(root, slug);
  const keep = new Set(clean.map((a) => a.id));
  for (const old of Array.isArray(t.areas) ? t.areas : []) {
    if (keep.has(old.id) || !AREA_ID.test(String(old.id))) continue;
    const folder = join(templateDir(root, slug), "assets", "areas", old.id);
    if (existsSync(folder)) await remover(folder);
  }
  t.areas = clean;
  writeTemplate(root, slug, t);
}

function readIf(path: string): string {
  try {
    return noBom(readFileSync(path, "utf8"));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return "";
    throw e;
  }
}

export const readStyle = (root: string, slug: string): string =>
  noBom(readFileSync(join(templateDir(root, slug), "style.md"), "utf8"));
export const writeStyle = (root: string, slug: string, s: string): void =>
  writeAtomic(join(templateDir(root, slug), "style.md"), s);
export const readNotes = (root: string, slug: string): string =>
  readIf(join(templateDir(root, slug), "notes.md"));
export const writeNotes = (root: string, slug: string, s: string): void =>
  writeAtomic(join(templateDir(root, slug), "notes.md"), s);
export const readAbout = (root: string, slug: string): string =>
  readIf(join(templateDir(root, slug), "about.md"));
export const writeAbout = (root: string, slug: string, s: string): void =>
  writeAtomic(join(templateDir(root, slug), "about.md"), s);
export const readFacts = (root: string, slug: string): string =>
  readIf(join(templateDir(root, slug), "facts.md"));

/** Every regular file under a folder at any depth, relative with "/", hidden files skipped, sorted. */
export function filesUnder(folder: string): string[] {
  const out: string[] = [];
  const walk = (dir: string, rel: string) => {
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      return;
    }
    for (const n of names) {
      const p = join(dir, n);
      let st: ReturnType<typeof statSync>;
      try {
        st = statSync(p);
      } catch {
        continue;
      }
      if (st.isDirectory()) walk(p, rel + n + "/");
      else if (st.isFile() && !n.startsWith(".")) out.push(rel + n);
    }
  };
  walk(folder, "");
  return out.sort();
}

export const listAssets = (root: string, slug: string): string[] =>
  filesUnder(join(templateDir(root, slug), "assets"));
export const listKit = (root: string, slug: string): string[] =>
  filesUnder(join(templateDir(root, slug), "kit"));

/** The folder of `assets/` a file may go to: the root, fonts, logos, or an existing area's folder. */
export function assetDir(root: string, slug: string, sub: string): string {
  const base = join(templateDir(root, slug), "assets");
  const s = typeof sub === "string" ? sub : String(sub);
  if (s === "" || s === "fonts" || s === "logos") return join(base, s);
  const m = /^areas\/(.+)$/.exec(s);
  if (m && readAreas(root, slug).some((a) => a.id === m[1] && AREA_ID.test(a.id)))
    return join(base, "areas", m[1]!);
  throw new Error("bad folder: " + s);
}

export function addAssets(root: string, slug: string, paths: readonly string[], sub = ""): string[] {
  return copyInto(assetDir(root, slug, sub), paths);
}

export async function removeAsset(
  root: string,
  slug: string,
  name: string,
  remover: Remover = plainRemove,
): Promise<void> {
  if (!listAssets(root, slug).includes(name)) throw new Error("bad file name: " + String(name));
  await remover(join(templateDir(root, slug), "assets", name));
}

/** The QA frame folders Analyze left for each sample, in sample order. */
export function refFrames(root: string, slug: string): string[] {
  const dir = templateDir(root, slug);
  const refs = readTemplate(root, slug).refs ?? [];
  return refs.map((r) => join(dir, ".analysis", stemOf(r), "qa")).filter((p) => existsSync(p));
}

function sameBytes(a: string, b: string): boolean {
  try {
    return readFileSync(a).equals(readFileSync(b));
  } catch {
    return false;
  }
}

/** Earlier versions copied the seed's kit into `assets/`, among the user's files: each untouched
 * copy moves to `kit/`, and the style text's mentions follow it. A file the user changed stays. */
export function kitOutOfAssets(dir: string, seed: string): void {
  let moved = 0;
  for (const rel of filesUnderAll(join(seed, "kit"))) {
    const inAssets = join(dir, "assets", rel);
    const inKit = join(dir, "kit", rel);
    if (existsSync(inKit) || !sameBytes(inAssets, join(seed, "kit", rel))) continue;
    mkdirSync(dirname(inKit), { recursive: true });
    renameSync(inAssets, inKit);
    moved++;
  }
  const style = join(dir, "style.md");
  if (moved === 0 || !existsSync(style)) return;
  const before = readFileSync(style, "utf8");
  const after = before
    .replaceAll("`assets/example_composition.html`", "`kit/example_composition.html`")
    .replaceAll("template's `assets/", "template's `kit/");
  if (after !== before) writeAtomic(style, after);
}

// The seed's kit files, hidden ones included: each is the seed's own.
function filesUnderAll(folder: string): string[] {
  const out: string[] = [];
  const walk = (dir: string, rel: string) => {
    let names: string[];
    try {
      names = readdirSync(dir, { withFileTypes: true }).map((d) => d.name);
    } catch {
      return;
    }
    for (const n of names) {
      const p = join(dir, n);
      const st = statSync(p);
      if (st.isDirectory()) walk(p, rel + n + "/");
      else if (st.isFile()) out.push(rel + n);
    }
  };
  walk(folder, "");
  return out;
}
