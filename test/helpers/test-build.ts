// Builds the test pages (single controls, the whole window with its doubles, the component host) once
// per test process, into a temporary folder that the harness serves at "/" in place of the window; and single modules of the window as page scripts.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build, mergeConfig, type Rollup } from "vite";
import { DOUBLES, type Double, pagesConfig } from "../window/vite.config.ts";

const built = new Map<string, Promise<string>>();

/** The test pages, built once per test process for each table of doubles (the test build's own
 * `DOUBLES` unless a test gives another). */
export function testPages(table: readonly Double[] = DOUBLES): Promise<string> {
  const key = JSON.stringify(table);
  let pages = built.get(key);
  if (!pages) {
    pages = (async () => {
      // It outlives single tests: every test of the process serves it.
      const outDir = mkdtempSync(join(tmpdir(), "tovrel-test-pages-"));
      process.once("exit", () => rmSync(outDir, { recursive: true, force: true }));
      await build({
        ...mergeConfig(pagesConfig(table), { build: { outDir, emptyOutDir: true } }),
        configFile: false,
        logLevel: "error",
      });
      return outDir;
    })();
    built.set(key, pages);
  }
  return pages;
}

/** A module and what it imports as one minified script, which puts the module's exports on the
 * page's global `name`. */
export async function pageScript(entry: string, name: string): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: "silent",
    build: { write: false, minify: true, lib: { entry, formats: ["iife"], name, fileName: name } },
  });
  const chunk = ((Array.isArray(out) ? out[0] : out) as Rollup.RollupOutput).output.find(
    (c) => c.type === "chunk",
  );
  if (chunk?.type !== "chunk") throw new Error(`the bundle of ${entry} has no chunk`);
  return chunk.code;
}
