// The app's one window: a Chromium-family browser in app mode with its own profile, watched over the
// DevTools protocol. The protocol gives what a desktop shell would: the secret cookie before the first
// request, crash reloads, refusal of new windows and foreign navigation, the theme, the visibility
// push and dropped files' paths.
import { existsSync, mkdirSync } from "node:fs";
import { delimiter, join } from "node:path";
import puppeteer, { type Browser, type CDPSession, type Page } from "puppeteer-core";
import { CRASHED_MARK } from "../../shared/channels.ts";
import { quietPipes } from "../system/pipes.ts";
import { COOKIE } from "./guard.ts";

export const SIZE = { width: 1440, height: 900 };
export const MIN_SIZE = { width: 800, height: 640 };

export interface Size {
  width: number;
  height: number;
}

export function fitToWorkArea(size: Size, area: Size): Size {
  return { width: Math.min(size.width, area.width), height: Math.min(size.height, area.height) };
}

export interface WorkArea extends Size {
  left: number;
  top: number;
}

export interface Placement extends Size {
  min: Size;
  /** Where the window goes; absent when the system places it. */
  left?: number;
  top?: number;
}

/** The window's size, minimum and place: on Windows both cut to the primary display's work area and
 * the window centred in it; elsewhere the plain size, placed by the system. */
export function placement(platform: string, area: WorkArea): Placement {
  if (platform !== "win32") return { ...SIZE, min: MIN_SIZE };
  const size = fitToWorkArea(SIZE, area);
  return {
    ...size,
    min: fitToWorkArea(MIN_SIZE, area),
    left: area.left + Math.round((area.width - size.width) / 2),
    top: area.top + Math.round((area.height - size.height) / 2),
  };
}

/** The reload times still inside the last minute with `now` added, or undefined at the cap. */
export function reloadsAfter(times: number[], now: number, cap = 3): number[] | undefined {
  const recent = times.filter((t) => now - t < 60_000);
  if (recent.length >= cap) return undefined;
  return [...recent, now];
}

export function windowBg(dark: boolean): string {
  return dark ? "#111113" : "#F4F4F5";
}

const BROWSERS = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "microsoft-edge"];

/** Links the system's browser opens for the window: https ones, and those `alsoOutside` takes. */
export function opensOutside(url: string, alsoOutside?: (url: string) => boolean): boolean {
  return url.startsWith("https://") || alsoOutside?.(url) === true;
}

/** The browser the window runs in: the setting when it names a file, else the first on PATH. */
export function findBrowser(
  setting: string | undefined,
  env: NodeJS.ProcessEnv = process.env,
): string | undefined {
  if (setting && existsSync(setting)) return setting;
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    for (const name of BROWSERS) {
      const full = join(dir, name);
      if (existsSync(full)) return full;
    }
  }
  return undefined;
}

export interface WindowOptions {
  browser: string;
  url: string;
  secret: string;
  profile: string;
  dark: boolean;
  theme: "light" | "dark" | "system";
  /** Opens an https address in the system's browser. */
  openExternal: (url: string) => void;
  /** Other addresses the system's browser opens (the local account server's stored files). */
  alsoOutside?: (url: string) => boolean;
  /** The window was closed by the user (or the browser went away): the app quits. */
  onClosed: () => void;
  /** Visibility changes, pushed to the window as "window:shown". */
  onShown: (visible: boolean) => void;
  log?: (line: string) => void;
  now?: () => number;
  /** Extra browser flags. */
  extraArgs?: string[];
  /** The system the page is told it runs on ("win32", "darwin", …); the real one by default. */
  platform?: string;
  /** Scripts every document of the window runs before its own. */
  pageScripts?: string[];
}

export interface AppWindow {
  browser: Browser;
  page: Page;
  focus(): Promise<void>;
  setTheme(theme: "light" | "dark" | "system", dark: boolean): Promise<void>;
  close(): Promise<void>;
  /** The crash reload times kept for the cap. */
  reloads(): number[];
}

