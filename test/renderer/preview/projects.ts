// Compiled projects for the preview's window tests and benchmark: the skill's timeline fixture laid
// into a data root under `projects/<slug>`, cut into many short clips and compiled by the real
// timeline tool, so the pages are the ones the app makes.
import { cpSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { textForm } from "../../../skill/skills/tovrel-edit/scripts/tool/text-form.ts";
import { readJson, SKILL_DIR, sh, timelineProject } from "../../skill/fixture.ts";

export interface Cut {
  /** How many clips, each `len` frames, taken one after another from the 30 s source (again from
   * its start when it runs out). */
  clips: number;
  len?: number;
  /** A cut-out piece covering the whole source, so every clip and tail piece has its matte. */
  matte?: boolean;
}

let made: string | undefined;

/** The fixture project (compiled with its three clips) at root/projects/slug. */
export function fixtureAt(root: string, slug: string): string {
  made ??= timelineProject();
  const dir = join(root, "projects", slug);
  mkdirSync(join(root, "projects"), { recursive: true });
  cpSync(made, dir, { recursive: true, verbatimSymlinks: true });
  return dir;
}

/** The fixture cut into `clips` clips and compiled again. */
export function cutProject(root: string, slug: string, cut: Cut): string {
  const dir = fixtureAt(root, slug);
  const len = cut.len ?? 20;
  const step = Math.max(len, Math.floor(900 / cut.clips));
  const doc = readJson(dir, "short/timeline.json");
  doc.video = Array.from({ length: cut.clips }, (_, i) => {
    const from = (i * step) % (900 - len);
    return { id: `c${i + 1}`, src: 1, in: from, out: from + len };
  });
  const end = cut.clips * len;
  doc.graphics = [
    { id: "hook", start: 0, end: 30, track: 1, label: "Hook title", layout: "O" },
    { id: "cta", start: end - 30, end, track: 1, label: "Outro call to action", layout: "O" },
  ];
  doc.overlays = (doc.overlays ?? []).filter((o: { start: number }) => o.start < end);
  doc.sfx = [];
  doc.music = [];
  writeFileSync(join(dir, "short", "timeline.json"), textForm(doc));
  if (cut.matte) {
    mkdirSync(join(dir, "work", "matte"), { recursive: true });
    cpSync(join(dir, "work", "preview", "v1.mp4"), join(dir, "work", "matte", "m1_0_900_ab12.webm"));
  }
  const r = sh(`node "${join(SKILL_DIR, "scripts", "timeline")}" compile .`, dir);
  if (r.code !== 0) throw new Error(`compile exited ${r.code}: ${r.err}`);
  return dir;
}

/** A page made before timeline documents: the starter composition, with no video or sound of its own. */
export function oldPageAt(root: string, slug: string): string {
  const dir = fixtureAt(root, slug);
  cpSync(join(SKILL_DIR, "assets", "example_composition.html"), join(dir, "short", "index.html"));
  return dir;
}
