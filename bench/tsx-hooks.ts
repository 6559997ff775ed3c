// Loader hooks for the benchmarks: a benchmark that drives the window imports the test harness,
// which reads constants out of the window's `.tsx` sources. Node strips types from `.ts` itself but
// leaves JSX alone, so those files go through the same transform the window's build uses.
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { transformWithOxc } from "vite";

interface Loaded {
  format?: string;
  source?: string | ArrayBuffer | Uint8Array;
  shortCircuit?: boolean;
}

export async function load(
  url: string,
  context: object,
  next: (url: string, context: object) => Promise<Loaded>,
): Promise<Loaded> {
  if (!url.startsWith("file:") || !url.endsWith(".tsx")) return next(url, context);
  const file = fileURLToPath(url);
  const { code } = await transformWithOxc(await readFile(file, "utf8"), file, {
    lang: "tsx",
    jsx: { runtime: "automatic" },
  });
  return { format: "module", source: code, shortCircuit: true };
}
