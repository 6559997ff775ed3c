// What New project shows and sends, worked out from its state alone: the default name, the chosen
// template, what blocks a start, the summary of the choices, the request that makes the project,
// and the start itself with its retry, which never makes a second project.

import type { ParamsOf } from "../../../shared/contract.ts";
import type { Model } from "../../../shared/index.ts";
import { type FindForm, findOf, NO_FIND } from "../lib/clips.ts";
import { baseName } from "../lib/text.ts";
import type { NewFrom } from "../shell/screen.ts";
import { FORMATS, type Format, type FormatChoice, modelName, RECOMMENDED } from "../ui/project-options.tsx";
import type { TemplateEntry } from "./home-model.ts";

export type NewProjectInput = ParamsOf<"projects:create">[0];

export const BLOCKED =
  "Several clips takes one video. Remove the others, or choose One edit in More options.";
export const NO_NAME = "Give the project a name.";
export const NO_TEMPLATES = "No templates yet. Make one in Templates.";

export interface Audio {
  music: boolean;
  sfx: boolean;
}

export interface NewState {
  sources: string[];
  several: boolean;
  find: FindForm;
  templates?: TemplateEntry[];
  picked?: string;
  notes: string;
  format: Format;
  model: Model;
  audio: Audio;
  /** The name as typed; none until the user types. */
  name?: string;
  /** The project's slug once a start made it. */
  created?: string;
  busy: boolean;
  error: string;
  tplError: string;
  over: boolean;
  more: boolean;
}

export function initialState(from?: NewFrom): NewState {
  return {
    sources: from?.sources ? [...from.sources] : [],
    several: false,
    find: { ...NO_FIND },
    notes: "",
    format: from?.format === "horizontal" ? "horizontal" : "vertical",
    model: RECOMMENDED,
    audio: { music: false, sfx: false },
    busy: false,
    error: "",
    tplError: "",
    over: false,
    more: false,
  };
}

/** The file's name without its last extension, when at least one character follows the dot. */
export function stem(path: string): string {
  const base = baseName(path);
  const dot = base.lastIndexOf(".");
  return dot >= 0 && dot < base.length - 1 ? base.slice(0, dot) : base;
}

/** The name as typed (an emptied field included), else the first video's stem, else nothing. */
export function projectName(name: string | undefined, sources: readonly string[]): string {
  if (name !== undefined) return name;
  return sources.length ? stem(sources[0]!) : "";
}

/** The template that starts: the clicked tile's (the one asked for until then), else the first. */
export function chosenTemplate(
  templates: readonly TemplateEntry[] | undefined,
  slug: string | undefined,
): TemplateEntry | undefined {
  if (!templates?.length) return undefined;
  return templates.find((t) => t.slug === slug) ?? templates[0];
}

/** The sources with every new path appended in the order given, each path once. */
export function addPaths(sources: readonly string[], paths: readonly string[]): string[] {
  const out = [...sources];
  for (const p of paths) if (!out.includes(p)) out.push(p);
  return out;
}

export function blockedLine(several: boolean, sources: readonly string[]): string {
  return several && sources.length > 1 ? BLOCKED : "";
}

/** A new edit of a vertical project can only be vertical. */
export function formatsFor(from?: NewFrom): readonly FormatChoice[] {
  return from?.format === "vertical" ? FORMATS.filter((f) => f.id === "vertical") : FORMATS;
}

export function audioLabel(a: Audio): string {
  if (a.music && a.sfx) return "music + sound effects";
  if (a.music) return "music";
  if (a.sfx) return "sound effects";
  return "no music";
}

export function summary(s: Pick<NewState, "several" | "format" | "audio" | "model">): string {
  const shape = s.several ? "Several clips" : (FORMATS.find((f) => f.id === s.format)?.label ?? s.format);
  return [shape, audioLabel(s.audio), modelName(s.model)].join(" · ");
}

export function startLabel(busy: boolean, several: boolean): string {
  if (busy) return "Starting…";
  return several ? "Find clips" : "Start editing";
}

export interface Derived {
  template?: TemplateEntry;
  projectName: string;
  ready: boolean;
  blocked: string;
  noName: boolean;
  canStart: boolean;
}

export function derive(s: NewState, templateSlug?: string, from?: NewFrom): Derived {
  const template = chosenTemplate(s.templates, s.picked ?? templateSlug);
  const name = projectName(s.name, s.sources);
  const blocked = blockedLine(s.several, s.sources);
  const blank = name.trim() === "";
  return {
    template,
    projectName: name,
    ready: from !== undefined || s.sources.length > 0,
    blocked,
    noName: s.sources.length > 0 && blank,
    canStart: !s.busy && s.sources.length > 0 && !blocked && template !== undefined && !blank,
  };
}

/** What makes the project: the trimmed name, the chosen template and every choice on the screen. */
export function projectInput(s: NewState, template: TemplateEntry, from?: NewFrom): NewProjectInput {
  const input: NewProjectInput = {
    name: projectName(s.name, s.sources).trim(),
    templateSlug: template.slug,
    format: s.format,
    model: s.model,
    sources: s.sources,
    notes: s.notes,
    music: s.audio.music,
    sfx: s.audio.sfx,
  };
  if (from) input.from = from.slug;
  if (s.several) {
    input.origin = true;
    input.find = findOf(s.find);
  }
  return input;
}

export interface StartCalls {
  createProject(input: NewProjectInput): Promise<{ slug: string }>;
  setModel(slug: string, model: Model): Promise<unknown>;
  runStart(ref: string, req: { type: "first" | "clips" }): Promise<unknown>;
}

/** Makes the project unless an earlier try did (then only its model is brought up to date), and
 * starts its first run. `made` hears the slug as soon as the project exists, so a failed run start
 * leaves a retry that starts the same project. */
export async function startProject(
  calls: StartCalls,
  s: NewState,
  template: TemplateEntry,
  from: NewFrom | undefined,
  made: (slug: string) => void,
): Promise<string> {
  let slug = s.created;
  if (slug === undefined) {
    slug = (await calls.createProject(projectInput(s, template, from))).slug;
  } else {
    await calls.setModel(slug, s.model);
  }
  made(slug);
  await calls.runStart(`projects/${slug}`, { type: s.several ? "clips" : "first" });
  return slug;
}
