// The services `npm start` runs behind the window: every handler of the command surface, what runs
// before the server and the window, and what stops at quit, all on the folders it is given.
import { arch, release } from "node:os";
import { basename, join } from "node:path";
import type { AccountService } from "../account/service.ts";
import { authStatus } from "../agent/auth.ts";
import { createUsage } from "../agent/usage.ts";
import { editHandlers, placeTake } from "../edits/edit-handlers.ts";
import { createCutout } from "../media/cutout/cutout.ts";
import { exportVideo, renderProgress } from "../media/export/export.ts";
import { ingest, noticeOf } from "../media/ingest/ingest.ts";
import { libraryHandlers } from "../media/library/handlers.ts";
import { createImportWorkers } from "../media/library/import-worker.ts";
import { createLibrary } from "../media/library/library.ts";
import { previewSizeChanged } from "../media/previews/handlers.ts";
import { createPreviews, watchProject } from "../media/previews/previews.ts";
import { sampleImporter } from "../media/samples/convert.ts";
import { createDictation } from "../media/speech/dictate.ts";
import { chosenKey, keyStore } from "../media/speech/groq.ts";
import { speechHandlers } from "../media/speech/handlers.ts";
import { stripHandlers } from "../media/strips/handlers.ts";
import { createStrips } from "../media/strips/strips.ts";
import { savingTakes, startTakes, takeHandlers } from "../media/takes/handlers.ts";
import { tileHandlers } from "../media/tiles/handlers.ts";
import { createFilterThumbs } from "../media/tiles/tiles.ts";
import { voiceHandlers } from "../media/voice/handlers.ts";
import { createVoice, noisy } from "../media/voice/voice.ts";
import { createClipWork } from "../runs/clip-work.ts";
import {
  analyzeTemplate,
  createTemplateQueue,
  queueHandlers,
  type TemplateQueue,
} from "../runs/first-template.ts";
import type { ProjectDeps } from "../runs/project-deps.ts";
import { projectHandlers } from "../runs/project-handlers.ts";
import { startJobs } from "../runs/recovery.ts";
import type { RunDeps } from "../runs/run.ts";
import { runHandlers } from "../runs/run-handlers.ts";
import type { RunServices } from "../runs/services.ts";
import { templateHandlers } from "../runs/template-handlers.ts";
import { voiceSave } from "../runs/voice-save.ts";
import { deepFilter, deepFilterBlocked, installDeepFilter } from "../setup/deep-filter.ts";
import { createSetup } from "../setup/engine.ts";
import { firstCheck, setupHandlers, type WhisperBack, whisperBack } from "../setup/handlers.ts";
import { pinsFromSettings } from "../setup/pins.ts";
import { vadNow, whisperNow, whisperReady } from "../setup/speech.ts";
import { vcRuntime } from "../setup/vc-runtime.ts";
import { ensureRoot } from "../store/root.ts";
import { ProjectService } from "../store/state.ts";
import type { Desktop } from "../system/desktop.ts";
import { endLeftovers, type LeftoverOptions } from "../system/leftovers.ts";
import { osCrypt } from "../system/os-crypt.ts";
import { PLUGIN, SEED } from "../system/paths.ts";
import { readSettings } from "../system/settings.ts";
import type { App, AppConfig } from "./app.ts";
import { appHandlers } from "./app-handlers.ts";
import { dialogHandlers } from "./dialog-handlers.ts";
import { serveFolder } from "./folder-server.ts";
import { micService } from "./mic.ts";

export interface ServiceFolders {
  root: string;
  userData: string;
  settingsFile: string;
  tools: string;
  /** The window's browser, which the filter tiles' headless pages use too. */
  browser: string;
  account: AccountService;
  /** The pickers, trash and file manager; the system's own by default. */
  desktop?: Desktop;
  /** How start-up looks for the tool processes a crashed start left: the system's own by default. */
  leftovers?: LeftoverOptions;
}

