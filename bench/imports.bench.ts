// Ten sound imports through the warm import worker against the same ten sounds each prepared in a
// fresh interpreter, measured in the same run: the worker should save most of what loading numpy,
// soundfile and scipy costs per file.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync } from "node:fs";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { createImportWorkers } from "../main/media/library/import-worker.ts";
import { createLibrary, type ScriptRun } from "../main/media/library/library.ts";
import { PLUGIN } from "../main/system/paths.ts";
import { venvPython } from "../main/system/proc.ts";
import { dataRoot } from "../test/main/media/export-project.ts";
import { cleanUp } from "../test/skill/fixture.ts";
import { ratio } from "./lib.ts";

const COUNT = 10;

const library = createLibrary();
const { pythonRun, spawnRun, warmImports, stop } = createImportWorkers();

function sounds(dir: string): string[] {
  return Array.from({ length: COUNT }, (_, i) => {
    const out = join(dir, `sound${i + 1}.wav`);
    execFileSync("ffmpeg", [
      "-v",
      "error",
      "-y",
      "-f",
      "lavfi",
      "-i",
      `sine=frequency=${300 + 40 * i}:sample_rate=44100:duration=3`,
      out,
    ]);
    return out;
  });
}

async function batch(dir: string, paths: string[], run: ScriptRun): Promise<number> {
  const t = performance.now();
  for (const p of paths) await library.addImports(dir, [p], run, { log: () => {} });
  return performance.now() - t;
}

export default async function run(): Promise<void> {
  const root = dataRoot();
  try {
    const py = venvPython(root);
    const paths = sounds(mkdtempSync(join(root, "media-")));
    const warm = join(root, "projects", "warm");
    const cold = join(root, "projects", "cold");
    mkdirSync(warm);
    mkdirSync(cold);

    // The listing starts the worker ahead; the user looks at the Library before importing, by which
    // time the worker has answered a first small job.
    warmImports(warm);
    const run = pythonRun(PLUGIN);
    await run(warm, "hw.py", ["cover", "2", "2", "2", "2"]);
    const worker = await batch(warm, paths, run);
    const scripts = join(PLUGIN, "skills", "tovrel-edit", "scripts");
    const fresh: ScriptRun = (d, s, a) => spawnRun(py, d, join(scripts, s), a);
    const reference = await batch(cold, paths, fresh);
    ratio(
      `${COUNT} sound imports through the warm worker`,
      worker,
      reference,
      "(reference: each in a fresh interpreter)",
    );
  } finally {
    stop();
    library.stop();
    cleanUp();
  }
}
