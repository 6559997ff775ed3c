// The services `npm start` runs behind the window: every handler of the command surface, what runs
// before the server and the window, and what stops at quit. Tests start the same set in temporary
// folders.
import { join } from "node:path";
import type { AccountService } from "../account/service.ts";
import { authStatus } from "../agent/driver.ts";
import { createUsage } from "../agent/usage.ts";
import { editHandlers } from "../edits/edit-handlers.ts";
import { createDictation } from "../media/dictate.ts";
import { createFilterThumbs } from "../media/filter-thumbs.ts";
import { keyStore } from "../media/groq.ts";
import { mediaHandlers, previewSizeChanged, speechHandlers, tileHandlers } from "../media/handlers.ts";
import { ensureRoot } from "../store/root.ts";
import { osCrypt } from "../system/os-crypt.ts";
import { PLUGIN, SEED } from "../system/paths.ts";
import type { App, AppConfig } from "./app.ts";
import { appHandlers } from "./app-handlers.ts";
import { serveFolder } from "./folder-server.ts";

export interface ServiceFolders {
  root: string;
  userData: string;
  settingsFile: string;
  tools: string;
  /** The window's browser, which the filter tiles' headless pages use too. */
  browser: string;
  account: AccountService;
}

export function ownServices(o: ServiceFolders): {
  config: Pick<AppConfig, "handlers" | "prepare" | "stops" | "beforeWindow">;
  /** Hands the started app's window to the services that change it (the theme). */
  attach(app: App): void;
} {
  const { root, userData, settingsFile, tools, account } = o;
  const usage = createUsage({ userData });
  // The Groq key, sealed under a master key the system keeps for the user.
  const groqKeys = keyStore(join(userData, "groq.json"), osCrypt({ dir: join(userData, "keys") }), fetch);
  const dictation = createDictation();
  const tiles = createFilterThumbs({ browser: o.browser, serve: serveFolder });
  // The window exists only after the handlers are registered; a theme change reaches it through this.
  let themeSink: (t: "light" | "dark" | "system") => void = () => {};
  return {
    config: {
      prepare: () => ensureRoot(root, SEED),
      // Tiles stop after the runs: closing the app's last window quits it.
      stops: [() => tiles.stopFilterThumbs(), () => dictation.stop(), () => void account.stop()],
      beforeWindow: (origin) => account.start(origin),
      handlers: {
        ...appHandlers({
          settingsFile,
          applyTheme: (t) => themeSink(t),
          remakePreviews: () => void previewSizeChanged({ root, plugin: PLUGIN }),
        }),
        ...editHandlers({ root, plugin: PLUGIN }),
        ...speechHandlers({ store: groqKeys, dictation, tools }),
        ...mediaHandlers({ root, plugin: PLUGIN }),
        ...tileHandlers({ root, plugin: PLUGIN, tiles }),
        ...account.handlers,
        "usage:get": () => usage.getUsage(),
        "auth:status": () => authStatus(),
      },
    },
    attach(app) {
      themeSink = (t) => {
        app.window.setTheme(t, t !== "light").catch(() => {});
      };
    },
  };
}
