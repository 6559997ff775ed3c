// The resolve benchmark's 10-minute edit as a real project on disk, for the benchmarks that run the
// tool and the main process on it: made by the tool's own init and compile, then committed.
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { runTimeline } from "../main/edits/bridge.ts";
import { commitAll, gitInit } from "../main/store/git.ts";
import { textForm } from "../skill/skills/tovrel-edit/scripts/tool/text-form.ts";
import { sampleEdit, TEN } from "./resolve.bench.ts";

export const PLUGIN = join(import.meta.dirname, "..", "skill");
const STARTER = join(PLUGIN, "skills", "tovrel-edit", "assets", "example_composition.html");

/** Makes the project in `dir` with `record` as its project.json, compiled and committed; answers its
 * timeline document as saved. */
export async function tenMinuteProject(dir: string, record: object): Promise<any> {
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
  // Only on a document without clips does init record the word list's hash; the cut goes in after.
  const video = tl.video;
  tl.video = [];
  writeFileSync(join(dir, "short", "timeline.json"), textForm(tl));
  await runTimeline(PLUGIN, "init", dir);
  const doc = JSON.parse(readFileSync(join(dir, "short", "timeline.json"), "utf8"));
  doc.video = video;
  writeFileSync(join(dir, "short", "timeline.json"), textForm(doc));
  copyFileSync(STARTER, join(dir, "short", "index.html"));
  await runTimeline(PLUGIN, "compile", dir);
  writeFileSync(join(dir, "project.json"), JSON.stringify(record, null, 2));
  await gitInit(dir);
  await commitAll(dir, "made");
  return doc;
}