export function ownServices(o: ServiceFolders): {
  config: Pick<AppConfig, "handlers" | "prepare" | "stops" | "beforeWindow" | "alsoOutside" | "picked"> & {
    projects: ProjectService;
  };
  /** Hands the started app to the services that follow it: the theme, setup's first check. */
  attach(app: App): void;
  /** Ends at once every process tree the media services hold; the main process calls it as it
   * exits, so none outlives a crash or an exit that skipped the quit. */
  halt(): void;
} {
  const { root, userData, settingsFile, tools, account } = o;
  const log = (line: string) => console.log(line);
  const projects = new ProjectService({ root });
  const send = projects.send.bind(projects);
  const usage = createUsage({ userData, send: (channel, snapshot) => send(channel, snapshot) });
  // The Groq key, sealed under a master key the system keeps for the user.
  const groqKeys = keyStore(join(userData, "groq.json"), osCrypt({ dir: join(userData, "keys") }), fetch);
  const dictation = createDictation({
    // The models of the home folder as it is when a dictation runs.
    get whisper() {
      return whisperNow();
    },
    get vad() {
      return vadNow();
    },
    whisperReady,
    vcRuntime: () => vcRuntime(),
  });
  const tiles = createFilterThumbs({
    browser: o.browser,
    serve: serveFolder,
    deleting: (dir) => projects.deleting.has(dir),
  });
  let back: WhisperBack | undefined;
  let queue: TemplateQueue | undefined;
  const pins = pinsFromSettings(readSettings(settingsFile), log);
  const setup = createSetup({
    tools,
    root,
    pins,
    onChange: (status) => {
      send("setup:changed", status);
      back?.onStatus(status);
      queue?.tick(status);
    },
    log,
  });
  back = whisperBack(setup, log);
  // Voice isolation shares tool setup's deep-filter: its place, its one download, and the computers
  // it can't run on.
  const voice = createVoice({
    tools,
    plugin: PLUGIN,
    fetch,
    save: (dir, strength) => voiceSave(projects, dir, strength ?? undefined),
    onChange: (s) => send("voice:changed", s),
    deepFilter: (t) => deepFilter(t),
    installDeepFilter: (f, t, onPct) => installDeepFilter(f, t, onPct, () => {}, { pins, log }),
    deepFilterBlocked: () => deepFilterBlocked(process.platform, arch(), release(), pins),
  });
  const previews = createPreviews({ log });
  const strips = createStrips();
  const library = createLibrary();
  const imports = createImportWorkers();
  const cutout = createCutout({
    log,
    onBusy: (dir, busy) => send("matte:busy", { slug: basename(dir), busy }),
  });
  // The takes' words follow the saved speech choice, and their Groq notices reach the window.
  const takes = startTakes({ projects, store: groqKeys, choice: () => setup.speech(), takes: { log } });
  // One record of the services the runs and the project handlers share. The Groq key is the saved
  // choice's.
  const services: RunServices = {
    // Wrapped, so the render's and the preparation's own options keep their defaults.
    exportVideo: (dir, plugin, voice, what, target) =>
      exportVideo(dir, plugin, voice, what, target, { cutout }),
    renderProgress,
    ingest: (dir, plugin, sources, horizontal, onLine, key) =>
      ingest(dir, plugin, sources, horizontal, onLine, key),
    noticeOf,
    chosenKey: async () => (await chosenKey(setup.speech(), groqKeys.read)) ?? undefined,
    prebuildStrips: (dir) => strips.prebuildStrips(dir),
    sourceStrips: (dir) => strips.sourceStrips(dir),
    mediaDuration: (file, wait, getter) => strips.mediaDuration(file, wait, getter),
    watchProject: (dir, onChange) => watchProject(dir, onChange),
    remakePreviews: (dir, plugin, onChange) => previews.remake(dir, plugin, onChange),
    stopPreviews: (dir) => previews.stopIn(dir),
    stopFilterThumbs: (dir) => tiles.stopFilterThumbsIn(dir),
    ensureMatte: (dir, plugin) => cutout.ensure(dir, plugin),
    cutting: (dir) => cutout.busy(dir),
    stopWorker: (dir) => cutout.stopWorker(dir),
    noisy: async (dir) => noisy(dir),
    voiceStatus: (dir) => {
      const s = voice.status(dir);
      return { want: s.want ?? undefined, unsupported: s.unsupported !== undefined, busy: s.busy };
    },
    follow: (dir) => voice.follow(dir),
    stopVoice: (dir) => voice.stop(dir),
    importing: (dir) => library.importing(dir),
    stopImports: (dir) => library.stopImports(dir),
    pendingWords: (dir) => takes.pendingWords(dir),
    queueWords: (dir) => takes.missingWords(dir, PLUGIN),
    saving: (dir) => savingTakes(projects, dir),
    stopVoiceover: (dir) => takes.stop(dir),
  };
  const mic = micService();
  // The videos the window picked or dropped, which the media server serves until the picker closes.
  const picked = new Set<string>();
  const runDeps: RunDeps = {
    root,
    projects,
    plugin: PLUGIN,
    services,
    usage,
    // Quit stops the project service before any run it ended reports.
    closing: () => projects.stopped,
    // Every Analyze run of a template that ends well lets a first-template job waiting on it go on.
    hooks: { analyzed: (slug: string) => queue?.analyzed(slug) },
  };
  const projectDeps: ProjectDeps = { root, projects, plugin: PLUGIN, services, desktop: o.desktop };
  // The queues give the runs their hooks (beside the analysis hook) and the project list its lookups.
  const clipWork = createClipWork({ run: runDeps, project: projectDeps, settingsFile, desktop: o.desktop });
  projectDeps.lookups = clipWork.lookups;
  const firstTemplate = createTemplateQueue({
    root,
    importer: sampleImporter(projects),
    onChange: (p) => send("template:pending", p),
    analyze: analyzeTemplate(runDeps),
  });
  // The window exists only after the handlers are registered; a theme change reaches it through this.
  let themeSink: (t: "light" | "dark" | "system") => void = () => {};
  // The projects whose queue start-up restored and may go on once the app is up.
  let resumable: string[] = [];
  let dropLeftovers = () => {};
  return {
    config: {
      projects,
      prepare: async () => {
        ensureRoot(root, SEED);
        // On Windows, the tool processes a crashed start left (only those under the tools folder).
        dropLeftovers = endLeftovers(tools, { log, ...o.leftovers });
        // What a crash or quit left: its processes, then its job files, before any window can see
        // the projects.
        resumable = await startJobs(projects, root, log);
        clipWork.recover();
      },
      // Tiles stop after the runs: closing the app's last window quits it.
      stops: [
        () => clipWork.close(),
        () => tiles.stopFilterThumbs(),
        () => previews.stop(),
        () => strips.stop(),
        () => cutout.stop(),
        () => setup.stop(),
        () => dictation.stop(),
        () => void voice.stop(undefined, true),
        () => void takes.stop(undefined, true),
        // The import children end before the files they were making are removed.
        () => {
          imports.stop();
          library.stop();
        },
        () => void account.stop(),
        () => dropLeftovers(),
      ],
      beforeWindow: (origin) => account.start(origin),
      alsoOutside: (url) => account.storedFile(url),
      picked,
      handlers: {
        ...appHandlers({
          settingsFile,
          applyTheme: (t) => themeSink(t),
          remakePreviews: () => void previewSizeChanged({ root, projects, plugin: PLUGIN, previews }),
        }),
        ...editHandlers({
          root,
          projects,
          plugin: PLUGIN,
          ensureMatte: (slug) => cutout.ensure(projects.project(slug).folder, PLUGIN),
        }),
        ...speechHandlers({ store: groqKeys, dictation, choice: () => setup.speech() }),
        ...stripHandlers({ root, projects, plugin: PLUGIN, strips }),
        ...tileHandlers({ root, plugin: PLUGIN, tiles }),
        // An import that settles lets the project's queue go on.
        ...libraryHandlers({
          root,
          projects,
          plugin: PLUGIN,
          previews,
          library,
          imports,
          startNext: clipWork.startNext,
        }),
        ...account.handlers,
        ...runHandlers(runDeps),
        ...projectHandlers(projectDeps),
        ...clipWork.handlers,
        ...templateHandlers({ root, projects, desktop: o.desktop }),
        ...queueHandlers(firstTemplate),
        ...dialogHandlers({ desktop: o.desktop, picked }),
        ...mic.handlers,
        ...voiceHandlers({ root, voice }),
        ...takeHandlers({
          root,
          projects,
          plugin: PLUGIN,
          voice,
          takes,
          place: (slug, file, start, live) =>
            placeTake({ root, projects, plugin: PLUGIN }, slug, file, start, live),
        }),
        "usage:get": () => usage.getUsage(),
        "auth:status": () => authStatus(),
        ...setupHandlers(setup, log, { back, clearKey: () => groqKeys.clear() }),
      },
    },
    halt() {
      previews.stop();
      strips.stop();
      imports.stop();
      cutout.stop();
      void takes.stop(undefined, true);
    },
    attach(started) {
      themeSink = (t) => {
        started.window.setTheme(t, t !== "light").catch(() => {});
      };
      mic.attach(started.window);
      // The job resumes once the window can hear of it; setup's statuses from its first check on
      // tick it.
      queue = firstTemplate;
      void firstTemplate.resume();
      for (const ref of resumable) clipWork.startNext(ref);
      resumable = [];
      clipWork.resume();
      void firstCheck(setup, log);
    },
  };
}
