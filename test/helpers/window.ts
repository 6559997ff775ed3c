// The window test harness: the real main process (`startApp`) with scripted handlers or `npm start`'s
// own (started as `npm start` starts them), the real window in Chromium under a virtual display, and
// the app's own account server in the user-data folder. A test drives the window as a user does, with real pointer and key events over
// the DevTools protocol, finds controls by role and accessible name, and checks what the window shows
// and what the main process was asked.
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ConvexHttpClient } from "convex/browser";
import type { ElementHandle, Page } from "puppeteer-core";
import { afterAll, beforeAll } from "vitest";
import { api as backend } from "../../convex/_generated/api.js";
import { type AccountService, accountService } from "../../main/account/service.ts";
import { type App, type AppConfig, startApp } from "../../main/shell/app.ts";
import { ownServices } from "../../main/shell/services.ts";
import { prepareStart } from "../../main/shell/startup.ts";
import type { Handlers } from "../../main/shell/surface.ts";
import type { Desktop } from "../../main/system/desktop.ts";
import { REFRESH_KEY, TOKEN_KEY } from "../../renderer/src/shell/session-keys.ts";
import { NOT_YET, OPERATIONS } from "../../shared/channels.ts";
import type { Double } from "../window/vite.config.ts";
import { type CheckOptions, checkAccessibility, type Finding } from "./accessibility.ts";
import { chromiumPath } from "./browser.ts";
import { testPages } from "./test-build.ts";
import { tempDir } from "./tmp.ts";
import { type Display, startXvfb } from "./xvfb.ts";

export { ACCENT_LABELS, checkAccessibility, type Exception, type Finding } from "./accessibility.ts";

export const repo = join(import.meta.dirname, "..", "..");
export const rendererDir = join(repo, "renderer", "dist");

/** The built window and a virtual display for this test file's windows; the display's name is
 * there from the first test on. */
export function windowSuite(): { readonly name: string } {
  let display: Display | undefined;
  beforeAll(async () => {
    if (!existsSync(join(rendererDir, "index.html"))) {
      execFileSync(
        process.execPath,
        [join(repo, "node_modules", "vite", "bin", "vite.js"), "build", "renderer"],
        {
          cwd: repo,
          stdio: "ignore",
        },
      );
    }
    display = await startXvfb();
    process.env.DISPLAY = display.name;
  });
  afterAll(() => display?.stop());
  return {
    get name() {
      return display!.name;
    },
  };
}

/** The app on the built window as a test of one wing's channels starts it, with fresh folders the
 * test removes, a dark theme and no log; `config` gives its handlers and whatever else differs. */
export async function startWindowApp(config: Partial<AppConfig> = {}): Promise<App> {
  return (await startApp({
    root: config.root ?? tempDir("tovrel-root-"),
    userData: config.userData ?? tempDir("tovrel-ud-"),
    rendererDir,
    port: 0,
    browser: chromiumPath(),
    theme: "dark",
    dark: true,
    openExternal: () => {},
    log: () => {},
    ...config,
  })) as App;
}

export type Answer = (...args: any[]) => unknown;

export interface Call {
  channel: string;
  args: unknown[];
}

