// The bridge to the timeline tool. Compiling runs caption code taken from the composition page, which
// must never run inside the main process, so every compile, validate, resolve and edit is a child run
// of the tool. A hand edit goes through here to one manual turn, or leaves the document as it was.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { messageOf } from "../../shared/channels.ts";
import { EDIT_COMMANDS } from "../../skill/skills/tovrel-edit/scripts/timeline-ops/edit.ts";
import { writeFileAtomic } from "../system/file-store.ts";
import { isTimeline, runTimeline, type ToolOptions } from "../system/timeline-tool.ts";

// How the tool runs is the process layer's, so every service that compiles shares it.
export { isTimeline, runTimeline, type ToolOptions } from "../system/timeline-tool.ts";

/** The edit operations a hand edit may run: the timeline library's own list, so a command the library
 * gains is open to the window with no change here. */
export const EDIT_OPS: readonly string[] = EDIT_COMMANDS;

export const MODES = ["everything", "video"] as const;

export interface EditResult {
  summary: string;
  affected: Array<[number, number]>;
  shift?: Array<[number, number, number]>;
}

const DOC = (dir: string) => join(dir, "short", "timeline.json");

/** The most characters an edit's arguments may hold, well inside every system's command-line limit;
 * long texts go on standard input instead. */
export const MAX_ARGS = 64 * 1024;

async function putBack(dir: string, before: string): Promise<void> {
  const file = DOC(dir);
  if (existsSync(file) && readFileSync(file, "utf8") === before) return;
  await writeFileAtomic(file, before);
}

/** One edit command and its compile, in one run of the tool (it compiles only a change of the
 * document's bytes). Nothing when the document's bytes did not change. Whatever fails after the tool
 * may have written (a time-out, the compile) puts the earlier text back, so no change is left
 * uncommitted for the next edit to take under its own summary. */
export async function change(
  plugin: string,
  dir: string,
  sub: string,
  args: readonly string[],
  opts: ToolOptions = {},
): Promise<EditResult | undefined> {
  if (args.reduce((n, a) => n + a.length, 0) > MAX_ARGS)
    throw new Error("That edit is too long to hand to the timeline tool.");
  const before = readFileSync(DOC(dir), "utf8");
  let out: string;
  try {
    out = await runTimeline(plugin, sub, dir, ["--compile", ...args], opts);
  } catch (e) {
    await putBack(dir, before);
    throw e;
  }
  if (readFileSync(DOC(dir), "utf8") === before) return undefined;
  const line = out.trim().split("\n").filter(Boolean).pop() ?? "";
  try {
    return JSON.parse(line) as EditResult;
  } catch {
    return { summary: line, affected: [] };
  }
}

function argText(a: unknown): string {
  if (typeof a === "string") return a;
  if (typeof a === "number" && Number.isFinite(a)) return String(a);
  if (typeof a === "boolean") return String(a);
  throw new Error("bad edit argument: " + JSON.stringify(a));
}

/** A hand edit from the window: only the edit operations (`ops`, the library's list unless the caller
 * gives its own), the mode checked, every argument after "--" so that none can pass for one of the
 * tool's flags. */
export function editTimeline(
  plugin: string,
  dir: string,
  op: unknown,
  args: unknown,
  mode: unknown,
  opts: ToolOptions = {},
  ops: readonly string[] = EDIT_OPS,
): Promise<EditResult | undefined> {
  if (typeof op !== "string" || !ops.includes(op))
    return Promise.reject(new Error("not an edit op: " + String(op)));
  if (!(MODES as readonly unknown[]).includes(mode))
    return Promise.reject(new Error("bad mode: " + String(mode)));
  if (!Array.isArray(args)) return Promise.reject(new Error("args must be a list"));
  let texts: string[];
  try {
    texts = args.map(argText);
  } catch (e) {
    return Promise.reject(e);
  }
  return change(plugin, dir, op, ["--mode", mode as string, "--json", "--", ...texts], opts);
}

export function addVoiceover(
  plugin: string,
  dir: string,
  take: string,
  start: number,
  opts: ToolOptions = {},
): Promise<EditResult | undefined> {
  return change(plugin, dir, "add-audio", ["--voiceover", "--json", "--", take, `${start}s`], opts);
}

/** A placement command the Library service built: its first entry is the sub-command. */
export function placeImport(
  plugin: string,
  dir: string,
  command: readonly string[],
  opts: ToolOptions = {},
): Promise<EditResult | undefined> {
  const [sub, ...rest] = command;
  if (!sub || !["add-audio", "add-overlay", "add-text"].includes(sub)) {
    return Promise.reject(new Error("not a placement: " + String(sub)));
  }
  return change(plugin, dir, sub, rest, opts);
}

/** After an agent turn: compile, then validate; their error text, or nothing when both pass. */
export async function checkTimeline(
  plugin: string,
  dir: string,
  opts: ToolOptions = {},
): Promise<string | undefined> {
  if (!isTimeline(dir)) return undefined;
  try {
    await runTimeline(plugin, "compile", dir, [], opts);
    await runTimeline(plugin, "validate", dir, [], opts);
    return undefined;
  } catch (e) {
    return messageOf(e);
  }
}

export async function resolveTimeline(plugin: string, dir: string, opts: ToolOptions = {}): Promise<unknown> {
  if (!isTimeline(dir)) return undefined;
  return JSON.parse(await runTimeline(plugin, "resolve", dir, ["--json"], opts));
}

/** The resolved timeline's output length in seconds; none without a timeline, or when the resolve
 * gives no frame count and rate. */
export async function timelineSeconds(
  plugin: string,
  dir: string,
  opts: ToolOptions = {},
): Promise<number | undefined> {
  const r = (await resolveTimeline(plugin, dir, opts)) as { frames?: unknown; fps?: unknown } | undefined;
  if (typeof r?.frames !== "number" || typeof r.fps !== "number" || !(r.fps > 0)) return undefined;
  return r.frames / r.fps;
}

const MAX_PAUSE = /Max pause:\s*(\d+(?:\.\d+)?)\s*s\b/i;
const PAUSES_OVER = /pauses?\s+over\s+(\d+(?:\.\d+)?)\s*s\b/i;

/** The template's longest allowed pause, from its style description's Pacing section. */
export function pauseLimit(style: string): number {
  const pieces = style.split(/^(?=## )/m).map((p) => p.replace(/^## /, ""));
  const pacing = pieces.find((p) => /^Pacing\b/.test(p)) ?? "";
  const m = MAX_PAUSE.exec(pacing) ?? PAUSES_OVER.exec(pacing);
  const n = m ? Number(m[1]) : 0;
  return n > 0 ? n : 0.35;
}
