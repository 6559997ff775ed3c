// Builds the test pages of single controls once per test process, into a temporary folder that the
// harness serves at "/" in place of the window.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";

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
