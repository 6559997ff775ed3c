// The one place that names the HyperFrames CLI. It is a locked dependency of the app and runs from
// the app's own node_modules, never fetched at run time, so the version here is the one installed.
import { existsSync, mkdirSync, readdirSync } from "node:fs";
import { availableParallelism, homedir, totalmem } from "node:os";
import { delimiter, join } from "node:path";
import { writeFileAtomicSync } from "../../system/file-store.ts";

export const HYPERFRAMES_VERSION = "0.8.170";

/** The package and version every HyperFrames call runs; the skill's instructions name the same. */
export const HYPERFRAMES = `hyperframes@${HYPERFRAMES_VERSION}`;

/** The CLI's entry script inside the app's node_modules. */
export const HYPERFRAMES_BIN = join(
  import.meta.dirname,
  "..",
  "..",
  "..",
  "node_modules",
  "hyperframes",
  "bin",
  "hyperframes.mjs",
);

/** Keeps the CLI from reporting usage or looking for updates. */
export const HYPERFRAMES_ENV: Readonly<Record<string, string>> = {
  HYPERFRAMES_NO_TELEMETRY: "1",
  HYPERFRAMES_NO_UPDATE_CHECK: "1",
  DO_NOT_TRACK: "1",
};

export interface Command {
  cmd: string;
  args: string[];
  env: Record<string, string>;
}

/** The program, arguments and extra environment that run the CLI with the given arguments on the
 * Node that runs the app (HyperFrames needs Node 22 or later, which the app itself requires), with
 * a heap of `heapMb` when given. */
export function hyperframesCommand(
  args: readonly string[],
  node = process.execPath,
  heapMb?: number,
): Command {
  const heap = heapMb === undefined ? [] : [`--max-old-space-size=${heapMb}`];
  return { cmd: node, args: [...heap, HYPERFRAMES_BIN, ...args], env: { ...HYPERFRAMES_ENV } };
}

/** How a render is spread over the machine: capture workers (one browser each) and the CLI's own heap,
 * which holds every worker's frames in flight. */
export interface RenderSizing {
  workers: number;
  heapMb: number;
}

const GiB = 1024 ** 3;

/** Workers sized to the cores and the memory rather than the renderer's cautious default (which on
 * a 15-core machine stops at four, bound by its own default heap): one core is left to the encoder
 * and the CLI, and each worker is given a GiB of half the memory. */
export function renderSizing(cores = availableParallelism(), memory = totalmem()): RenderSizing {
  const workers = Math.max(1, Math.min(24, cores - 1, Math.floor((memory * 0.5) / GiB)));
  return { workers, heapMb: 1024 + 640 * workers };
}

/** What the renderer runs as its ffmpeg in an export: whole-clip frame extractions are spread over
 * the cores by `hyperframes-extract.ts`, every other call is the real ffmpeg. */
export const HYPERFRAMES_FFMPEG = join(import.meta.dirname, "hyperframes-ffmpeg.sh");
const HYPERFRAMES_EXTRACT = join(import.meta.dirname, "hyperframes-extract.ts");

/** The environment that has a render extract its frames over all the cores, where the system runs
 * the wrapper's shell script (not on Windows, where the renderer extracts as it does itself). The
 * real ffmpeg is the one the environment names for the renderer, else the one on PATH. */
export function extractionEnv(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  node = process.execPath,
): Record<string, string> {
  if (platform === "win32") return {};
  const named = env.HYPERFRAMES_FFMPEG_PATH;
  const real = env.TOVREL_FFMPEG || (named && named !== HYPERFRAMES_FFMPEG ? named : "ffmpeg");
  return {
    HYPERFRAMES_FFMPEG_PATH: HYPERFRAMES_FFMPEG,
    TOVREL_FFMPEG: real,
    TOVREL_NODE: node,
    TOVREL_EXTRACT: HYPERFRAMES_EXTRACT,
  };
}

/** Chromium's headless shell by the names its packages give it. */
const HEADLESS_SHELLS = ["chromium-headless-shell", "chrome-headless-shell"];

/** The folder and program of Chrome's own headless-shell download on each system, as the renderer's
 * `browser ensure` and Puppeteer's installer lay it out under a version folder. */
const SHELL_DOWNLOAD: Readonly<Record<string, readonly [string, string]>> = {
  "darwin/arm64": ["chrome-headless-shell-mac-arm64", "chrome-headless-shell"],
  "darwin/x64": ["chrome-headless-shell-mac-x64", "chrome-headless-shell"],
  "linux/x64": ["chrome-headless-shell-linux64", "chrome-headless-shell"],
  "win32/x64": ["chrome-headless-shell-win64", "chrome-headless-shell.exe"],
  "win32/ia32": ["chrome-headless-shell-win32", "chrome-headless-shell.exe"],
};

