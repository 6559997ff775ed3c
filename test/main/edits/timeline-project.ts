// A timeline project in a data root for the hand-edit tests: ingest's files, init, a two-clip cut of
// 1080 output frames, the starter page, and a repository with the project's first commit.
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { expect, onTestFinished } from "vitest";
import { commitAll, gitInit } from "../../../main/store/git.ts";
import { ProjectService, type ProjectServiceOptions } from "../../../main/store/state.ts";
import { textForm } from "../../../skill/skills/tovrel-edit/scripts/tool/text-form.ts";
import { STARTER } from "../../helpers/composition.ts";
import { tempDir } from "../../helpers/tmp.ts";
import { put, spawnTool, spoken } from "../../tool/project.ts";

export const PLUGIN = join(import.meta.dirname, "..", "..", "..", "skill");

/** The project, with a project service on its data root until the test ends. */
export async function timelineProject(
  o: Omit<ProjectServiceOptions, "root"> = {},
): Promise<{ root: string; dir: string; slug: string; projects: ProjectService }> {
  const root = tempDir("tovrel-root-");
  const slug = "demo";
  const dir = join(root, "projects", slug);
  mkdirSync(dir, { recursive: true });
  put(dir, "work/src/ingest.json", { size: [1080, 1920], sources: [{ file: "in1.mp4" }], dur: { 1: 60 } });
  put(dir, "short/words/w1.json", spoken(100));
  expect(spawnTool(dir, ["init", "."]).code).toBe(0);
  const doc = JSON.parse(readFileSync(join(dir, "short/timeline.json"), "utf8"));
  doc.video = [
    { id: "c1", src: 1, in: 0, out: 600 },
    { id: "c2", src: 1, in: 720, out: 1200 },
  ];
  writeFileSync(join(dir, "short/timeline.json"), textForm(doc));
  copyFileSync(STARTER, join(dir, "short/index.html"));
  expect(spawnTool(dir, ["compile", "."]).code).toBe(0);
  writeFileSync(
    join(dir, "project.json"),
    JSON.stringify(
      { name: "Demo", templateSlug: "pellory", format: "vertical", sources: [], turns: [], createdAt: "" },
      null,
      2,
    ),
  );
  await gitInit(dir);
  await commitAll(dir, "project made");
  const projects = new ProjectService({ root, ...o });
  onTestFinished(() => projects.stop());
  return { root, dir, slug, projects };
}
