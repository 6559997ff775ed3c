// The Library's part of the command surface: the project's imported media listed, imported and
// removed.
import type { Handlers } from "../../../shared/contract.ts";
import { IMPORT_REFUSED } from "../../../shared/index.ts";
import { projectAt } from "../../store/slug.ts";
import type { ProjectService } from "../../store/state.ts";
import { readLinear } from "../../store/turns.ts";
import type { Previews } from "../previews/previews.ts";
import type { ImportWorkers } from "./import-worker.ts";
import { type ImportItem, type Library, type LibraryOptions, listImports } from "./library.ts";

export interface LibraryDeps {
  root: string;
  projects: ProjectService;
  plugin: string;
  /** Starts the project's oldest queued request (by its ref) once an import has settled, since a run
   * waits while a batch is pending; the run lifecycle connects it. */
  startNext?: (ref: string) => void;
  /** The preview jobs: one may hold an overlay's copy open, and the copies are re-made after a removal. */
  previews: Pick<Previews, "remake" | "stopIn">;
  library: Library;
  /** The import workers that run the Library's scripts. */
  imports: ImportWorkers;
  /** The options of every import and removal. */
  options?: LibraryOptions;
}

const strings = (v: unknown): v is string[] => Array.isArray(v) && v.every((s) => typeof s === "string");

/** "projects:imports", "projects:import" and "projects:removeImports". */
export function libraryHandlers(d: LibraryDeps): Handlers {
  const at = (slug: unknown) => {
    const { ref, folder } = projectAt(d.root, slug);
    return { ref, dir: folder };
  };
  const { projects } = d;
  const gone = (dir: string) => projects.deleting.has(dir);
  return {
    "projects:imports": (slug): ImportItem[] => {
      const { dir } = at(slug);
      d.imports.warmImports(dir);
      return listImports(dir);
    },

    "projects:import": async (slug, paths): Promise<ImportItem[]> => {
      const { ref, dir } = at(slug);
      if (!strings(paths)) throw new Error("paths must be a list of strings");
      if (projects.runs.has(ref)) throw new Error(IMPORT_REFUSED);
      if (gone(dir)) return listImports(dir);
      try {
        return await d.library.addImports(dir, paths, d.imports.pythonRun(d.plugin), d.options);
      } finally {
        d.startNext?.(ref);
      }
    },

    "projects:removeImports": (slug, ids): Promise<ImportItem[]> => {
      const { ref, dir } = at(slug);
      if (!strings(ids)) throw new Error("ids must be a list of strings");
      if (projects.runs.has(ref)) throw new Error(IMPORT_REFUSED);
      const name = String(slug);
      return projects.serial(ref, async () => {
        // The preview job may hold an overlay's preview copy open.
        await d.previews.stopIn(dir);
        try {
          const turns = (await readLinear(projects.files, projectAt(d.root, name))).turns ?? [];
          const history = [
            "HEAD",
            ...(turns.length > 0 ? [`${turns[0]!.commit}^`] : []),
            ...turns.map((t) => t.commit),
          ];
          return await d.library.removeImports(dir, ids, history, d.options);
        } finally {
          if (projects.watched.slug === name && !gone(dir))
            void d.previews.remake(dir, d.plugin, () => projects.send("preview:changed", { slug: name }));
        }
      });
    },
  };
}
