// A 30 s voiceover take from the recorder to the timeline (saved by voiceover.py, placed as one
// manual turn with its compile and commit) against voiceover.py "take" alone on the same WebM,
// measured in the same run.
import { execFileSync, spawnSync } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { runTimeline } from "../main/edits/bridge.ts";
import { placeTake } from "../main/edits/edit-handlers.ts";
import { createTakes } from "../main/media/takes/takes.ts";
import { commitAll, gitInit } from "../main/store/git.ts";
import { ProjectService } from "../main/store/state.ts";
import { venvPython } from "../main/system/proc.ts";
import { textForm } from "../skill/skills/tovrel-edit/scripts/tool/text-form.ts";
import { dataRoot } from "../test/main/media/export-project.ts";
import { cleanUp } from "../test/skill/fixture.ts";
import { ratio, stats } from "./lib.ts";

const PLUGIN = join(import.meta.dirname, "..", "skill");
const SCRIPT = join(PLUGIN, "skills", "tovrel-edit", "scripts", "voiceover.py");
const STARTER = join(PLUGIN, "skills", "tovrel-edit", "assets", "example_composition.html");
const RUNS = 5;

const ffmpeg = (args: string[]) =>
  execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...args]);

async function project(root: string, slug: string): Promise<string> {
  const dir = join(root, "projects", slug);
  mkdirSync(join(dir, "work", "src"), { recursive: true });
  mkdirSync(join(dir, "short", "words"), { recursive: true });
  writeFileSync(
    join(dir, "work", "src", "ingest.json"),
    JSON.stringify({ size: [64, 112], sources: [{ file: "in1.mp4" }], dur: { 1: 40 } }),
  );
  ffmpeg([
    "-f",
    "lavfi",
    "-i",
    "sine=frequency=300:duration=40",
    "-ar",
    "48000",
    join(dir, "work", "src", "a1.wav"),
  ]);
  const words = Array.from({ length: 40 }, (_, i) => ({ text: `w${i}`, start: i, end: i + 0.5 }));
  writeFileSync(join(dir, "short", "words", "w1.json"), JSON.stringify(words));
  writeFileSync(
    join(dir, "project.json"),
    JSON.stringify({ name: "Bench", turns: [], sources: [] }, null, 2),
  );
  await runTimeline(PLUGIN, "init", dir);
  const doc = JSON.parse(readFileSync(join(dir, "short", "timeline.json"), "utf8"));
  doc.video = [{ id: "c1", src: 1, in: 0, out: 1200 }];
  writeFileSync(join(dir, "short", "timeline.json"), textForm(doc));
  copyFileSync(STARTER, join(dir, "short", "index.html"));
  await runTimeline(PLUGIN, "compile", dir);
  await gitInit(dir);
  await commitAll(dir, "made");
  return dir;
}

function webm(dir: string): Buffer {
  const raw = join(dir, "speech.wav");
  execFileSync("espeak-ng", ["-w", raw, "Ito ang aking boses. ".repeat(12)], { stdio: "ignore" });
  const out = join(dir, "take.webm");
  ffmpeg(["-i", raw, "-af", "apad", "-t", "30", "-ac", "1", "-c:a", "libopus", out]);
  return readFileSync(out);
}

export default async function run(): Promise<void> {
  const root = dataRoot();
  const voiceovers = createTakes();
  try {
    const slug = "bench";
    const dir = await project(root, slug);
    const scratch = mkdtempSync(join(tmpdir(), "tovrel-bench-take-"));
    const bytes = webm(scratch);
    const src = join(scratch, "take.webm");
    const alone = () => {
      const r = spawnSync(venvPython(root), [SCRIPT, "take", src, join(scratch, "out.wav"), "0.000"], {
        env: { ...process.env, PYTHONUTF8: "1" },
      });
      if (r.status !== 0) throw new Error(String(r.stderr));
    };
    const take = async () => {
      const p = await voiceovers.addTake(dir, PLUGIN, bytes, 0, null, (file, live) =>
        placeTake({ root, projects: new ProjectService({ root }), plugin: PLUGIN }, slug, file, 1, live),
      );
      if (!p) throw new Error("the take answered nothing");
    };
    const takes: number[] = [];
    const scripts: number[] = [];
    alone();
    await take();
    // The words job this take queued would run beside the next measurement.
    await voiceovers.stop(dir);
    for (let i = 0; i < RUNS; i++) {
      let t = performance.now();
      alone();
      scripts.push(performance.now() - t);
      t = performance.now();
      await take();
      takes.push(performance.now() - t);
      await voiceovers.stop(dir);
    }
    ratio(
      "30 s voiceover take saved and placed as a manual turn (median) vs voiceover.py take alone",
      stats(takes).median,
      stats(scripts).median,
    );
    rmSync(scratch, { recursive: true, force: true });
  } finally {
    await voiceovers.stop(undefined, true);
    cleanUp();
  }
}
