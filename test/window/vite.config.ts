// The one test build of the window: the window's own Vite config with these pages as its inputs (each
// imports the window's modules by their relative paths), and the doubles of `DOUBLES` drawn in place
// of real modules for the importers each names. It is built into a temporary folder, never into
// renderer/dist.
import { join, relative, resolve, sep } from "node:path";
import { mergeConfig, type Plugin, type UserConfig } from "vite";
import windowConfig from "../../renderer/vite.config.ts";

const repo = join(import.meta.dirname, "..", "..");
const pages = join(import.meta.dirname, "pages");

/** "editor" boots the whole window as the app does; "host" mounts one component a test names;
 * "dictation" is a notes field with its dictation button. */
export const PAGES = ["index", "tips", "drop", "queries", "fills", "editor", "host", "dictation"];

/** One module drawn as a simpler double for some of its importers. Paths are from the repository's
 * folder; an importer ending in "/" names every file under that folder. */
export interface Double {
  module: string;
  double: string;
  importers: string[];
}

/** The doubles every test build draws. A double lives in test/window/doubles/, re-exports its real
 * module and defines only its own component. */
export const DOUBLES: Double[] = [
  ...[
    ["renderer/src/timeline/timeline.tsx", "test/window/doubles/timeline.tsx"],
    ["renderer/src/preview/preview.tsx", "test/window/doubles/preview.tsx"],
    ["renderer/src/preview/source-preview.tsx", "test/window/doubles/source-preview.tsx"],
    ["renderer/src/preview/text-style.tsx", "test/window/doubles/text-style.tsx"],
  ].map(([module, double]) => ({ module: module!, double: double!, importers: ["renderer/src/editor/"] })),
];

const inRepo = (p: string) => resolve(repo, p);

function covers(importer: string, file: string): boolean {
  const rel = relative(repo, file).split(sep).join("/");
  return importer.endsWith("/") ? rel.startsWith(importer) : rel === importer;
}

/** Resolves each import as Vite would, and hands the double instead of the real module to the
 * importers its entry names; everyone else, the double itself among them, gets the real module. */
export function doubles(table: readonly Double[]): Plugin {
  const entries = table.map((d) => ({ ...d, module: inRepo(d.module), double: inRepo(d.double) }));
  return {
    name: "tovrel-test-doubles",
    enforce: "pre",
    async resolveId(source, importer, options) {
      if (!importer || entries.length === 0) return null;
      const from = importer.split("?")[0]!;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      if (!resolved) return null;
      const id = resolved.id.split("?")[0]!;
      const entry = entries.find(
        (d) => d.module === id && from !== d.double && d.importers.some((i) => covers(i, from)),
      );
      return entry ? entry.double : resolved;
    },
  };
}

/** The test build with these doubles. */
export function pagesConfig(table: readonly Double[] = DOUBLES): UserConfig {
  return mergeConfig(windowConfig, {
    root: pages,
    plugins: [doubles(table)],
    build: {
      rollupOptions: { input: Object.fromEntries(PAGES.map((p) => [p, join(pages, `${p}.html`)])) },
    },
  });
}

export default pagesConfig();
