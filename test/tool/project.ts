// Small generated project folders for the timeline tool's tests, and ways to run the tool on them.
import { spawnSync } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { expect } from "vitest";
import { main } from "../../skill/skills/tovrel-edit/scripts/tool/main.ts";
import { textForm } from "../../skill/skills/tovrel-edit/scripts/tool/text-form.ts";
import { tempDir } from "../helpers/tmp.ts";

export const ROOT = join(import.meta.dirname, "../..");
export const TOOL = join(ROOT, "skill/skills/tovrel-edit/scripts/timeline");
export const NODE = join(ROOT, "node_modules/.bin/node");

export interface W {
  text: string;
  start: number;
  end: number;
}

/** Evenly spoken words: "w0", "w1", … each 0.3 s long with a 0.1 s gap, or the given texts. */
export function spoken(count: number, texts?: readonly string[], from = 0): W[] {
  return Array.from({ length: count }, (_, i) => ({
    text: texts ? texts[i % texts.length]! : "w" + i,
    start: Math.round((from + i * 0.4) * 100) / 100,
    end: Math.round((from + i * 0.4 + 0.3) * 100) / 100,
  }));
}

export function put(dir: string, rel: string, value: unknown): void {
  const path = join(dir, rel);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, typeof value === "string" ? value : JSON.stringify(value));
}

export function read(dir: string, rel: string): string {
  return readFileSync(join(dir, rel), "utf8");
}

export interface ProjectOpts {
  /** Each source's length in seconds and its word list. */
  sources?: { dur: number; words?: W[] }[];
  size?: [number, number];
  firstEdit?: Record<string, unknown>;
}

/** A project as ingest leaves it: work/src/ingest.json and the corrected word lists. */
export function project(o: ProjectOpts = {}): string {
  const dir = tempDir("tovrel-tool-");
  const sources = o.sources ?? [{ dur: 354, words: spoken(40) }];
  put(dir, "work/src/ingest.json", {
    size: o.size ?? [1080, 1920],
    sources: sources.map((_, i) => ({ file: "in" + (i + 1) + ".mp4" })),
    dur: Object.fromEntries(sources.map((s, i) => [i + 1, s.dur])),
  });
  sources.forEach((s, i) => {
    if (s.words) put(dir, "short/words/w" + (i + 1) + ".json", s.words);
  });
  if (o.firstEdit) put(dir, "work/first-edit.json", o.firstEdit);
  return dir;
}

export interface Ran {
  code: number;
  out: string;
  err: string;
}

/** Runs the tool in this process (fast), with the project folder as the working folder. */
export async function tool(dir: string, args: string[], stdin = ""): Promise<Ran> {
  let out = "";
  let err = "";
  const code = await main(args, {
    out: (t) => void (out += t),
    err: (t) => void (err += t),
    stdin: () => stdin,
    cwd: dir,
  });
  return { code, out, err };
}

/** Runs the tool as its callers do: the project's Node 24, the entry script, a real process. */
export function spawnTool(dir: string, args: string[], stdin = ""): Ran {
  const r = spawnSync(NODE, [TOOL, ...args], { cwd: dir, input: stdin, encoding: "utf8" });
  return { code: r.status ?? -1, out: r.stdout, err: r.stderr };
}

/** A project after init, with a first cut of two clips written as the agent writes it. */
export async function cutProject(extra: Record<string, unknown> = {}) {
  const dir = project({ sources: [{ dur: 60, words: spoken(100) }] });
  expect((await tool(dir, ["init", "."])).code).toBe(0);
  const doc = JSON.parse(read(dir, "short/timeline.json"));
  doc.video = [
    { id: "c1", src: 1, in: 0, out: 600 },
    { id: "c2", src: 1, in: 720, out: 1200 },
  ];
  Object.assign(doc, extra);
  put(dir, "short/timeline.json", textForm(doc));
  return dir;
}