/** The browser feature that keeps a cookie to the port that set it. Without it a cookie for
 * 127.0.0.1 goes with every request to any port there: an image or a fetch from a page in the window
 * to another program's loopback server would hand that program the window's secret. */
export const PORT_BOUND = "EnablePortBoundCookies";

export const SECRET_UNBOUND =
  "This browser would hand the window's key to every program listening on this computer, since it can't keep a cookie to one port. Update it, or name a newer Chromium-family browser as \"browser\" in settings.json.";

/** The flags with `PORT_BOUND` among the enabled features (one flag; a second would replace it). */
export function withPortBound(args: readonly string[]): string[] {
  const i = args.findIndex((a) => a.startsWith("--enable-features="));
  if (i < 0) return [...args, `--enable-features=${PORT_BOUND}`];
  const out = [...args];
  out[i] = `${args[i]},${PORT_BOUND}`;
  return out;
}

/** The page the window shows until the app's own loads: already in the theme's fill, so the window
 * never flashes the browser's white between its frame appearing and the app's first draw. */
export function firstPage(dark: boolean): string {
  const bg = windowBg(dark);
  const scheme = dark ? "dark" : "light";
  return `<!doctype html><meta name="color-scheme" content="${scheme}"><meta name="theme-color" content="${bg}"><title>Tovrel edit</title><style>html{background:${bg};color-scheme:${scheme}}</style>`;
}

