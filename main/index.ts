// `npm start`: the main process. It fixes the folders and the environment every child inherits,
// registers the command surface, seeds the data root, starts the media server and opens the window.
import { dirname, join } from "node:path";
import open from "open";
import { authStatus } from "./agent/driver.ts";
import { createUsage } from "./agent/usage.ts";
import { editHandlers } from "./edits/edit-handlers.ts";
import { writeLauncher } from "./media/hyperframes.ts";
import { createSetup } from "./setup/engine.ts";
import { firstCheck, setupHandlers } from "./setup/handlers.ts";
import { pinsFromSettings } from "./setup/pins.ts";
import { startApp } from "./shell/app.ts";
import { appHandlers } from "./shell/app-handlers.ts";
import { portFrom } from "./shell/server.ts";
import { canShowWindow, findBrowser } from "./shell/window.ts";
import { ensureRoot } from "./store/root.ts";
import { send } from "./store/state.ts";
import { APP_DIR, dataRoot, PLUGIN, SEED, toolsDir, userDataDir } from "./system/paths.ts";
import { realSys } from "./system/platform.ts";
import { venvPython } from "./system/proc.ts";
import { readPreview, readSettings, readTheme, setPreviewEnv } from "./system/settings.ts";

async function main(): Promise<void> {
  const sys = realSys;
  const root = dataRoot(sys);
  const userData = userDataDir(sys);
  const tools = toolsDir(sys);
  process.env.HVN_ROOT = root;
  process.env.HVN_PY = venvPython(join(root, ".venv"), sys.platform);
  process.env.PYTHONDONTWRITEBYTECODE = "1";
  delete process.env.PYTHONPYCACHEPREFIX;
  // The tools' own folders go first so children find the versions setup installed.
  const sep = sys.platform === "win32" ? ";" : ":";
  const toolPath = ["git/cmd", "node", "ffmpeg/bin", "uv", "whisper"].map((d) => join(tools, d));
  // The Node that runs the app is new enough for the timeline tool, so scripts that call `node` get it.
  process.env.PATH = [
    ...toolPath,
    dirname(process.execPath),
    join(sys.home, ".local", "bin"),
    process.env.PATH ?? "",
  ].join(sep);

  // Scripts and the agent's shell run the pinned HyperFrames CLI through this one program.
  process.env.TOVREL_HYPERFRAMES = writeLauncher(join(userData, "bin"), sys.platform);

  const settingsFile = join(userData, "settings.json");
  const theme = readTheme(settingsFile);
  setPreviewEnv(readPreview(settingsFile));

  const setting = readSettings(settingsFile).browser;
  const browser = findBrowser(typeof setting === "string" ? setting : undefined);
  if (!browser) {
    console.error(
      'Tovrel edit needs a Chromium-family browser for its window: install Chromium, or name one as "browser" in ' +
        settingsFile,
    );
    process.exit(1);
  }
  // The HyperFrames CLI, wherever it runs from, renders with the same browser family as the window.
  process.env.HYPERFRAMES_BROWSER_PATH ||= browser;
  if (!canShowWindow()) {
    console.error("Tovrel edit needs a display for its window (DISPLAY is not set).");
    process.exit(1);
  }

  const usage = createUsage({ userData });
  const log = (line: string) => console.log(line);
  const setup = createSetup({
    tools,
    root,
    pins: pinsFromSettings(readSettings(settingsFile), log),
    // The first-template queue's tick joins here once the queue exists.
    onChange: (status) => send("setup:changed", status),
    log,
  });
  // The window exists only after the handlers are registered; a theme change reaches it through this.
  let themeSink: (t: "light" | "dark" | "system") => void = () => {};
  const started = await startApp({
    root,
    userData,
    rendererDir: process.env.TOVREL_DEV_URL ? undefined : join(APP_DIR, "renderer", "dist"),
    devUrl: process.env.TOVREL_DEV_URL || undefined,
    port: portFrom(),
    browser,
    theme,
    dark: theme !== "light",
    openExternal: (url) => {
      open(url).catch((e) => console.log("[open] " + String(e)));
    },
    prepare: () => ensureRoot(root, SEED),
    handlers: {
      ...appHandlers({ settingsFile, applyTheme: (t) => themeSink(t) }),
      ...editHandlers({ root, plugin: PLUGIN }),
      "usage:get": () => usage.getUsage(),
      "auth:status": () => authStatus(),
      ...setupHandlers(setup, log),
    },
    stops: [() => setup.stop()],
  });
  if (!started) process.exit(0);
  themeSink = (t) => {
    started.window.setTheme(t, t !== "light").catch(() => {});
  };
  console.log(`[start] Tovrel edit on http://127.0.0.1:${started.port}/ with data in ${root}`);
  void firstCheck(setup, log);
  const quit = () => {
    started.quit().finally(() => process.exit(0));
  };
  process.on("SIGINT", quit);
  process.on("SIGTERM", quit);
  await started.done;
  process.exit(0);
}

await main();
