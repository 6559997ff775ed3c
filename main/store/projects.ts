// Making projects and listing them: the slug, the folder, the notes, the shared prepared sources of
// a project made from another, and the folders that related projects form on the Home page.
import { randomUUID } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { basename, join } from "node:path";
import { MODELS } from "../../shared/index.ts";
import { run } from "../system/child.ts";
import { writeFileAtomicSync } from "../system/file-store.ts";
import { realSys, type Sys } from "../system/platform.ts";
import { retryBusy } from "../system/proc.ts";
import { shareIngest } from "./clone.ts";
import type { ClipRange, Project, ProjectFiles, ProjectWithSlug } from "./project-file.ts";
import { checkSlug, type ProjectHandle, slugify, uniqueSlug } from "./slug.ts";

export interface NewProjectInput {
  name: string;
  templateSlug: string;
  format: "vertical" | "horizontal";
  model: string;
  sources: string[];
  notes: string;
  music: boolean;
  sfx: boolean;
  from?: string;
  clip?: ClipRange;
  origin?: boolean;
  find?: unknown;
  folder?: string;
}

export interface ProbeResult {
  streams?: { codec_type?: string }[];
}

export interface CreateDeps {
  /** The reply cleaning's check of Find clips inputs (its sentences are the refusals); needed when an
   * origin is made with `find`. */
  cleanFind?: (input: unknown) => Record<string, unknown>;
  /** ffprobe's JSON of a file; rejects when it can't be read. */
  probe?: (path: string) => Promise<ProbeResult>;
  now?: () => Date;
  sys?: Sys;
  log?: (line: string) => void;
}

async function ffprobe(path: string): Promise<ProbeResult> {
  const out = await run("ffprobe", [
    "-v",
    "error",
    "-print_format",
    "json",
    "-show_format",
    "-show_streams",
    path,
  ]);
  return JSON.parse(out) as ProbeResult;
}

/** Checks a `from` slug and reads the project whose prepared sources a new one will share. */
export function originOf(
  files: ProjectFiles,
  from: unknown,
  format: string,
): { at: ProjectHandle; project: Project } {
  const at = files.at(checkSlug(from, "project"));
  if (!existsSync(join(at.folder, "work", "src", "ingest.json"))) {
    throw new Error("That project's video is not ready yet.");
  }
  const p = files.read(at);
  if (format === "horizontal" && p.format !== "horizontal") {
    throw new Error("A vertical project can only make vertical edits.");
  }
  return { at, project: p };
}

async function checkSource(path: string, probe: (p: string) => Promise<ProbeResult>): Promise<void> {
  if (!existsSync(path)) throw new Error("missing: " + path);
  const unreadable = basename(path) + " can't be read. It is empty, cut off, or not a video.";
  let info: ProbeResult;
  try {
    info = await probe(path);
  } catch {
    throw new Error(unreadable);
  }
  if (!info?.streams?.some((s) => s.codec_type === "video")) throw new Error(unreadable);
}

function readText(path: string): string {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return "";
  }
}

/** Makes a project folder with its notes, shared sources (for a project made from another), the
 * init step (the repository) and, last, its record, so a half-made project never shows. */
