// The window's template operations: the list, making one, the template page's record and its saves,
// and deleting. Every operation that names a template checks its ref before a path is built; the
// samples and the folder are protected by the refusal while the template's analysis runs, so the
// text saves need no chain.
import { statSync } from "node:fs";
import { join } from "node:path";
import { messageOf } from "../../shared/channels.ts";
import type { Handlers } from "../../shared/contract.ts";
import { sampleImporter } from "../media/samples/convert.ts";
import { listProjects } from "../store/projects.ts";
import type { ProjectService } from "../store/state.ts";
import {
  addAssets,
  addRefs,
  createTemplate,
  type Importer,
  listAssets,
  listKit,
  listTemplates,
  type NewTemplateInput,
  readAbout,
  readFacts,
  readNotes,
  readStyle,
  readTemplate,
  removeAsset,
  removeRef,
  type Template,
  templateDir,
  writeAbout,
  writeAreas,
  writeLinks,
  writeNotes,
  writeStyle,
} from "../store/templates.ts";
import { type Desktop, desktopFor } from "../system/desktop.ts";
import { realSys, type Sys } from "../system/platform.ts";
import { notTrashed } from "../system/proc.ts";
import { logOf } from "./run.ts";

export const PROJECT_RUNNING = "A project using this template is running. Stop it first.";

export interface TemplateDetail {
  template: Template;
  style: string;
  notes: string;
  about: string;
  facts: string;
  assets: string[];
  kit: string[];
  refUrls: string[];
  kitUrl?: string;
  running: boolean;
}

export interface TemplateDeps {
  root: string;
  projects: ProjectService;
  /** Copies a picked sample into `refs/`, converting what the player can't play. */
  importer?: Importer;
  /** The trash; the system's own by default. */
  desktop?: Desktop;
  /** The system whose platform the trash's refusal follows. */
  sys?: Sys;
  log?: (line: string) => void;
}

export function templateDetail(projects: ProjectService, root: string, slug: string): TemplateDetail {
  const { ref } = projects.template(slug);
  const template = readTemplate(root, slug);
  const detail: TemplateDetail = {
    template,
    style: readStyle(root, slug),
    notes: readNotes(root, slug),
    about: readAbout(root, slug),
    facts: readFacts(root, slug),
    assets: listAssets(root, slug),
    kit: listKit(root, slug),
    refUrls: (template.refs ?? []).map((r) => `/files/templates/${slug}/refs/${encodeURIComponent(r)}`),
    running: projects.runs.has(ref),
  };
  let mtime: number | undefined;
  try {
    mtime = statSync(join(templateDir(root, slug), "kit.html")).mtimeMs;
  } catch {
    // No kit page: the address stays absent.
  }
  if (mtime !== undefined) detail.kitUrl = `/files/templates/${slug}/kit.html?v=${Math.round(mtime)}`;
  return detail;
}

function strings(value: unknown, what: string): string[] {
  if (!Array.isArray(value) || value.some((v) => typeof v !== "string"))
    throw new Error(`${what} must be a list of strings`);
  return value as string[];
}

const textOf = (value: unknown): string => (typeof value === "string" ? value : "");

export function templateHandlers(deps: TemplateDeps): Handlers {
  const { root, projects } = deps;
  const importer = deps.importer ?? sampleImporter(projects);
  const sys = deps.sys ?? realSys;
  const desktop = () => deps.desktop ?? desktopFor(sys);
  const trash = (path: string) => desktop().trash(path);
  const log = logOf(deps);
  let creating = false;

  // The ref first, then the refusal while the analysis works on the samples or the folder.
  const idle = (slug: unknown): string => {
    const at = projects.template(slug);
    projects.busy(at.ref);
    return at.slug;
  };
  const checked = (slug: unknown): string => {
    return projects.template(slug).slug;
  };

  return {
    "templates:list": () => listTemplates(root),
    "templates:create": async (input) => {
      if (creating) throw new Error("busy");
      creating = true;
      try {
        return await createTemplate(root, input as NewTemplateInput, importer);
      } finally {
        creating = false;
      }
    },
    "templates:get": async (slug) => templateDetail(projects, root, checked(slug)),
    "templates:addRefs": async (slug, paths) => {
      const s = idle(slug);
      await addRefs(root, s, strings(paths, "paths"), importer);
      return templateDetail(projects, root, s);
    },
    "templates:removeRef": async (slug, name) => {
      const s = idle(slug);
      await removeRef(root, s, name as string, trash);
      return templateDetail(projects, root, s);
    },
    "templates:saveStyle": async (slug, text) => writeStyle(root, checked(slug), textOf(text)),
    "templates:saveNotes": async (slug, text) => writeNotes(root, checked(slug), textOf(text)),
    "templates:saveAbout": async (slug, text) => writeAbout(root, checked(slug), textOf(text)),
    "templates:saveLinks": async (slug, links) => writeLinks(root, checked(slug), links),
    "templates:saveAreas": async (slug, areas) => {
      await writeAreas(root, checked(slug), areas as [], trash);
    },
    "templates:addAssets": async (slug, paths, dir) => {
      const s = checked(slug);
      addAssets(root, s, strings(paths, "paths"), dir === undefined || dir === null ? "" : (dir as string));
      return templateDetail(projects, root, s);
    },
    "templates:removeAsset": async (slug, name) => {
      const s = checked(slug);
      await removeAsset(root, s, name as string, trash);
      return templateDetail(projects, root, s);
    },
    "templates:delete": async (slug) => {
      const s = idle(slug);
      const running = listProjects(projects.files).some(
        (p) => p.templateSlug === s && projects.runs.has(`projects/${p.slug}`),
      );
      if (running) throw new Error(PROJECT_RUNNING);
      const dir = templateDir(root, s);
      try {
        await trash(dir);
      } catch (e) {
        log(`[delete] ${dir}: ${messageOf(e)}`);
        throw notTrashed(e, "template", sys.platform);
      }
    },
  };
}