const versionOf = (folder: string) =>
  (folder.match(/\d+(?:\.\d+)*/)?.[0] ?? "0").split(".").map((n) => Number.parseInt(n, 10));

function newerFirst(a: string, b: string): number {
  const x = versionOf(a);
  const y = versionOf(b);
  for (let i = 0; i < Math.max(x.length, y.length); i++)
    if ((x[i] ?? 0) !== (y[i] ?? 0)) return (y[i] ?? 0) - (x[i] ?? 0);
  return 0;
}

/** The newest downloaded headless shell in the renderer's own cache, then in Puppeteer's. */
function downloadedShell(home: string, platform: NodeJS.Platform, arch: string): string | undefined {
  const layout = SHELL_DOWNLOAD[`${platform}/${arch}`];
  if (!layout) return undefined;
  for (const base of [
    join(home, ".cache", "hyperframes", "chrome", "chrome-headless-shell"),
    join(home, ".cache", "puppeteer", "chrome-headless-shell"),
  ]) {
    let versions: string[];
    try {
      versions = readdirSync(base).sort(newerFirst);
    } catch {
      continue;
    }
    for (const v of versions) {
      const exe = join(base, v, ...layout);
      if (existsSync(exe)) return exe;
    }
  }
  return undefined;
}

/** The browser renders and snapshots run in: the headless shell (the setting when it names a file,
 * else one on PATH, else the newest one downloaded into the renderer's or Puppeteer's cache), where
 * the renderer drives each frame itself instead of waiting on the compositor, which makes renders
 * markedly faster; else the window's own browser, which renders too. */
export function renderBrowser(
  windowBrowser: string,
  setting: string | undefined,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home = homedir(),
  arch: string = process.arch,
): string {
  if (setting && existsSync(setting)) return setting;
  const ext = platform === "win32" ? ".exe" : "";
  for (const dir of (env.PATH ?? "").split(platform === "win32" ? ";" : delimiter)) {
    if (!dir) continue;
    for (const name of HEADLESS_SHELLS) {
      const full = join(dir, name + ext);
      if (existsSync(full)) return full;
    }
  }
  return downloadedShell(home, platform, arch) ?? windowBrowser;
}

/** The CLI's arguments with `--workers` after a render's command, unless they name a count already. */
export function withWorkers(args: readonly string[], workers: number): string[] {
  if (args[0] !== "render") return [...args];
  if (args.some((a) => a === "-w" || a === "--workers" || /^(?:-w|--workers)=/.test(a) || /^-w\d/.test(a)))
    return [...args];
  return ["render", "--workers", String(workers), ...args.slice(1)];
}

/** The entry the launcher runs, which hands the CLI the sized workers. */
export const HYPERFRAMES_ENTRY = join(import.meta.dirname, "hyperframes-entry.ts");

const shQuote = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;

/** Writes a small program that runs the pinned CLI with its environment, so that scripts and the
 * agent's shell can call one path (`TOVREL_HYPERFRAMES`) instead of fetching a CLI with npx. Its
 * renders get the workers of `sizing`, a heap that holds them and, outside Windows, the frame
 * extraction spread over the cores. */
export function writeLauncher(
  dir: string,
  platform: NodeJS.Platform = process.platform,
  node = process.execPath,
  sizing: RenderSizing = renderSizing(),
): string {
  mkdirSync(dir, { recursive: true });
  const env = [...Object.entries(HYPERFRAMES_ENV), ["TOVREL_RENDER_WORKERS", String(sizing.workers)]];
  const heap = `--max-old-space-size=${sizing.heapMb}`;
  if (platform === "win32") {
    // Paths of the app's own folders only; a quote in one could not be written safely for cmd.exe.
    if (/["%^&|<>]/.test(node + HYPERFRAMES_ENTRY))
      throw new Error("the app's folder has a character cmd.exe can't quote");
    const file = join(dir, "hyperframes.cmd");
    const sets = env.map(([k, v]) => `set "${k}=${v}"`).join("\r\n");
    writeFileAtomicSync(
      file,
      `@echo off\r\nsetlocal\r\n${sets}\r\n"${node}" ${heap} "${HYPERFRAMES_ENTRY}" %*\r\n`,
    );
    return file;
  }
  const file = join(dir, "hyperframes");
  env.push(...Object.entries(extractionEnv(process.env, platform, node)));
  const sets = env.map(([k, v]) => `${k}=${shQuote(v!)}`).join(" ");
  // Made runnable before it takes the name, so a script starting it meanwhile never finds it otherwise.
  writeFileAtomicSync(
    file,
    `#!/bin/sh\nexport ${sets}\nexec ${shQuote(node)} ${heap} ${shQuote(HYPERFRAMES_ENTRY)} "$@"\n`,
    platform,
    0o755,
  );
  return file;
}
