// Running the timeline tool as a child: the app's own Node with the skill's entry script, in a
// process group of its own, with the project's lock handed down when the caller holds it. Every
// service that edits, compiles, validates or resolves runs the tool through here.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { killTreeAsync, TREE } from "./proc.ts";
import { lockEnv } from "./project-lock.ts";

export const TOOL_LIMIT_MS = 60_000;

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
export function runTimeline(
  plugin: string,
  sub: string,
  dir: string,
  args: readonly string[] = [],
  opts: ToolOptions = {},
): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(opts.node ?? process.execPath, [toolPath(plugin), sub, dir, ...args], {
      ...TREE,
      // Inside a project's chain the app holds the project's lock; the tool works under it.
      env: { ...(opts.env ?? process.env), ...lockEnv(dir) },
      stdio: [opts.input === undefined ? "ignore" : "pipe", "pipe", "pipe"],
    });
    if (opts.input !== undefined) {
      child.stdin!.on("error", () => {});
      child.stdin!.end(opts.input);
    }
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      void killTreeAsync(child.pid);
    }, opts.limitMs ?? TOOL_LIMIT_MS);
    child.stdout!.on("data", (b: Buffer) => out.push(b));
    child.stderr!.on("data", (b: Buffer) => err.push(b));
    child.on("error", (e) => {
      clearTimeout(timer);
      reject(e);
    });
    child.on("close", (code, signal) => {
      clearTimeout(timer);
      if (code === 0 && !timedOut) {
        resolve(Buffer.concat(out).toString("utf8"));
        return;
      }
      const text = Buffer.concat(err).toString("utf8").trim();
      const how = timedOut
        ? `took longer than ${(opts.limitMs ?? TOOL_LIMIT_MS) / 1000} s`
        : `exited with code ${code ?? signal}`;
      reject(new Error(text && !timedOut ? text : `timeline ${sub} ${how}`));
    });
  });
}
