// A small timeline project as the skill's commands find it after a first edit, the environment the
// app gives the agent, and a way to run one of the document's command lines in it.
import { spawnSync } from "node:child_process";
import {
  chmodSync,
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { hyperframesCommand } from "../../main/media/export/hyperframes.ts";
import { textForm } from "../../skill/skills/tovrel-edit/scripts/tool/text-form.ts";
import { renderBrowserPath } from "../helpers/browser.ts";
import { makeTone, makeVideo } from "../helpers/media.ts";
import { python } from "../helpers/python.ts";

import { ROOT, SKILL_DIR } from "./paths.ts";

export { ROOT, SCRIPTS, SKILL_DIR, SKILL_MD } from "./paths.ts";

const NODE_BIN = join(ROOT, "node_modules", ".bin");

const made: string[] = [];

/** A scratch folder that lives until `cleanUp` (fixtures built once for a whole file need that). */
export function scratch(prefix = "skilltest-proj-"): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  made.push(dir);
  return dir;
}

/** Removes every scratch folder made so far; for afterAll. */
export function cleanUp(): void {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
}

export interface Ran {
  code: number;
  out: string;
  err: string;
}

/** The pinned HyperFrames CLI as one program, the form the app hands the agent in TOVREL_HYPERFRAMES. */
export function hyperframesProgram(): string {
  const dir = scratch("skilltest-hf-");
  const c = hyperframesCommand([]);
  const env = Object.entries(c.env)
    .map(([k, v]) => `export ${k}=${v}`)
    .join("\n");
  const quote = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;
  const path = join(dir, "hyperframes");
  writeFileSync(path, `#!/bin/sh\n${env}\nexec ${[c.cmd, ...c.args].map(quote).join(" ")} "$@"\n`);
  chmodSync(path, 0o755);
  return path;
}

let program: string | undefined;

/** The environment of an agent run: the app's variables, Node 24 first on PATH, the local browser. */
export function agentEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  program ??= hyperframesProgram();
  return {
    ...process.env,
    PATH: NODE_BIN + ":" + (process.env.PATH ?? ""),
    SKILL_DIR,
    HVN_PY: python(),
    HVN_ROOT: scratch("skilltest-root-"),
    PYTHONUTF8: "1",
    TOVREL_HYPERFRAMES: program,
    HYPERFRAMES_BROWSER_PATH: renderBrowserPath(),
    ...extra,
  };
}

/** Runs one command line of the document with bash in `cwd`, as the agent's shell tool does. */
export function sh(line: string, cwd: string, env = agentEnv(), timeout = 120_000): Ran {
  const r = spawnSync("bash", ["-c", line], { cwd, env, encoding: "utf8", timeout, maxBuffer: 64 << 20 });
  return {
    code: r.status ?? -1,
    out: r.stdout ?? "",
    err: (r.stderr ?? "") + (r.error ? String(r.error) : ""),
  };
}

export function put(dir: string, rel: string, value: unknown): void {
  const path = join(dir, rel);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, typeof value === "string" ? value : JSON.stringify(value));
}

export function readJson(dir: string, rel: string): any {
  return JSON.parse(readFileSync(join(dir, rel), "utf8"));
}

/** Words "w0" … each 0.3 s long with 0.1 s gaps. */
export function spoken(count: number): { text: string; start: number; end: number }[] {
  return Array.from({ length: count }, (_, i) => ({
    text: "w" + i,
    start: Math.round(i * 40) / 100,
    end: Math.round(i * 40 + 30) / 100,
  }));
}

function tool(dir: string, args: string[]): void {
  const r = sh(`node "$SKILL_DIR/scripts/timeline" ${args.join(" ")}`, dir);
  if (r.code !== 0) throw new Error(`timeline ${args[0]} exited ${r.code}: ${r.err}`);
}

export interface FixtureOpts {
  /** A project short enough to render: 4 s of real media, two clips of 1.5 s. */
  render?: boolean;
}

