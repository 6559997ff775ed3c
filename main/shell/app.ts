// Start-up and quit of the main process. Start-up fixes the folders and the children's environment,
// registers every handler, starts the media server and opens the window; quit refuses new runs and
// ends every child before the process goes.
import { mkdirSync } from "node:fs";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { ProjectService } from "../store/state.ts";
import { attachChannel, type ChannelServer } from "./channel.ts";
import { createGuard, type Guard } from "./guard.ts";
import { claimInstance, type Instance } from "./instance.ts";
import { startServer } from "./server.ts";
import { type Handlers, surfaceOf } from "./surface.ts";
import { type AppWindow, createWindow } from "./window.ts";

export interface AppConfig {
  /** The data root, served under "/files/". */
  root: string;
  /** The user-data folder: settings, the window's browser profile, the instance lock. */
  userData: string;
  /** The built window, served at "/"; absent with a development page address. */
  rendererDir?: string;
  devUrl?: string;
  port: number;
  browser: string;
  theme: "light" | "dark" | "system";
  dark: boolean;
  handlers?: Handlers;
  /** The picked videos the media server serves from outside the data root (the dialogs' own). */
  picked?: ReadonlySet<string>;
  /** The project service the handlers share; one of its own when the app is given none. It is
   * stopped at quit. */
  projects?: ProjectService;
  openExternal: (url: string) => void;
  /** Other addresses than https ones the system's browser opens for the window. */
  alsoOutside?: (url: string) => boolean;
  /** Runs before the server starts: seeding the data root and the like. */
  prepare?: () => void | Promise<void>;
  /** Extra stops at quit, after the runs (services register theirs here). */
  stops?: Array<() => void>;
  /** Runs once the server listens, before the window opens, with the window's origin: services the
   * window needs from its first moment (the local account server) start here. */
  beforeWindow?: (windowOrigin: string) => Promise<void>;
  extraBrowserArgs?: string[];
  /** The system the window is told it runs on; the real one by default. */
  platform?: string;
  /** Scripts the window's documents run before their own. */
  pageScripts?: string[];
  log?: (line: string) => void;
}

export interface App {
  server: Server;
  port: number;
  guard: Guard;
  channel: ChannelServer;
  window: AppWindow;
  quit(): Promise<void>;
  done: Promise<void>;
}

/** Why the app can't start when another program listens on its port. */
export const portTaken = (port: number): string =>
  `Tovrel edit can't start: another program uses port ${port} on 127.0.0.1. Set HVN_PORT to a free port number and start again.`;

/** Starts the app, or returns undefined when another copy runs (it has been told to come forward). */
export async function startApp(cfg: AppConfig): Promise<App | undefined> {
  const log = cfg.log ?? ((l: string) => console.log(l));
  mkdirSync(cfg.userData, { recursive: true });
  let win: AppWindow | undefined;
  const instance: Instance | undefined = await claimInstance(cfg.userData, () => {
    win?.focus().catch(() => {});
  });
  if (!instance) return undefined;

  const projects = cfg.projects ?? new ProjectService({ root: cfg.root });
  const handlers = surfaceOf(cfg.handlers ?? {}, cfg.root);
  await cfg.prepare?.();

  const guard = createGuard();
  let server: Server;
  try {
    server = await startServer(cfg.root, cfg.port, cfg.devUrl ? undefined : cfg.rendererDir, {
      allow: guard.allow,
      picked: cfg.picked,
    });
  } catch (e) {
    // Nothing of this start may stay: a later launch finds no lock, socket or service of it.
    projects.stop();
    instance.release();
    if ((e as NodeJS.ErrnoException).code === "EADDRINUSE") throw new Error(portTaken(cfg.port));
    throw e;
  }
  const port = (server.address() as AddressInfo).port;
  guard.setPort(port);
  const channel = attachChannel(server, guard.allowSocket, handlers, { log });
  projects.sender = (c, p) => channel.push(c, p);

  let resolveDone!: () => void;
  const done = new Promise<void>((r) => {
    resolveDone = r;
  });
  let quitting: Promise<void> | undefined;
  const quit = (): Promise<void> => {
    quitting ??= (async () => {
      for (const [ref, run] of projects.runs) {
        run.stopped = true;
        try {
          run.kill();
        } catch (e) {
          log(`[quit] ${ref}: ${String(e)}`);
        }
      }
      for (const stop of cfg.stops ?? []) {
        try {
          stop();
        } catch (e) {
          log("[quit] " + String(e));
        }
      }
      projects.stop();
      channel.close();
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
      await win?.close();
      instance.release();
      resolveDone();
    })();
    return quitting;
  };

  const opened = (async () => {
    await cfg.beforeWindow?.(new URL(cfg.devUrl ?? `http://127.0.0.1:${port}/`).origin);
    return createWindow({
      browser: cfg.browser,
      url: cfg.devUrl ?? `http://127.0.0.1:${port}/`,
      secret: guard.secret,
      profile: join(cfg.userData, "window"),
      dark: cfg.dark,
      theme: cfg.theme,
      openExternal: cfg.openExternal,
      alsoOutside: cfg.alsoOutside,
      onClosed: () => {
        quit().catch(() => {});
      },
      onShown: (visible) => channel.push("window:shown", visible),
      log,
      extraArgs: cfg.extraBrowserArgs,
      platform: cfg.platform,
      pageScripts: cfg.pageScripts,
    });
  })();
  try {
    win = await opened;
  } catch (e) {
    // A window that can't open ends the start: nothing of it stays.
    await quit();
    throw e;
  }
  return { server, port, guard, channel, window: win, quit, done };
}
