// Running the timeline tool as a child: the app's own Node with the skill's entry script, in a
// process group of its own, with the project's lock handed down when the caller holds it. Every
// service that edits, compiles, validates or resolves runs the tool through here.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { start } from "./child.ts";
import { lockEnv } from "./project-lock.ts";

export const TOOL_LIMIT_MS = 60_000;

/** How much of a failing run's error output its failure carries: the tool's own messages are short,
 * a crash's stack is not. */
const TOOL_ERROR = 64 * 1024;

/** A script of the skill's, by its file name. */
export function skillScript(plugin: string, name: string): string {
  return join(plugin, "skills", "tovrel-edit", "scripts", name);
}

export const toolPath = (plugin: string): string => skillScript(plugin, "timeline");

export const isTimeline = (dir: string): boolean => existsSync(join(dir, "short", "timeline.json"));

export interface ToolOptions {
  /** The Node that runs the tool: the app's own, which is new enough for the tool's TypeScript. */
  node?: string;
  limitMs?: number;
  env?: NodeJS.ProcessEnv;
  /** Text for the tool's standard input (a typed text), which has no length limit of the system's. */
  input?: string;
}

/** One run of the tool; its standard output, or a failure carrying its error output. */
export async function runTimeline(
  plugin: string,
  sub: string,
  dir: string,
  args: readonly string[] = [],
  opts: ToolOptions = {},
): Promise<string> {
  const limit = opts.limitMs ?? TOOL_LIMIT_MS;
  const child = start(opts.node ?? process.execPath, [toolPath(plugin), sub, dir, ...args], {
    // Inside a project's chain the app holds the project's lock; the tool works under it.
    env: { ...(opts.env ?? process.env), ...lockEnv(dir) },
    input: opts.input,
    keep: true,
    tail: TOOL_ERROR,
    timeout: limit,
  });
  const end = await child.ended;
  if (end.code === 0 && !end.timedOut) return end.out.toString("utf8");
  const text = end.tail.trim();
  if (text && !end.timedOut) throw new Error(text);
  const how = end.timedOut
    ? `took longer than ${limit / 1000} s`
    : `exited with code ${end.code ?? end.signal}`;
  throw new Error(`timeline ${sub} ${how}`);
}