export interface OpenOptions {
  /** `npm start`'s own services in place of scripted handlers (`answers` still override them), with
   * the environment start-up gives every child and the settings of `userData`'s settings.json. */
  own?: boolean;
  /** The data root: a folder the test made and keeps, laid out before the window opens (projects,
   * templates, a `.venv`). A fresh one, removed when the app quits, by default. */
  root?: string;
  /** The user-data folder (settings.json, the tools folder, the account server's data), the same
   * way. */
  userData?: string;
  /** The website address the account server gives the window. */
  site?: string;
  /** Any other settings of the account server ("backendUrl", …); with `own`, over settings.json's. */
  accountSettings?: Record<string, unknown>;
  /** With `own`: the pickers, trash and file manager the services use (`scriptedDesktop`), in place
   * of the system's own. */
  desktop?: Desktop;
  /** Scripted handlers by method ("listProjects") or channel ("projects:list"); every other channel
   * refuses "not available yet". */
  answers?: Record<string, Answer>;
  /** The system the window is told it runs on. */
  platform?: string;
  /** A user signed up on the account server, whose session the page finds in its storage. */
  account?: string;
  /** Its password (`ACCOUNT_PASSWORD` by default); null leaves its sign-up after the code step. */
  accountPassword?: string | null;
  browserArgs?: string[];
  theme?: "light" | "dark";
  /** Timers in the page wait for `tick` instead of the real clock. */
  clock?: boolean;
  /** Scripts every document runs before its own. */
  scripts?: string[];
  /** The getting-started record ("onboarding") a page finds in local storage when it has none yet:
   * by default a user who has done every step, seen the welcome video and closed the card, so the
   * screens open unobstructed and the guide asks no lists; null leaves a new user's profile, which
   * opens with the welcome video. */
  onboarding?: string | null;
  /** The folder served at "/" in place of the built window. */
  rendererDir?: string;
  /** A page of the test build (`PAGES`: "tips" for tips.html, with a query if any), opened in place
   * of the window's screens: "editor" is the whole window with the build's doubles, "host" mounts
   * one component (`mount`). */
  testPage?: string;
  /** The test build's doubles, in place of its `DOUBLES` table. */
  doubles?: Double[];
  /** Whatever else `startApp` takes (`handlers` replaces the scripted ones). */
  config?: Partial<AppConfig>;
}

// Pages get a clock of their own: timers run when the test ticks, in due order.
const FAKE_CLOCK = `(() => {
  let now = 0, seq = 0;
  const timers = new Map();
  const add = (fn, ms, args, every) => {
    const id = ++seq;
    timers.set(id, { fn, at: now + Math.max(0, Number(ms) || 0), args, every });
    return id;
  };
  globalThis.setTimeout = (fn, ms, ...args) => add(fn, ms, args, 0);
  globalThis.setInterval = (fn, ms, ...args) => add(fn, ms, args, Math.max(1, Number(ms) || 0));
  globalThis.clearTimeout = globalThis.clearInterval = (id) => void timers.delete(id);
  globalThis.__clock = {
    tick(ms) {
      const end = now + ms;
      for (;;) {
        let next;
        for (const [id, t] of timers) if (t.at <= end && (!next || t.at < next[1].at)) next = [id, t];
        if (!next) break;
        const [id, t] = next;
        now = t.at;
        if (t.every) t.at += t.every;
        else timers.delete(id);
        if (typeof t.fn === "function") t.fn(...t.args);
      }
      now = end;
    },
  };
})();`;

/** A prop of a mounted component that records its calls (`Win.hostCalls`) and gives `returns`. */
export const hostFn = (name: string, returns?: unknown) => ({ $fn: name, returns });

export interface Win {
  app: App;
  page: Page;
  /** The data root and the user-data folder the app runs on. */
  root: string;
  userData: string;
  /** The main process's log lines, the window's "[window] …" included. */
  logs: string[];
  /** Addresses handed to the system's browser. */
  opened: string[];
  /** Every request the window made, in order. */
  calls: Call[];
  /** The app's handler of an operation, as the window's requests reach it past the contract. */
  handler(channel: string): ((...args: unknown[]) => unknown) | undefined;
  account: AccountService;
  /** The arguments of each request on a channel. */
  called(channel: string): unknown[][];
  push(channel: string, payload: unknown): void;
  /** Ends the page's renderer process the way a crash does; resolves once the main process has
   * reloaded the page and it answers again. */
  crash(): Promise<void>;
  quit(): Promise<void>;
  /** The driver. */
  find(role: string, name: string, within?: string): Promise<ElementHandle<Element>>;
  press(role: string, name: string, within?: string): Promise<void>;
  hover(role: string, name: string, within?: string): Promise<void>;
  pointer(x: number, y: number): Promise<void>;
  drag(role: string, name: string, dx: number, dy: number): Promise<void>;
  key(key: string): Promise<void>;
  type(text: string): Promise<void>;
  wheel(deltaY: number): Promise<void>;
  tick(ms: number): Promise<void>;
  /** Expectations, each waiting up to a deadline. */
  shows(role: string, name: string, within?: string): Promise<ElementHandle<Element>>;
  hides(role: string, name: string, within?: string): Promise<void>;
  until<T>(test: () => T | Promise<T>, what?: string): Promise<T>;
  /** On the "host" page: shows the named component with these props (`hostFn` for callbacks). */
  mount(component: string, props?: Record<string, unknown>): Promise<void>;
  /** The arguments of each call of a `hostFn` prop. */
  hostCalls(name: string): Promise<unknown[][]>;
  /** The accessibility check on the page as shown (`checkAccessibility`). */
  accessible(o?: CheckOptions): Promise<Finding[]>;
}

