// Builds the test pages of single controls once per test process, into a temporary folder that the
// harness serves at "/" in place of the window; and single modules of the window as page scripts.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build, type Rollup } from "vite";

let built: Promise<string> | undefined;

export function testPages(): Promise<string> {
  built ??= (async () => {
    // It outlives single tests: every test of the process serves it.
    const outDir = mkdtempSync(join(tmpdir(), "tovrel-test-pages-"));
    process.once("exit", () => rmSync(outDir, { recursive: true, force: true }));
    await build({
      configFile: join(import.meta.dirname, "..", "window", "vite.config.ts"),
      logLevel: "error",
      build: { outDir, emptyOutDir: true },
    });
    return outDir;
  })();
  return built;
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