function browserArgs(o: WindowOptions): string[] {
  const args = [
    // App mode needs a real page to open; the window moves to the app once its secret is set.
    `--app=data:text/html,${encodeURIComponent(firstPage(o.dark))}`,
    `--user-data-dir=${o.profile}`,
    `--window-size=${SIZE.width},${SIZE.height}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    // The preview keeps playing at its pace when the window is in the background.
    "--disable-renderer-backgrounding",
    "--disable-background-timer-throttling",
    "--disable-backgrounding-occluded-windows",
    // A desktop window plays its own media when asked to, as the welcome video does at first start.
    "--autoplay-policy=no-user-gesture-required",
    // The browser's own frame and dialogs in the app's colours from the first paint.
    ...(o.dark ? ["--force-dark-mode"] : []),
    ...(o.extraArgs ?? []),
  ];
  // Root can't run the browser's sandbox; the browser would then lay its warning bar over the top of
  // the app, which a desktop application's window never has.
  if (process.getuid?.() === 0) args.push("--no-sandbox", "--test-type");
  return withPortBound(args);
}

/** The browser's environment: on Linux its toolkit in the theme's colours, since the toolkit fills
 * a new window before the first page paints. */
export function browserEnv(dark: boolean, env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  if (process.platform !== "linux") return env;
  return { ...env, GTK_THEME: dark ? "Adwaita:dark" : "Adwaita" };
}

async function applyTheme(cdp: CDPSession, theme: string, dark: boolean): Promise<void> {
  const features = theme === "system" ? [] : [{ name: "prefers-color-scheme", value: theme }];
  await cdp.send("Emulation.setEmulatedMedia", { features });
  const hex = windowBg(dark).slice(1);
  const [r, g, b] = [0, 2, 4].map((i) => Number.parseInt(hex.slice(i, i + 2), 16)) as [
    number,
    number,
    number,
  ];
  await cdp.send("Emulation.setDefaultBackgroundColorOverride", { color: { r, g, b, a: 1 } });
}

/** Where a right-click keeps the platform's cut, copy and paste menu: fields that take typing. */
export const TEXT_FIELDS =
  'textarea, [contenteditable=""], [contenteditable="true"], [contenteditable="plaintext-only"], input:not([type]), input[type="text"], input[type="search"], input[type="email"], input[type="url"], input[type="tel"], input[type="password"], input[type="number"]';

// Runs in the page before its own scripts: the platform, visibility reports, the dropped-file
// answerer, and no browser page menu (a desktop application has none; the menus the app draws itself
// stop the event before it gets here).
const pageHooks = (platform: string) => `(() => {
  globalThis.__tovrelPlatform = ${JSON.stringify(platform)};
  // Back and Forward by key or mouse button would leave the app; the window keeps no history to go
  // to, and these stop the browser from trying.
  document.addEventListener("keydown", (e) => {
    // macOS goes Back with Cmd+[ and keeps Option+arrows for moving by word in text.
    const nav = ${JSON.stringify(platform)} === "darwin"
      ? e.metaKey && (e.key === "[" || e.key === "]")
      : e.altKey && (e.key === "ArrowLeft" || e.key === "ArrowRight");
    if (nav || e.key === "BrowserBack" || e.key === "BrowserForward") e.preventDefault();
  }, true);
  for (const type of ["mousedown", "mouseup", "auxclick"]) {
    document.addEventListener(type, (e) => {
      if (e.button === 3 || e.button === 4) e.preventDefault();
    }, true);
  }
  document.addEventListener("contextmenu", (e) => {
    const t = e.target;
    if (!(t instanceof Element && t.closest(${JSON.stringify(TEXT_FIELDS)}))) e.preventDefault();
  });
  const report = () => globalThis.__tovrelVisible?.(document.visibilityState === "visible" ? "1" : "0");
  document.addEventListener("visibilitychange", report);
  globalThis.__tovrelFileInfo = (token) => globalThis.__tovrelAskFile?.(token);
})();`;

/** Sets the secret cookie for the app's own origin alone, and makes sure the browser keeps it there:
 * a browser that would send it to another port on the same host is refused. */
export async function setSecret(cdp: CDPSession, url: string, secret: string): Promise<void> {
  const { hostname, protocol, port: written } = new URL(url);
  const port = Number(written || (protocol === "https:" ? 443 : 80));
  // The same secret for the localhost spelling of the address.
  const hosts = hostname === "127.0.0.1" ? [hostname, "localhost"] : [hostname];
  for (const host of hosts) {
    await cdp.send("Network.setCookie", {
      name: COOKIE,
      value: secret,
      url: `${protocol}//${host}:${port}/`,
      sourcePort: port,
      sourceScheme: protocol === "https:" ? "Secure" : "NonSecure",
      path: "/",
      httpOnly: true,
      sameSite: "Strict",
    });
  }
  const other = port === 65535 ? port - 1 : port + 1;
  const { cookies } = await cdp.send("Network.getCookies", {
    urls: hosts.map((h) => `${protocol}//${h}:${other}/`),
  });
  if (cookies.some((c) => c.name === COOKIE)) throw new Error(SECRET_UNBOUND);
}

/** Where the window goes after its page crashed: the page it was on, marked "#crashed" in place of
 * any hash; the app's own address when it was on no page of the app. */
export function crashReload(current: string, app: string): string {
  let at: URL;
  try {
    at = new URL(current);
  } catch {
    at = new URL(app);
  }
  if (at.origin !== new URL(app).origin) at = new URL(app);
  at.hash = CRASHED_MARK;
  return at.href;
}

/** What a start on a display nobody serves says, in place of the browser library's own text. */
export function noDisplay(display: string | undefined): string {
  return `Tovrel edit can't open its window: nothing answers on the display DISPLAY=${display ?? ""} names. Start it from your desktop session, or set DISPLAY to a running display.`;
}

async function launch(options: Parameters<typeof puppeteer.launch>[0]): Promise<Browser> {
  try {
    return await puppeteer.launch(options);
  } catch (e) {
    const text = e instanceof Error ? e.message : String(e);
    if (process.platform === "linux" && /X server|cannot open display|Missing X|\$DISPLAY/i.test(text))
      throw new Error(noDisplay(process.env.DISPLAY), { cause: e });
    throw e;
  }
}

