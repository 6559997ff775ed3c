// The hand-edit round trip on a 10-minute timeline (tool edit, compile, commit, project save), against
// the tool's own compile of the same project measured in the same run.
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { runTimeline } from "../main/edits/bridge.ts";
import { editHandlers } from "../main/edits/edit-handlers.ts";
import { commitAll, gitInit } from "../main/store/git.ts";
import { textForm } from "../skill/skills/tovrel-edit/scripts/tool/text-form.ts";
import { ratio, stats } from "./lib.ts";
import { sampleEdit, TEN } from "./resolve.bench.ts";

const PLUGIN = join(import.meta.dirname, "..", "skill");
const STARTER = join(PLUGIN, "skills", "tovrel-edit", "assets", "example_composition.html");

export default async function run(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "tovrel-bench-edit-"));
  try {
    const slug = "ten";
    const dir = join(root, "projects", slug);
    mkdirSync(join(dir, "short", "words"), { recursive: true });
    mkdirSync(join(dir, "work", "src"), { recursive: true });
    const { tl, words } = sampleEdit(TEN) as any;
    writeFileSync(join(dir, "short", "words", "w1.json"), JSON.stringify(words[1] ?? words));
    writeFileSync(
      join(dir, "work", "src", "ingest.json"),
      JSON.stringify({
        size: [1080, 1920],
        sources: [{ file: "in1.mp4" }],
        dur: { 1: tl.sources[0].frames / 30 },
      }),
    );
    delete tl.sources[0].words;
    const video = tl.video;
    tl.video = [];
    writeFileSync(join(dir, "short", "timeline.json"), textForm(tl));
    await runTimeline(PLUGIN, "init", dir);
    const doc = JSON.parse(readFileSync(join(dir, "short", "timeline.json"), "utf8"));
    doc.video = video;
    writeFileSync(join(dir, "short", "timeline.json"), textForm(doc));
    copyFileSync(STARTER, join(dir, "short", "index.html"));
    await runTimeline(PLUGIN, "compile", dir);
    writeFileSync(
      join(dir, "project.json"),
      JSON.stringify({ name: "Ten", turns: [], sources: [] }, null, 2),
    );
    await gitInit(dir);
    await commitAll(dir, "made");

    const h = editHandlers({ root, plugin: PLUGIN });
    const trips: number[] = [];
    const compiles: number[] = [];
    for (let i = 0; i < 20; i++) {
      const t0 = performance.now();
      await h["projects:edit"]!(
        slug,
        "graphic-move",
        ["g1", String(doc.graphics[1].start + (i % 2 ? -1 : 1))],
        "everything",
      );
      trips.push(performance.now() - t0);
      const t1 = performance.now();
      await runTimeline(PLUGIN, "compile", dir);
      compiles.push(performance.now() - t1);
    }
    const trip = stats(trips);
    const comp = stats(compiles);
    ratio(
      "hand-edit round trip on a 10-minute timeline (median) vs the tool's compile",
      trip.median,
      comp.median,
    );
    ratio("hand-edit round trip (p95) vs the tool's compile (median)", trip.p95, comp.median);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
