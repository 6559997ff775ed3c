// Where the app keeps things on each system: the data root in the user's Videos folder, the
// user-data folder and the tools folder. Pure functions of the injected system, so every platform's
// answer can be checked here.
import { readFileSync } from "node:fs";
import { pathsOf, realSys, type Sys } from "./platform.ts";

export const APP_NAME = "Tovrel edit";
export const ROOT_NAME = "Halvorn";

/** The app's own folder (the repository or the installed app), which holds the seed template and the
 * editing skill's plugin. */
export const APP_DIR = pathsOf(process.platform).join(import.meta.dirname, "..", "..");
export const SEED = pathsOf(process.platform).join(APP_DIR, "templates", "pellory");
export const PLUGIN = pathsOf(process.platform).join(APP_DIR, "skill");

// XDG's user-dirs.dirs names the Videos folder on Linux desktops, in the user's language; its lines
// read XDG_VIDEOS_DIR="$HOME/Videos".
function xdgVideos(sys: Sys): string | undefined {
  const p = pathsOf(sys.platform);
  const config = sys.env.XDG_CONFIG_HOME || p.join(sys.home, ".config");
  let text: string;
  try {
    text = readFileSync(p.join(config, "user-dirs.dirs"), "utf8");
  } catch {
    return undefined;
  }
  const m = /^\s*XDG_VIDEOS_DIR\s*=\s*"([^"]*)"\s*$/m.exec(text);
  if (!m) return undefined;
  const value = m[1]!.replace(/^\$HOME(?=\/|$)/, sys.home);
  // A value that is the home folder itself means the user turned the folder off.
  if (!p.isAbsolute(value) || p.resolve(value) === p.resolve(sys.home)) return undefined;
  return value;
}

/** The user's Videos folder (Movies on macOS). */
export function videosDir(sys: Sys = realSys): string {
  const p = pathsOf(sys.platform);
  if (sys.platform === "win32") return p.join(sys.env.USERPROFILE || sys.home, "Videos");
  if (sys.platform === "darwin") return p.join(sys.home, "Movies");
  return xdgVideos(sys) ?? p.join(sys.home, "Videos");
}

/** The data root: projects, templates, the Python environment and the markers. */
export function dataRoot(sys: Sys = realSys): string {
  return pathsOf(sys.platform).join(videosDir(sys), ROOT_NAME);
}

/** The user-data folder: settings.json, usage.json, groq.json and the window's browser profile. */
export function userDataDir(sys: Sys = realSys): string {
  const p = pathsOf(sys.platform);
  if (sys.platform === "win32")
    return p.join(sys.env.APPDATA || p.join(sys.home, "AppData", "Roaming"), APP_NAME);
  if (sys.platform === "darwin") return p.join(sys.home, "Library", "Application Support", APP_NAME);
  return p.join(sys.env.XDG_CONFIG_HOME || p.join(sys.home, ".config"), APP_NAME);
}

/** The tools folder: `HVN_TOOLS` when set; on Windows "tools" in the app's folder under the local
 * application data (or under the user-data folder without `LOCALAPPDATA`); elsewhere in user data. */
export function toolsDir(sys: Sys = realSys, userData: string = userDataDir(sys)): string {
  const p = pathsOf(sys.platform);
  if (sys.env.HVN_TOOLS) return sys.env.HVN_TOOLS;
  if (sys.platform === "win32") return p.join(sys.env.LOCALAPPDATA || userData, APP_NAME, "tools");
  return p.join(userData, "tools");
}
