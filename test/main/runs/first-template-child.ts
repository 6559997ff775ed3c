// A first-template queue in a process of its own, for the crash tests: it resumes, adds each input
// of the file given, ticks a ready setup and waits for the job to end. At the point named (a point
// and its count, "swap:2") it says so and stops dead until the test kills it.
import { readFileSync } from "node:fs";
import { createTemplateQueue } from "../../../main/runs/first-template.ts";
import { plainImport, readTemplate, writeTemplate } from "../../../main/store/templates.ts";

const [root, killAt, inputsFile] = process.argv.slice(2) as [string, string, string];
const seen = new Map<string, number>();
const at = (point: string) => {
  const n = (seen.get(point) ?? 0) + 1;
  seen.set(point, n);
  if (`${point}:${n}` !== killAt) return;
  process.stdout.write(`at ${killAt}\n`);
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
};
const q = createTemplateQueue({
  root,
  importer: plainImport,
  onChange: () => {},
  at,
  analyze: async (slug) => {
    at("mid-analysis");
    const t = readTemplate(root, slug);
    t.analyzedAt = "2026-01-01T00:00:00.000Z";
    writeTemplate(root, slug, t);
  },
});
await q.resume();
for (const input of JSON.parse(readFileSync(inputsFile, "utf8"))) await q.add(input);
q.tick({ steps: [], running: false, ready: true, machine: "linux-x64", mb: 0 });
await q.idle();
process.stdout.write("done\n");
