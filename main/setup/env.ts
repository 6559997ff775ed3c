// The tool environment: the tools folder's programs come first on the search path of the main
// process, so every child it starts (the agent, ffmpeg, git, whisper-cli, the Python scripts) finds
// the copies setup installed before any older one on the computer. Also the agent's Git Bash on
// Windows, its shell file on macOS, and the command lookup the done tests use.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { writeFileAtomicSync } from "../system/file-store.ts";
import { pathsOf } from "../system/platform.ts";
import { isFile } from "./files.ts";

/** The tools' own folders, in the order they go first on the search path. Git's cmd folder alone:
 * its usr/bin would hide Windows' own tar and find. */
export function toolDirs(tools: string, platform: NodeJS.Platform = process.platform): string[] {
  const p = pathsOf(platform);
  return [
    p.join(tools, "git", "cmd"),
    platform === "win32" ? p.join(tools, "node") : p.join(tools, "node", "bin"),
    p.join(tools, "ffmpeg", "bin"),
    p.join(tools, "uv"),
    p.join(tools, "whisper"),
  ];
}

export const pathSep = (platform: NodeJS.Platform): string => (platform === "win32" ? ";" : ":");

/** The name under which an environment keeps its search path: Windows writes "Path", and any mix of
 * case names the same entry there. */
export function pathKey(env: NodeJS.ProcessEnv): string {
  return Object.keys(env).find((k) => k.toUpperCase() === "PATH") ?? "PATH";
}

/** The full path of a command's program on the environment's search path, or none. On Windows the
 * extensions come from PATHEXT, so a caller can leave script shims out. An empty entry is skipped:
 * on POSIX it would mean the current folder. */
export function which(
  command: string,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string | undefined {
  const search = env[pathKey(env)] ?? "";
  const exts =
    platform === "win32" ? (env.PATHEXT ?? ".COM;.EXE;.BAT;.CMD").split(";").filter((e) => e !== "") : [""];
  for (const dir of search.split(pathSep(platform))) {
    if (dir === "") continue;
    for (const ext of exts) {
      const candidate = join(dir, command + ext.toLowerCase());
      if (isFile(candidate)) return candidate;
    }
  }
  return undefined;
}

/** A text as one single-quoted shell word: a quote inside becomes '\'' and nothing else has meaning. */
export function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/** The agent's shell file: the tools' folders ahead of whatever search path the login shell gave,
 * without adding an empty entry (the current folder) when that was empty. */
export function claudeEnvText(tools: string): string {
  const dirs = toolDirs(tools, "darwin").map(shellQuote).join(":");
  return `export PATH=${dirs}\${PATH:+":$PATH"}\n`;
}

/** Points the agent at the tools folder's Git Bash, unless the user named one already. */
export function useOwnGitBash(tools: string, env: NodeJS.ProcessEnv = process.env): void {
  if (env.CLAUDE_CODE_GIT_BASH_PATH) return;
  const bash = join(tools, "git", "bin", "bash.exe");
  if (isFile(bash)) env.CLAUDE_CODE_GIT_BASH_PATH = bash;
}

/** Writes claude-env.sh and names it in CLAUDE_ENV_FILE, so the agent's shell commands find the
 * tools folder's programs before Homebrew's older copies. A folder that can't be written leaves the
 * variable unset: the agent then works with the login shell's search path. */
export function useOwnToolsInClaude(tools: string, env: NodeJS.ProcessEnv = process.env): void {
  try {
    mkdirSync(tools, { recursive: true });
    const file = join(tools, "claude-env.sh");
    writeFileAtomicSync(file, claudeEnvText(tools), "darwin");
    env.CLAUDE_ENV_FILE = file;
  } catch {
    // The agent keeps the login shell's search path.
  }
}

export interface EnvTarget {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  home: string;
  /** The Node that runs the app: new enough for the timeline tool and the HyperFrames CLI. */
  execPath?: string;
}

/** Sets the tool environment once at start-up: the search path, then the agent's Git Bash (Windows)
 * or shell file (macOS). */
export function initEnv(tools: string, t: EnvTarget): void {
  const platform = t.platform ?? process.platform;
  const env = t.env ?? process.env;
  const p = pathsOf(platform);
  const key = pathKey(env);
  const before = (env[key] ?? "").split(pathSep(platform)).filter((d) => d !== "");
  const parts = [
    ...toolDirs(tools, platform),
    p.dirname(t.execPath ?? process.execPath),
    p.join(t.home, ".local", "bin"),
    ...before,
    ...(platform === "darwin" ? ["/opt/homebrew/bin", "/usr/local/bin"] : []),
  ];
  env[key] = parts.join(pathSep(platform));
  if (platform === "win32") useOwnGitBash(tools, env);
  if (platform === "darwin") useOwnToolsInClaude(tools, env);
}