export async function createWindow(o: WindowOptions): Promise<AppWindow> {
  const log = o.log ?? ((l: string) => console.log(l));
  const now = o.now ?? Date.now;
  mkdirSync(o.profile, { recursive: true });
  const browser = await launch({
    executablePath: o.browser,
    headless: false,
    ignoreDefaultArgs: true,
    defaultViewport: null,
    // The protocol over a pipe, never a port: a debugging port on 127.0.0.1 would let any local user
    // drive the window and read its secret.
    pipe: true,
    args: browserArgs(o),
    env: browserEnv(o.dark),
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  quietPipes(browser.process(), log);
  const origin = new URL(o.url).origin;
  let page: Page | undefined;
  for (let i = 0; i < 50 && !page; i++) {
    page = (await browser.pages())[0];
    if (!page) await new Promise((r) => setTimeout(r, 100));
  }
  if (!page) throw new Error("the window's browser opened no page");
  const cdp = await page.createCDPSession();
  await cdp.send("Network.enable");
  try {
    await setSecret(cdp, o.url, o.secret);
  } catch (e) {
    await browser.close().catch(() => {});
    throw e;
  }
  await applyTheme(cdp, o.theme, o.dark);

  // Visibility and dropped files come back through bindings.
  await cdp.send("Runtime.enable");
  await cdp.send("Runtime.addBinding", { name: "__tovrelVisible" });
  await cdp.send("Runtime.addBinding", { name: "__tovrelAskFile" });
  await page.evaluateOnNewDocument(pageHooks(o.platform ?? process.platform));
  for (const script of o.pageScripts ?? []) await page.evaluateOnNewDocument(script);
  // The window's own failures belong in the main log, where a report of a crash card can find them.
  page.on("console", (msg) => {
    if (msg.type() === "error") log("[window] " + msg.text());
  });
  page.on("pageerror", (e) => log("[window] " + (e instanceof Error ? (e.stack ?? e.message) : String(e))));
  cdp.on(
    "Runtime.bindingCalled",
    async (ev: { name: string; payload: string; executionContextId: number }) => {
      if (ev.name === "__tovrelVisible") o.onShown(ev.payload === "1");
      if (ev.name === "__tovrelAskFile") {
        const token = JSON.stringify(ev.payload);
        let path = "";
        try {
          const obj = await cdp.send("Runtime.evaluate", {
            expression: `globalThis.__tovrelFiles?.[${token}]?.file`,
            contextId: ev.executionContextId,
          });
          if (obj.result.objectId)
            path = (await cdp.send("DOM.getFileInfo", { objectId: obj.result.objectId })).path;
        } catch {}
        await cdp
          .send("Runtime.evaluate", {
            expression: `globalThis.__tovrelFiles?.[${token}]?.done(${JSON.stringify(path)})`,
            contextId: ev.executionContextId,
          })
          .catch(() => {});
      }
    },
  );

  // Documents from other origins never load in the window; https links, and the local account
  // server's stored files that support threads link to, go to the system's browser.
  const { frameTree } = await cdp.send("Page.getFrameTree");
  const topFrame = frameTree.frame.id;
  await cdp.send("Fetch.enable", { patterns: [{ resourceType: "Document", requestStage: "Request" }] });
  cdp.on("Fetch.requestPaused", (ev: { requestId: string; frameId: string; request: { url: string } }) => {
    const url = ev.request.url;
    let ok = false;
    try {
      ok = new URL(url).origin === origin;
    } catch {}
    if (ok || url === "about:blank") {
      cdp.send("Fetch.continueRequest", { requestId: ev.requestId }).catch(() => {});
      return;
    }
    // Only a link the user follows in the window goes to the system's browser; a frame inside a page
    // that points elsewhere is just not loaded.
    if (opensOutside(url, o.alsoOutside) && ev.frameId === topFrame) o.openExternal(url);
    // A 204 answer cancels a navigation and leaves the page where it was, with no error page.
    cdp.send("Fetch.fulfillRequest", { requestId: ev.requestId, responseCode: 204 }).catch(() => {});
  });

  // The page opens no windows of its own.
  browser.on("targetcreated", async (target) => {
    if (target.type() !== "page") return;
    const opened = await target.page().catch(() => null);
    if (!opened || opened === page) return;
    const url = target.url();
    if (opensOutside(url, o.alsoOutside)) o.openExternal(url);
    await opened.close().catch(() => {});
  });

  let reloadTimes: number[] = [];
  let closing = false;
  cdp.on("Inspector.targetCrashed", () => {
    // The protocol reports a crash without the exit code a desktop shell would give.
    log("renderer gone: crashed (exit -1)");
    if (closing || page!.isClosed()) return;
    const next = reloadsAfter(reloadTimes, now());
    if (!next) {
      log("renderer gone again and again: not reloading");
      return;
    }
    reloadTimes = next;
    page!
      .goto(crashReload(page!.url(), o.url))
      .catch((e) => log("reload after a crash failed: " + String(e)));
  });
  await cdp.send("Inspector.enable");

  // The window has no history of its own: Back, Forward, their keys and mouse buttons and the page's
  // own history.back() would leave the app for the blank first page or an earlier load of itself.
  // A reset can land while the browser is still adding the entry it was sent for; it is checked and
  // sent again until the history holds the current page alone.
  const forget = async () => {
    for (let i = 0; i < 20; i++) {
      await cdp.send("Page.resetNavigationHistory").catch(() => {});
      const now = await cdp.send("Page.getNavigationHistory").catch(() => undefined);
      if (!now || now.entries.length <= 1) return;
      await new Promise((r) => setTimeout(r, 50));
    }
  };
  cdp.on("Page.frameNavigated", (ev: { frame: { parentId?: string } }) => {
    if (!ev.frame.parentId) void forget();
  });
  cdp.on("Page.navigatedWithinDocument", (ev: { frameId: string }) => {
    if (ev.frameId === topFrame) void forget();
  });
  await cdp.send("Page.enable");

  browser.on("disconnected", () => {
    if (!closing) o.onClosed();
  });
  page.on("close", () => {
    if (!closing) {
      closing = true;
      o.onClosed();
      browser.close().catch(() => {});
    }
  });

  const where = placement(
    o.platform ?? process.platform,
    await page.evaluate(() => ({
      left: (screen as any).availLeft ?? 0,
      top: (screen as any).availTop ?? 0,
      width: screen.availWidth,
      height: screen.availHeight,
    })),
  );
  if (where.left !== undefined) {
    // A browser window has no minimum size of its own; the size and place are what can be set.
    const { windowId } = await cdp.send("Browser.getWindowForTarget");
    await cdp
      .send("Browser.setWindowBounds", {
        windowId,
        bounds: { left: where.left, top: where.top, width: where.width, height: where.height },
      })
      .catch((e) => log("window placement failed: " + String(e)));
  }

  // Loaded by the browser itself, so the secret's strict cookie goes with it; the first page's entry
  // before it is then forgotten.
  await page.goto(o.url);
  await forget();

  const win: AppWindow = {
    browser,
    page,
    async focus() {
      try {
        const { windowId } = await cdp.send("Browser.getWindowForTarget");
        await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
      } catch {}
      await page!.bringToFront().catch(() => {});
    },
    setTheme: (theme, dark) => applyTheme(cdp, theme, dark),
    async close() {
      closing = true;
      await browser.close().catch(() => {});
    },
    reloads: () => reloadTimes,
  };
  return win;
}

/** Whether this machine can show a window at all (a display on Linux). */
export function canShowWindow(env: NodeJS.ProcessEnv = process.env): boolean {
  if (process.platform !== "linux") return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}
