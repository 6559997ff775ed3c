// The hand-edit round trip on a 10-minute timeline (tool edit, compile, commit, project save), against
// the tool's own compile of the same project measured in the same run.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { runTimeline } from "../main/edits/bridge.ts";
import { editHandlers } from "../main/edits/edit-handlers.ts";
import { ProjectService } from "../main/store/state.ts";
import { ratio, stats } from "./lib.ts";
import { PLUGIN, tenMinuteProject } from "./ten-minute-project.ts";

export default async function run(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "tovrel-bench-edit-"));
  try {
    const slug = "ten";
    const dir = join(root, "projects", slug);
    const doc = await tenMinuteProject(dir, { name: "Ten", turns: [], sources: [] });

    const projects = new ProjectService({ root });
    const h = editHandlers({ root, projects, plugin: PLUGIN });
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
