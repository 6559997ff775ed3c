// `npm start`: the main process. It fixes the folders and the environment every child inherits,
// registers the command surface, seeds the data root, starts the media server and opens the window.
import { join } from "node:path";
import open from "open";
import { messageOf } from "../shared/channels.ts";
import { accountService } from "./account/service.ts";
import { startApp } from "./shell/app.ts";
import { ALREADY_RUNNING } from "./shell/instance.ts";
import { portFrom } from "./shell/server.ts";
import { ownServices } from "./shell/services.ts";
import { prepareStart, startFolders } from "./shell/startup.ts";
import { canShowWindow } from "./shell/window.ts";
import { APP_DIR } from "./system/paths.ts";

async function main(): Promise<void> {
  const folders = startFolders();
  const { root, userData, tools, settingsFile } = folders;
  const { settings, theme, browser } = prepareStart(folders);
  if (!browser) {
    console.error(
      'Tovrel edit needs a Chromium-family browser for its window: install Chromium, or name one as "browser" in ' +
        settingsFile,
    );
    process.exit(1);
  }
  if (!canShowWindow()) {
    console.error("Tovrel edit needs a display for its window (DISPLAY is not set).");
    process.exit(1);
  }

  // The account backend: a deployment when one is named, else the app's own server on this computer.
  let account: ReturnType<typeof accountService>;
  try {
    account = accountService({ userData, settings });
  } catch (e) {
    console.error(`${(e as Error).message} Fix it in TOVREL_BACKEND_URL, TOVREL_SITE or ${settingsFile}.`);
    process.exit(1);
  }
  const services = ownServices({ root, userData, settingsFile, browser, tools, account });
  // However the process ends, no worker or job of the media services outlives it.
  process.on("exit", () => services.halt());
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
    ...services.config,
  });
  if (!started) {
    console.log(ALREADY_RUNNING);
    process.exit(0);
  }
  services.attach(started);
  console.log(`[start] Tovrel edit on http://127.0.0.1:${started.port}/ with data in ${root}`);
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
  console.error(messageOf(e));
  process.exit(1);
}
