// The steps that are one or two programs on the search path: done when every command is found and
// the first is new enough, installed from the step's pinned downloads otherwise. A user's own tool
// that is new enough is used where it is, and nothing is downloaded for its step.
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { archiveProgress, installArchive } from "./archive.ts";
import { useOwnGitBash, which } from "./env.ts";
import { type DownloadStep, mirror, usablePins } from "./pins.ts";
import { orElse } from "./runner.ts";
import { STEP_TEXT } from "./steps.ts";
import type { StepContext, StepDef } from "./table.ts";

export type ToolStep = "node" | "ffmpeg" | "uv" | "whisper";

/** The commands each tool step provides. */
export const BINS: Readonly<Record<ToolStep, readonly string[]>> = {
  node: ["node", "npx"],
  ffmpeg: ["ffmpeg", "ffprobe"],
  uv: ["uv"],
  whisper: ["whisper-cli"],
};

/** The flag that prints each step's version, and the least version it needs: the renderer's
 * headless-browser library's engine; "-fps_mode"; "uv python find"; whisper-cli's "-nfa". */
export const NEEDS: Readonly<Record<ToolStep, { flag: string; min: string }>> = {
  node: { flag: "--version", min: "22.12.0" },
  ffmpeg: { flag: "-version", min: "5.1.0" },
  uv: { flag: "--version", min: "0.3.0" },
  whisper: { flag: "--version", min: "1.8.0" },
};

/** The version at the very start of a tool's output ("v24.22.1", "ffmpeg version 9.0.2-…",
 * "whisper.cpp version: 1.9.5-dev"), a missing patch number read as 0; none for a development build
 * such as "ffmpeg version N-1234". */
export function versionOf(output: string): [number, number, number] | undefined {
  const m = /^\D*(\d+)\.(\d+)(?:\.(\d+))?/.exec(output);
  if (!m) return undefined;
  return [Number(m[1]), Number(m[2]), Number(m[3] ?? 0)];
}

/** Whether the output begins with a version of at least the minimum "x.y.z". */
export function meets(output: string, min: string): boolean {
  const got = versionOf(output);
  const need = versionOf(min);
  if (!got || !need) return false;
  for (let i = 0; i < 3; i++) if (got[i] !== need[i]) return got[i]! > need[i]!;
  return true;
}

/** Runs a found program with its version flag and gives what it printed: some tools print their
 * version on the error stream. A tool that fails reads as not printing any; one that does not answer
 * in time lets its S-42 through. */
async function versionText(ctx: StepContext, program: string, flag: string): Promise<string> {
  const lines: string[] = [];
  const out = await orElse(
    ctx.run(program, [flag], { timeout: ctx.timeout, onLine: (l) => lines.push(l) }),
    "",
  );
  return out.trim() !== "" ? out : lines.join("\n");
}

export async function toolDone(ctx: StepContext, id: ToolStep): Promise<boolean> {
  const { env, platform } = ctx.host;
  const found = BINS[id].map((b) => which(b, env, platform));
  if (found.some((f) => f === undefined)) return false;
  const out = await versionText(ctx, found[0]!, NEEDS[id].flag);
  return meets(out, NEEDS[id].min);
}

/** Installs a step's pins for this machine in turn, each into its target, waiting for the run's
 * prefetched download where there is one. */
export async function installPinned(ctx: StepContext, id: DownloadStep): Promise<void> {
  const list = usablePins(id, ctx.machine, ctx.pins.downloads[id]?.[ctx.machine], ctx.log);
  const name = STEP_TEXT(id, ctx.host.platform).title.toLowerCase();
  for (const pin of list) {
    const p = archiveProgress(ctx.progress, name);
    await installArchive(ctx.fetch, pin, ctx.tools, pin.to ?? id, p.onPct, p.onUnpack, ctx.preGet(pin.url), {
      host: ctx.host,
      mirror: mirror(pin.url, ctx.pins),
    });
  }
}

export function toolStep(id: ToolStep): StepDef {
  return { done: (ctx) => toolDone(ctx, id), install: (ctx) => installPinned(ctx, id) };
}

/** git where it is not Apple's: on Windows the pinned portable Git, with its Git Bash beside it or
 * the one the user named; elsewhere any git that answers. */
export const gitStep: StepDef = {
  async done(ctx) {
    const { env, platform } = ctx.host;
    const git = which("git", env, platform);
    if (!git) return false;
    if (platform !== "win32")
      return (await orElse(ctx.run(git, ["--version"], { timeout: ctx.timeout }), "")).trim() !== "";
    const beside = join(dirname(dirname(git)), "bin", "bash.exe");
    const named = env.CLAUDE_CODE_GIT_BASH_PATH;
    return existsSync(beside) || (named !== undefined && named !== "" && existsSync(named));
  },
  async install(ctx) {
    await installPinned(ctx, "git");
    useOwnGitBash(ctx.tools, ctx.host.env);
  },
};
