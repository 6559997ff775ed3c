// A cut-out project in a data root, as the agent leaves one: the timeline tool's document with the
// given clips, the starter page (which holds the cut-out region) compiled, "work/matte/", a
// repository, and when asked a small 30 fps working copy of source 1 for the worker to cut.
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { expect } from "vitest";
import { gitInit } from "../../../main/store/git.ts";
import { textForm } from "../../../skill/skills/tovrel-edit/scripts/tool/text-form.ts";
import { STARTER } from "../../helpers/composition.ts";
import { makeDataRoot } from "../../helpers/data-root.ts";
import { makeVideo } from "../../helpers/media.ts";
import { put, spawnTool, spoken } from "../../tool/project.ts";

export const PLUGIN = join(import.meta.dirname, "..", "..", "..", "skill");
export const STAND_IN_WORKER = join(import.meta.dirname, "..", "..", "stand-ins", "matte_worker.py");

export interface Clip {
  id: string;
  src?: number;
  in: number;
  out: number;
}

export interface CutoutProject {
  root: string;
  dir: string;
  slug: string;
}

export const page = (dir: string): string => readFileSync(join(dir, "short", "index.html"), "utf8");

/** Writes the document with these clips (no compile). */
export function setClips(dir: string, clips: Clip[]): void {
  const file = join(dir, "short", "timeline.json");
  const doc = JSON.parse(readFileSync(file, "utf8"));
  doc.video = clips.map((c) => ({ src: 1, ...c }));
  writeFileSync(file, textForm(doc));
}

export function compileTool(dir: string): void {
  const r = spawnTool(dir, ["compile", "."]);
  expect(r.err).toBe("");
  expect(r.code).toBe(0);
}

/** A 12 s source (360 frames at 30 fps) and the given clips, compiled. */
export async function cutoutProject(clips: Clip[], o: { video?: boolean; seconds?: number } = {}) {
  const seconds = o.seconds ?? 12;
  const { root } = makeDataRoot();
  const slug = "demo";
  const dir = join(root, "projects", slug);
  mkdirSync(dir, { recursive: true });
  put(dir, "work/src/ingest.json", {
    size: [64, 112],
    sources: [{ file: "in1.mp4" }],
    dur: { 1: seconds },
  });
  put(dir, "short/words/w1.json", spoken(Math.floor(seconds * 2.4)));
  expect(spawnTool(dir, ["init", "."]).code).toBe(0);
  setClips(dir, clips);
  copyFileSync(STARTER, join(dir, "short", "index.html"));
  mkdirSync(join(dir, "work", "matte"));
  if (o.video)
    makeVideo(join(dir, "work", "src"), { width: 64, height: 112, seconds, audio: false, name: "v1.mp4" });
  await gitInit(dir);
  compileTool(dir);
  return { root, dir, slug } satisfies CutoutProject;
}

/** Waits until the condition holds, checking between turns of the event loop. */
export async function until(cond: () => boolean): Promise<void> {
  while (!cond()) await new Promise((r) => setTimeout(r, 20));
}
