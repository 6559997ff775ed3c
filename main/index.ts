// `npm start`: the main process. It fixes the folders and the environment every child inherits,
// registers the command surface, seeds the data root, starts the media server and opens the window.
import { basename, dirname, join } from "node:path";
import open from "open";
import { accountService } from "./account/service.ts";
import { authStatus } from "./agent/driver.ts";
import { createUsage } from "./agent/usage.ts";
import { editHandlers, placeTake } from "./edits/edit-handlers.ts";
import { createDictation } from "./media/dictate.ts";
import { createFilterThumbs } from "./media/filter-thumbs.ts";
import { chosenKey, keyStore } from "./media/groq.ts";
import {
  cutoutVoiceServices,
  libraryHandlers,
  libraryServices,
  mediaHandlers,
  previewSizeChanged,
  speechHandlers,
  startTakes,
  stripPreviewServices,
  takeHandlers,
  takeServices,
  tileHandlers,
  voiceHandlers,
} from "./media/handlers.ts";
import { renderBrowser, writeLauncher } from "./media/hyperframes.ts";
import { killImports } from "./media/import-worker.ts";
import { ensureMatte, matteHooks, stopMatte } from "./media/matte.ts";
import { createVoice } from "./media/voice.ts";
import { runHandlers } from "./runs/run-handlers.ts";
import { absentServices } from "./runs/services.ts";
import { voiceSave } from "./runs/voice-save.ts";
import { createSetup } from "./setup/engine.ts";
import { firstCheck, setupHandlers } from "./setup/handlers.ts";
import { pinsFromSettings } from "./setup/pins.ts";
import { speech } from "./setup/speech.ts";
import { app, startApp } from "./shell/app.ts";
import { appHandlers } from "./shell/app-handlers.ts";
import { serveFolder } from "./shell/folder-server.ts";
import { portFrom } from "./shell/server.ts";
import { canShowWindow, findBrowser } from "./shell/window.ts";
import { projectDir } from "./store/project-file.ts";
import { ensureRoot } from "./store/root.ts";
import { send } from "./store/state.ts";
import { osCrypt } from "./system/os-crypt.ts";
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
  process.env.HVN_PY = venvPython(root, sys.platform);
  process.env.PYTHONDONTWRITEBYTECODE = "1";
  delete process.env.PYTHONPYCACHEPREFIX;
  // No child may take another repository for its project's (an app started from a git hook).
  for (const k of Object.keys(process.env)) if (/^GIT_/i.test(k)) delete process.env[k];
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
  // The HyperFrames CLI, wherever it runs from, renders and snapshots in the fastest browser here.
  const shell = readSettings(settingsFile).renderBrowser;
  process.env.HYPERFRAMES_BROWSER_PATH ||= renderBrowser(
    browser,
    typeof shell === "string" ? shell : undefined,
  );
  if (!canShowWindow()) {
    console.error("Tovrel edit needs a display for its window (DISPLAY is not set).");
    process.exit(1);
  }

  // The account backend: a deployment when one is named, else the app's own server on this computer.
  let account: ReturnType<typeof accountService>;
  try {
    account = accountService({ userData, settings: readSettings(settingsFile) });
  } catch (e) {
    console.error(`${(e as Error).message} Fix it in TOVREL_BACKEND_URL, TOVREL_SITE or ${settingsFile}.`);
    process.exit(1);
  }
  const usage = createUsage({ userData });
  // The Groq key, sealed under a master key the system keeps for the user.
  const groqKeys = keyStore(join(userData, "groq.json"), osCrypt({ dir: join(userData, "keys") }), fetch);
  const dictation = createDictation();
  const tiles = createFilterThumbs({ browser, serve: serveFolder });
  const log = (line: string) => console.log(line);
  const setup = createSetup({
    tools,
    root,
    pins: pinsFromSettings(readSettings(settingsFile), log),
    // The first-template queue's tick joins here once the queue exists.
    onChange: (status) => send("setup:changed", status),
    log,
  });
  // Until tool setup brings its own deep-filter services: the program's place in the tools folder, no
  // download, and no computer ruled out.
  const voice = createVoice({
    tools,
    plugin: PLUGIN,
    fetch,
    save: (dir, strength) => voiceSave(root, dir, strength ?? undefined),
    onChange: (s) => send("voice:changed", s),
    deepFilter: (t) => join(t, "deep-filter", sys.platform === "win32" ? "deep-filter.exe" : "deep-filter"),
    installDeepFilter: async () => {
      throw new Error(`No deep-filter build for ${process.platform}-${process.arch}.`);
    },
    deepFilterBlocked: () => null,
  });
  matteHooks.busy = (dir, busy) => send("matte:busy", { slug: basename(dir), busy });
  // However the process ends, no cut-out worker outlives it.
  process.on("exit", stopMatte);
  // The takes' words follow the saved speech choice; their Groq notices reach the window.
  startTakes({ store: groqKeys, tools, platform: sys.platform });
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
    // Tiles stop after the runs: closing the app's last window quits it.
    stops: [
      () => tiles.stopFilterThumbs(),
      () => setup.stop(),
      () => dictation.stop(),
      () => void voice.stop(undefined, true),
      () => void takeServices.stop(undefined, true),
      () => killImports(),
      () => void account.stop(),
    ],
    beforeWindow: (origin) => account.start(origin),
    handlers: {
      ...appHandlers({
        settingsFile,
        applyTheme: (t) => themeSink(t),
        remakePreviews: () => void previewSizeChanged({ root, plugin: PLUGIN }),
      }),
      ...editHandlers({
        root,
        plugin: PLUGIN,
        ensureMatte: (slug) => ensureMatte(projectDir(root, slug), PLUGIN),
      }),
      ...speechHandlers({ store: groqKeys, dictation, tools }),
      ...mediaHandlers({ root, plugin: PLUGIN }),
      ...tileHandlers({ root, plugin: PLUGIN, tiles }),
      // The queue's startNext joins the Library once the run lifecycle's queue lands.
      ...libraryHandlers({ root, plugin: PLUGIN }),
      ...account.handlers,
      ...runHandlers({
        root,
        plugin: PLUGIN,
        // The media services not yet in the app stay absent; the Groq key is the saved choice's.
        services: {
          ...absentServices(),
          chosenKey: async () => (await chosenKey(speech(tools), groqKeys.read)) ?? undefined,
          prebuildStrips: stripPreviewServices.prebuildStrips,
          sourceStrips: stripPreviewServices.sourceStrips,
          ensureMatte: cutoutVoiceServices.ensureMatte,
          noisy: async (dir) => cutoutVoiceServices.noisy(dir),
          voiceStatus: (dir) => {
            const s = voice.status(dir);
            return { want: s.want ?? undefined, unsupported: s.unsupported !== undefined };
          },
          importing: libraryServices.importing,
          pendingWords: takeServices.pendingWords,
        },
        usage,
        closing: () => app.quitting,
      }),
      ...voiceHandlers({ root, voice }),
      ...takeHandlers({
        root,
        plugin: PLUGIN,
        voice,
        place: (slug, file, start, live) => placeTake({ root, plugin: PLUGIN }, slug, file, start, live),
      }),
      "usage:get": () => usage.getUsage(),
      "auth:status": () => authStatus(),
      ...setupHandlers(setup, log),
    },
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

try {
  await main();
} catch (e) {
  // A start-up that can't go on says why in its own words, without a trace.
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
}
