// What `npm start` settles before any service runs: the folders, and the environment every child
// inherits (the data root and its Python, the tools' search path, the HyperFrames launcher and the
// browser renders run in). Whatever starts the app goes through this function, so an export or
// ingest runs as it does for the user.
import { join } from "node:path";
import { renderBrowser, writeLauncher } from "../media/export/hyperframes.ts";
import { initEnv } from "../setup/env.ts";
import { dataRoot, toolsDir, userDataDir } from "../system/paths.ts";
import { home, pathsOf, realSys, type Sys } from "../system/platform.ts";
import { venvPython } from "../system/proc.ts";
import { previewOf, readSettings, type Settings, setPreviewEnv, themeOf } from "../system/settings.ts";
import { findBrowser } from "./window.ts";

export interface StartFolders {
  root: string;
  userData: string;
  tools: string;
  settingsFile: string;
}

/** The folders of this user on this system, by the system's own path rules. */
export function startFolders(sys: Sys = realSys): StartFolders {
  const userData = userDataDir(sys);
  return {
    root: dataRoot(sys),
    userData,
    tools: toolsDir(sys, userData),
    settingsFile: pathsOf(sys.platform).join(userData, "settings.json"),
  };
}

export interface StartOptions {
  /** The window's browser, in place of the one settings.json names or PATH has. */
  browser?: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

export interface Prepared {
  settings: Settings;
  theme: ReturnType<typeof themeOf>;
  /** The window's browser; absent when this computer has none. */
  browser: string | undefined;
}

/** Fixes the children's environment for the app in these folders and reads its settings. */
export function prepareStart(f: StartFolders, o: StartOptions = {}): Prepared {
  const env = o.env ?? process.env;
  const platform = o.platform ?? process.platform;
  env.HVN_ROOT = f.root;
  env.HVN_PY = venvPython(f.root, platform);
  env.PYTHONDONTWRITEBYTECODE = "1";
  delete env.PYTHONPYCACHEPREFIX;
  // No child may take another repository for its project's (an app started from a git hook).
  for (const k of Object.keys(env)) if (/^GIT_/i.test(k)) delete env[k];
  // The tools' own folders go first so children find the versions setup installed, and the Node that
  // runs the app right after them: it is new enough for the timeline tool.
  initEnv(f.tools, { home: home(), env, platform });

  // Scripts and the agent's shell run the pinned HyperFrames CLI through this one program.
  env.TOVREL_HYPERFRAMES = writeLauncher(join(f.userData, "bin"), platform);

  const settings = readSettings(f.settingsFile);
  setPreviewEnv(previewOf(settings), env);
  const browser =
    o.browser ?? findBrowser(typeof settings.browser === "string" ? settings.browser : undefined, env);
  if (browser) {
    // The HyperFrames CLI, wherever it runs from, renders and snapshots in the fastest browser here.
    const shell = settings.renderBrowser;
    env.HYPERFRAMES_BROWSER_PATH ||= renderBrowser(
      browser,
      typeof shell === "string" ? shell : undefined,
      env,
      platform,
    );
  }
  return { settings, theme: themeOf(settings), browser };
}
