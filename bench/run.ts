// `npm run bench`: runs every bench/*.bench.ts in turn. Each benchmark measures its subject and a
// reference in the same run and prints its figures as ratios to that reference; a benchmark never
// fails the run, it only reports.
import { readdirSync } from "node:fs";
import { join } from "node:path";

const dir = import.meta.dirname;
const only = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

if (files.length === 0) console.log("bench: no benchmarks yet (0 run)");
for (const f of files) {
  console.log(`\n== ${f}`);
  try {
    const mod = await import(join(dir, f));
    if (typeof mod.default === "function") await mod.default();
  } catch (e) {
    console.log(`bench ${f}: could not run: ${(e as Error).message}`);
  }
}