/**
 * A project after its first edit: one source with its prepared media, a cut, the hook and cta
 * graphics of the starter, a sound s1 on the hook, music m1 and overlay o1; the starter composition
 * and its assets in short/, short/media linking work/, and project.json with both audio boxes on.
 */
export function timelineProject(o: FixtureOpts = {}): string {
  const dir = scratch();
  const seconds = o.render ? 4 : 30;
  const words = spoken(o.render ? 10 : 60);
  put(dir, "work/src/ingest.json", {
    size: [1080, 1920],
    sources: [{ file: "talk.mp4" }],
    dur: { 1: seconds },
  });
  put(dir, "work/src/w1.json", words);
  put(dir, "short/words/w1.json", words);
  put(dir, "project.json", { name: "Fixture", music: true, sfx: true });
  mkdirSync(join(dir, "short", "assets"), { recursive: true });
  copyFileSync(join(SKILL_DIR, "assets", "example_composition.html"), join(dir, "short", "index.html"));
  for (const f of ["gsap.min.js", "capture.png", "page.png"])
    copyFileSync(join(SKILL_DIR, "assets", f), join(dir, "short", "assets", f));
  symlinkSync("../work", join(dir, "short", "media"));
  for (const f of ["src", "preview", "audio", "overlay"])
    mkdirSync(join(dir, "work", f), { recursive: true });
  // Media as ingest and overlay leave it; the commands only need it to exist, the render plays it.
  const video = makeVideo(join(dir, "work", "src"), { width: 360, height: 640, seconds, name: "v1.mp4" });
  copyFileSync(video, join(dir, "work", "preview", "v1.mp4"));
  const voice = makeTone(join(dir, "work", "src"), { seconds, frequency: 180, volume: 0.3, name: "a1.wav" });
  copyFileSync(voice, join(dir, "work", "src", "a1n.wav"));
  const broll = makeVideo(join(dir, "work", "overlay"), {
    width: 360,
    height: 640,
    seconds: 2,
    audio: false,
    name: "o1.mp4",
  });
  copyFileSync(broll, join(dir, "work", "preview", "o1.mp4"));
  makeTone(join(dir, "work", "overlay"), { seconds: 2, frequency: 330, name: "o1n.wav" });
  put(dir, "work/overlay/o1.json", { width: 360, height: 640 });
  makeTone(join(dir, "work", "audio"), { seconds: 0.6, name: "whoosh.wav" });
  makeTone(join(dir, "work", "audio"), {
    seconds: o.render ? 4 : 20,
    frequency: 220,
    volume: 0.2,
    name: "music.wav",
  });
  tool(dir, ["init", "."]);
  const doc = readJson(dir, "short/timeline.json");
  doc.video = o.render
    ? [
        { id: "c1", src: 1, in: 0, out: 45 },
        { id: "c2", src: 1, in: 60, out: 105 },
      ]
    : [
        { id: "c1", src: 1, in: 0, out: 240 },
        { id: "c2", src: 1, in: 300, out: 510 },
        { id: "c3", src: 1, in: 540, out: 720 },
      ];
  const end = o.render ? 90 : 630;
  doc.graphics = [
    { id: "hook", start: 0, end: 30, track: 1, label: "Hook title", layout: "O" },
    { id: "cta", start: end - 30, end, track: 1, label: "Outro call to action", layout: "O" },
  ];
  // The starter's other two examples, which the audio template's example cues are anchored to.
  if (!o.render)
    doc.graphics.splice(
      1,
      0,
      { id: "site", start: 240, end: 375, track: 1, label: "Site capture", layout: "V" },
      { id: "page", start: 435, end: 540, track: 1, label: "Page in a browser", layout: "V" },
    );
  put(dir, "short/timeline.json", textForm(doc));
  tool(dir, ["add-audio", ".", "work/audio/whoosh.wav", "0", "--on", "hook"]);
  tool(dir, ["add-audio", ".", "work/audio/music.wav", "0", "--music"]);
  tool(dir, ["add-overlay", ".", "work/overlay/o1n.wav", "15"]);
  tool(dir, ["compile", "."]);
  put(dir, "output/edit_plan.md", "# Plan\n");
  return dir;
}
