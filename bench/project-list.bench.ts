import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { projectHandlers } from "../main/runs/project-handlers.ts";
import { ProjectFiles } from "../main/store/project-file.ts";
import { listProjects } from "../main/store/projects.ts";
import { ProjectService } from "../main/store/state.ts";
import { makeTone } from "../test/helpers/media.ts";
import { noServices } from "../test/helpers/run-services.ts";
import { ratio, stats, time } from "./lib.ts";
import { writeProjectRecords } from "./project-records.ts";

// The Home page's "projects:list" of 500 projects, 5 of them with a started run whose length comes
// from their voice audio (measured once, then from the duration cache), against the bare listing
// of the same projects.
export default async function run(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "tovrel-bench-list-"));
  const projects = new ProjectService({ root });
  try {
    writeProjectRecords(root, 500, (i, dir) => {
      if (i % 100 === 7) {
        makeTone(join(dir, "work"), { seconds: 30, name: "master.wav" });
        projects.runs.set(`projects/p-${i}`, {
          kill: () => {},
          tail: [],
          stopped: false,
          started: true,
          req: { type: i % 200 === 7 ? "export" : "chat" },
        });
      }
    });
    const h = projectHandlers({ root, projects, plugin: "", services: noServices() });
    const subject = stats(await time(() => h["projects:list"]!(), 20)).median;
    const reference = stats(await time(() => listProjects(new ProjectFiles(root)), 20)).median;
    ratio('"projects:list" of 500 projects, 5 running, vs listProjects alone', subject, reference);
  } finally {
    projects.stop();
    rmSync(root, { recursive: true, force: true });
  }
}