// A bound on failure only: a passing step returns as soon as it holds. The suite runs many windows,
// renders and encoders side by side, under which a reload of the preview can take several times longer.
const DEADLINE = 30_000;
// The first screen waits on the app's start (its services, the account server's first answer), which a
// loaded machine can take far longer over than any later step.
const LAUNCH_DEADLINE = 60_000;

const aria = (role: string, name: string) =>
  `::-p-aria([name=${JSON.stringify(name)}][role=${JSON.stringify(role)}])`;

/** Waits until `test` gives a truthy value, which it returns; fails past the deadline. */
export async function until<T>(test: () => T | Promise<T>, what = "a condition", ms = DEADLINE): Promise<T> {
  const t0 = Date.now();
  for (;;) {
    const v = await test();
    if (v) return v;
    if (Date.now() - t0 > ms) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

const channelOf = (name: string): string => (OPERATIONS as Record<string, string>)[name] ?? name;

function byChannel(answers: Record<string, Answer>): Record<string, Answer> {
  return Object.fromEntries(Object.entries(answers).map(([k, fn]) => [channelOf(k), fn]));
}

/** A setup status saying this computer is set up, for windows on `npm start`'s own services: its
 * sequence number is past any the real setup service pushes, so the window never takes that
 * service's own report of this machine (no tools set up here) over it, whichever arrives first. */
export const SETUP_READY = {
  steps: [],
  running: false,
  ready: true,
  machine: "linux-x64",
  mb: 0,
  seq: Number.MAX_SAFE_INTEGER,
};

/** The password of the user `account` signs up. */
export const ACCOUNT_PASSWORD = "window-test-password";

/** Signs a new user up on the account server with the code it mailed and a password, giving the
 * session's tokens. */
export async function signUp(
  account: AccountService,
  email: string,
  password: string | null = ACCOUNT_PASSWORD,
) {
  const { backendUrl } = account.handlers["app:config"]!() as { backendUrl: string };
  const http = new ConvexHttpClient(backendUrl, { logger: false });
  await http.action(backend.auth.signIn, { provider: "code", params: { email } });
  const code = (await account.handlers["account:localCode"]!(email)) as string;
  const answer = (await http.action(backend.auth.signIn, { provider: "code", params: { email, code } })) as {
    tokens: { accessToken: string; refreshToken: string };
  };
  http.setAuth(answer.tokens.accessToken);
  if (password !== null) await http.action(backend.account.setPassword, { password, signUp: true });
  return answer.tokens;
}

// The session goes into the page's storage once; later loads find what the page made of it.
const seedSession = (tokens: { accessToken: string; refreshToken: string }) => `(() => {
  if (localStorage.getItem("__tovrelSeeded")) return;
  localStorage.setItem("__tovrelSeeded", "1");
  localStorage.setItem(${JSON.stringify(TOKEN_KEY)}, ${JSON.stringify(tokens.accessToken)});
  localStorage.setItem(${JSON.stringify(REFRESH_KEY)}, ${JSON.stringify(tokens.refreshToken)});
})();`;

/** A user who has been through getting started: every step done, the video seen, the card closed. */
export const SEEN_GUIDE = JSON.stringify({
  ticked: ["template", "project", "edit", "export"],
  seen: true,
  closed: true,
});

const seedOnboarding = (record: string) => `(() => {
  try {
    if (localStorage.getItem("onboarding") === null) localStorage.setItem("onboarding", ${JSON.stringify(record)});
  } catch {}
})();`;

function restoreEnv(before: NodeJS.ProcessEnv): void {
  for (const k of Object.keys(process.env)) if (!(k in before)) delete process.env[k];
  Object.assign(process.env, before);
}

/** Starts the app with its window; the caller quits it (`onTestFinished(win.quit)`). */
export async function openWindow(o: OpenOptions = {}): Promise<Win> {
  const logs: string[] = [];
  const opened: string[] = [];
  const calls: Call[] = [];
  // Folders made here outlive a single test when a file shares one window; they go when the app does.
  const made: string[] = [];
  const fresh = (prefix: string) => {
    const dir = mkdtempSync(join(tmpdir(), prefix));
    made.push(dir);
    return dir;
  };
  const userData = o.userData ?? o.config?.userData ?? fresh("tovrel-ud-");
  const dataRoot = o.root ?? o.config?.root ?? fresh("tovrel-root-");
  const settingsFile = join(userData, "settings.json");
  const tools = join(userData, "tools");
  // The environment start-up sets is this app's alone: it goes back as it was when the app quits.
  const envBefore = o.own ? { ...process.env } : undefined;
  const prepared = o.own
    ? prepareStart({ root: dataRoot, userData, tools, settingsFile }, { browser: chromiumPath() })
    : undefined;
  const account = accountService({
    userData,
    env: {},
    settings: {
      ...prepared?.settings,
      ...o.accountSettings,
      ...(o.site === undefined ? {} : { site: o.site }),
    },
    log: (l) => logs.push(l),
  });
  const theme = o.theme ?? (prepared?.theme === "light" ? "light" : "dark");
  const services = o.own
    ? ownServices({
        root: dataRoot,
        userData,
        settingsFile,
        tools,
        browser: prepared?.browser ?? chromiumPath(),
        account,
        desktop: o.desktop,
      })
    : undefined;
  const onboarding = o.onboarding === undefined ? SEEN_GUIDE : o.onboarding;
  const pageScripts: string[] = [
    ...(o.clock ? [FAKE_CLOCK] : []),
    ...(onboarding === null ? [] : [seedOnboarding(onboarding)]),
    ...(o.scripts ?? []),
  ];
  const cleanUp = () => {
    for (const dir of made) rmSync(dir, { recursive: true, force: true });
    if (envBefore) restoreEnv(envBefore);
  };
  // Every request is recorded on its way to its handler, past the contract's check.
  const given = o.config?.handlers ?? {
    ...(services?.config.handlers ?? account.handlers),
    ...byChannel(o.answers ?? {}),
  };
  // A scripted window's picker closes with nothing to let go of.
  const merged: Record<string, unknown> = { "dialog:unpick": () => undefined, ...given };
  const handlers: Record<string, (...args: unknown[]) => unknown> = {};
  for (const channel of Object.values(OPERATIONS)) {
    const fn = merged[channel] as ((...a: unknown[]) => unknown) | undefined;
    handlers[channel] = (...args: unknown[]) => {
      calls.push({ channel, args });
      if (!fn) throw new Error(NOT_YET);
      return fn(...args);
    };
  }
  const starting = startApp({
    root: dataRoot,
    userData,
    rendererDir: o.testPage ? await testPages(o.doubles) : (o.rendererDir ?? rendererDir),
    port: 0,
    browser: chromiumPath(),
    theme,
    dark: theme === "dark",
    openExternal: (u) => opened.push(u),
    alsoOutside: services?.config.alsoOutside ?? ((u) => account.storedFile(u)),
    picked: services?.config.picked,
    log: (l) => logs.push(l),
    projects: services?.config.projects,
    extraBrowserArgs: o.browserArgs,
    platform: o.platform,
    // Read by the window when it opens, after the account server is up and the user signed up.
    pageScripts,
    ...o.config,
    handlers: handlers as Handlers,
    prepare: async () => {
      await services?.config.prepare?.();
      await o.config?.prepare?.();
    },
    stops: [...(services?.config.stops ?? [() => void account.stop()]), ...(o.config?.stops ?? [])],
    beforeWindow: async (origin) => {
      await account.start(origin);
      if (o.account) pageScripts.push(seedSession(await signUp(account, o.account, o.accountPassword)));
      await o.config?.beforeWindow?.(origin);
    },
  });
  const app = (await starting.catch((e: unknown) => {
    cleanUp();
    throw e;
  })) as App;
  services?.attach(app);
  void app.done.then(cleanUp);
  const page = app.window.page;
  if (o.testPage) {
    const [name, query] = o.testPage.split("?");
    await page.goto(`http://127.0.0.1:${app.port}/${name}.html${query ? `?${query}` : ""}`);
  }

  const scope = async (within?: string) => (within ? await page.waitForSelector(within) : page);
  let shown = false;
  const find = async (role: string, name: string, within?: string) => {
    const base = await scope(within);
    const timeout = shown ? DEADLINE : LAUNCH_DEADLINE;
    const el = await base!.waitForSelector(aria(role, name), { visible: true, timeout });
    shown = true;
    return el as ElementHandle<Element>;
  };
  const centre = async (el: ElementHandle<Element>) => {
    const box = (await until(() => el.boundingBox(), "a laid-out control"))!;
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  };

  const win: Win = {
    app,
    page,
    root: dataRoot,
    userData,
    logs,
    opened,
    calls,
    handler: (channel) => handlers[channel],
    account,
    called: (channel) => calls.filter((c) => c.channel === channelOf(channel)).map((c) => c.args),
    push: (channel, payload) => app.channel.push(channel, payload),
    async crash() {
      const before = app.window.reloads().length;
      const cdp = await page.createCDPSession();
      // A crashed page never answers the call.
      cdp.send("Page.crash").catch(() => {});
      await until(() => app.window.reloads().length > before, "the reload after the crash");
      await until(
        () => page.evaluate(() => document.readyState !== "loading").catch(() => false),
        "the reloaded page",
      );
    },
    quit: () => app.quit(),
    find,
    async press(role, name, within) {
      const { x, y } = await centre(await find(role, name, within));
      await page.mouse.move(x, y);
      await page.mouse.down();
      await page.mouse.up();
    },
    async hover(role, name, within) {
      const { x, y } = await centre(await find(role, name, within));
      await page.mouse.move(x, y);
    },
    pointer: (x, y) => page.mouse.move(x, y),
    async drag(role, name, dx, dy) {
      const { x, y } = await centre(await find(role, name));
      await page.mouse.move(x, y);
      await page.mouse.down();
      await page.mouse.move(x + dx, y + dy, { steps: 8 });
      await page.mouse.up();
    },
    key: (key) => page.keyboard.press(key as Parameters<Page["keyboard"]["press"]>[0]),
    type: (text) => page.keyboard.type(text),
    wheel: (deltaY) => page.mouse.wheel({ deltaY }),
    async tick(ms) {
      await page.evaluate((n) => (globalThis as any).__clock.tick(n), ms);
    },
    shows: (role, name, within) => find(role, name, within),
    async hides(role, name, within) {
      await until(async () => {
        const base = await scope(within);
        const el = await base!.$(aria(role, name));
        return !el || !(await el.isVisible());
      }, `${role} "${name}" to go`);
    },
    until: (test, what) => until(test, what),
    async mount(component, props = {}) {
      await until(() => page.evaluate(() => "host" in globalThis), "the host page");
      await page.evaluate((c, p) => (globalThis as any).host.mount(c, p), component, props as any);
    },
    hostCalls: (name) => page.evaluate((n) => (globalThis as any).host.calls[n] ?? [], name),
    accessible: (check) => checkAccessibility(page, check),
  };
  return win;
}
