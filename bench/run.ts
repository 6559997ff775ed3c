// `npm run bench`: runs every bench/*.bench.ts in turn, or only those named (`npm run bench render`
// runs render.bench.ts, not kit-render). Each benchmark measures its subject and a reference in the
// same run and prints its figures as ratios to that reference; a benchmark never fails the run, it
// only reports.
import { readdirSync } from "node:fs";
import { register } from "node:module";
import { loadavg } from "node:os";
import { join } from "node:path";

register("./tsx-hooks.ts", import.meta.url);

const dir = import.meta.dirname;
const all = readdirSync(dir)
  .filter((f) => f.endsWith(".bench.ts"))
  .sort();
const only = process.argv.slice(2).map((o) => (o.endsWith(".bench.ts") ? o : `${o}.bench.ts`));
const unknown = only.filter((o) => !all.includes(o));
if (unknown.length > 0) console.log(`bench: no benchmark named ${unknown.join(", ")}`);
const files = only.length === 0 ? all : all.filter((f) => only.includes(f));

if (all.length === 0) console.log("bench: no benchmarks yet (0 run)");
const load = () =>
  loadavg()
    .map((l) => l.toFixed(1))
    .join(" ");
for (const f of files) {
  // The machine's load beside each benchmark's figures: a busy machine slows subject and reference
  // alike, but not always evenly.
  console.log(`\n== ${f} (load ${load()})`);
  try {
    const mod = await import(join(dir, f));
    if (typeof mod.default === "function") await mod.default();
  } catch (e) {
    // The first lines of the stack as well: a failure while loading names only its message.
    const where = ((e as Error).stack ?? "").split("\n").slice(1, 6).join("\n");
    console.log(`bench ${f}: could not run: ${(e as Error).message}${where ? `\n${where}` : ""}`);
  }
}
