import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ProjectFiles } from "../main/store/project-file.ts";
import { listProjects } from "../main/store/projects.ts";
import { ratio, stats, time } from "./lib.ts";
import { writeProjectRecords } from "./project-records.ts";

// The Home page's list of 500 projects (with folders, thumbnails and turn kinds) against a bare read
// and parse of the same 500 project.json files.
export default async function run(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "tovrel-bench-projects-"));
  try {
    writeProjectRecords(root, 500, (i, dir) => {
      if (i % 2) writeFileSync(join(dir, "thumb.jpg"), "");
    });
    const bare = () =>
      readdirSync(join(root, "projects")).map((s) =>
        JSON.parse(readFileSync(join(root, "projects", s, "project.json"), "utf8")),
      );
    const subject = stats(await time(() => listProjects(new ProjectFiles(root)), 20)).median;
    const reference = stats(await time(bare, 20)).median;
    ratio("listProjects of 500 projects vs reading their project.json", subject, reference);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