export async function createProject(
  files: ProjectFiles,
  input: NewProjectInput,
  init: (dir: string) => unknown,
  deps: CreateDeps = {},
): Promise<{ slug: string }> {
  const { root } = files;
  const sys = deps.sys ?? realSys;
  const log = deps.log ?? ((l: string) => console.log(l));
  const origin = input.from !== undefined ? originOf(files, input.from, input.format) : undefined;
  const from = origin?.project;
  if (!from) {
    for (const s of input.sources) await checkSource(s, deps.probe ?? ffprobe);
  }
  const sources = from ? [...from.sources] : [...input.sources];
  if (input.origin && sources.length !== 1) throw new Error("Several clips takes one video.");
  if (!(MODELS as readonly string[]).includes(input.model)) throw new Error("bad model: " + input.model);
  if (input.folder !== undefined) checkSlug(input.folder, "project");
  let find: Record<string, unknown> | undefined;
  if (input.origin && input.find !== undefined) {
    if (!deps.cleanFind) throw new Error("an origin's find needs the Find clips check");
    find = deps.cleanFind(input.find);
  }

  const all = files.all();
  let music = input.music === true;
  let sfx = input.sfx === true;
  let notes = input.notes ?? "";
  if (from && input.clip) {
    const { start, end, title } = input.clip;
    if (all.some((p) => p.from === input.from && p.clip?.start === start && p.clip?.end === end)) {
      throw new Error(`\u201c${title}\u201d already has a project.`);
    }
    music = from.music === true;
    sfx = from.sfx === true;
    notes = readText(join(origin!.at.folder, "notes.md"));
  }

  const parent = join(root, "projects");
  mkdirSync(parent, { recursive: true });
  const taken = new Set<string>();
  for (const p of all) {
    if (typeof p.from === "string") taken.add(p.from);
    if (typeof p.folder === "string") taken.add(p.folder);
  }
  const at = files.at(uniqueSlug(slugify(input.name), parent, taken));
  const { slug, folder: dir } = at;
  mkdirSync(dir);
  try {
    writeFileAtomicSync(join(dir, "notes.md"), notes);
    if (from) {
      const reframe = input.format === "vertical" && from.format === "horizontal";
      shareIngest(origin!.at.folder, dir, reframe, sys);
    }
    await init(dir);
    const record: Project = {
      name: input.name,
      templateSlug: input.templateSlug,
      format: input.format,
      model: input.model,
      sources,
      music,
      sfx,
      sessionId: randomUUID(),
      sessionStarted: false,
      status: "draft",
      turns: [],
      undoNotes: [],
      createdAt: (deps.now?.() ?? new Date()).toISOString(),
    };
    if (input.from !== undefined) record.from = input.from;
    if (input.clip !== undefined) record.clip = input.clip;
    if (input.origin) record.origin = true;
    if (find && Object.keys(find).length > 0) record.find = find as Record<string, unknown>;
    if (input.folder !== undefined) record.folder = input.folder;
    await files.write(at, record);
  } catch (e) {
    await retryBusy(() => rmSync(dir, { recursive: true, force: true }), sys.platform).catch((r) =>
      log(`[store] couldn't remove the half-made project ${slug}: ${(r as Error).message}`),
    );
    throw e;
  }
  return { slug };
}

/** Each project in a folder mapped to its folder's top: the end of its chain of `folder` (else
 * `from`) links among the listed projects. Tops and projects without a chain get no entry. */
export function folderRoots(
  projects: readonly { slug: string; folder?: string; from?: string }[],
): Map<string, string> {
  const bySlug = new Map(projects.map((p) => [p.slug, p]));
  const out = new Map<string, string>();
  for (const p of projects) {
    const seen = new Set([p.slug]);
    let top = p;
    for (;;) {
      const next = top.folder ?? top.from;
      const up = next !== undefined ? bySlug.get(next) : undefined;
      if (!up || seen.has(up.slug)) break;
      seen.add(up.slug);
      top = up;
    }
    if (top.slug !== p.slug) out.set(p.slug, top.slug);
  }
  return out;
}

export function folderOf(files: ProjectFiles, slug: string): string | null {
  return folderRoots(files.all()).get(slug) ?? null;
}

export interface ProjectEntry {
  slug: string;
  name: string;
  status: string;
  exported: boolean;
  templateSlug: string;
  createdAt: string;
  updatedAt: string;
  thumbUrl: string | null;
  kinds: string[];
  started: boolean;
  folder?: string;
  origin?: true;
  clip?: ClipRange;
}

function entryOf(root: string, p: ProjectWithSlug, folder: string | undefined): ProjectEntry {
  const thumb = existsSync(join(root, "projects", p.slug, "thumb.jpg"));
  const e: ProjectEntry = {
    slug: p.slug,
    name: p.name,
    status: p.status,
    exported: p.status === "exported",
    templateSlug: p.templateSlug,
    createdAt: p.createdAt,
    updatedAt: p.turns.at(-1)?.at ?? p.createdAt,
    thumbUrl: thumb ? `/files/projects/${p.slug}/thumb.jpg` : null,
    kinds: [...new Set(p.turns.map((t) => t.kind))],
    started: p.turns.length > 0,
  };
  if (folder) e.folder = folder;
  if (p.origin) e.origin = true;
  if (p.clip) e.clip = p.clip;
  return e;
}

/** The Home page's projects, newest first. */
export function listProjects(files: ProjectFiles): ProjectEntry[] {
  const all = files.all();
  const roots = folderRoots(all);
  return all
    .map((p) => entryOf(files.root, p, roots.get(p.slug)))
    .sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
}

/** The status the window shows: the running work first, then the saved status, where anything but
 * "exported" (an "exporting" a crash never cleared, an "editing" of earlier versions) is a draft. */
export function shownStatus(saved: string, running: string | undefined, cleaning: boolean): string {
  if (running === "export" || running === "preview") return "exporting";
  if (running || cleaning) return "editing";
  return saved === "exported" ? "exported" : "draft";
}
