// Builds the timeline library the way the window's bundle does (Vite, minified, ES module), so the
// same operations can run in Chromium and in Node and be compared.
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { build, type Rollup } from "vite";

export const LIBRARY = join(
  import.meta.dirname,
  "../../skill/skills/tovrel-edit/scripts/timeline-ops/index.ts",
);

/** The library's bundle as one ES module text. */
export async function bundleLibrary(): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: "silent",
    build: { write: false, minify: true, lib: { entry: LIBRARY, formats: ["es"], fileName: "lib" } },
  });
  const result = (Array.isArray(out) ? out[0] : out) as Rollup.RollupOutput;
  const chunk = result.output.find((c) => c.type === "chunk");
  if (chunk?.type !== "chunk") throw new Error("the library bundle has no chunk");
  return chunk.code;
}

/** The page that loads the bundle from "/lib.js" and puts it on `window.L`. */
export const LIBRARY_PAGE =
  '<!doctype html><script type="module">import * as L from "/lib.js"; window.L = L;</script>';

/** Answers "/" with the page and "/lib.js" with the bundle, each with its own type. */
export function libraryHandler(code: string) {
  return (req: IncomingMessage, res: ServerResponse): void => {
    const path = new URL(req.url ?? "/", "http://x").pathname;
    if (path === "/") res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(LIBRARY_PAGE);
    else if (path === "/lib.js") res.writeHead(200, { "content-type": "text/javascript" }).end(code);
    else res.writeHead(404).end();
  };
}
