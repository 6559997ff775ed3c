// Launches the machine's Chromium headless through puppeteer-core, the DevTools library the app
// uses, and serves pages from a loopback server. Everything started is closed when the test ends,
// pass or fail.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import puppeteer, { type Browser, type Page } from "puppeteer-core";
import { onTestFinished } from "vitest";
import { renderBrowser } from "../../main/media/export/hyperframes.ts";
import { quietPipes } from "../../main/system/pipes.ts";

export function chromiumPath(): string {
  if (process.env.TOVREL_CHROMIUM) return process.env.TOVREL_CHROMIUM;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      return execFileSync("which", [name], { encoding: "utf8" }).trim();
    } catch {}
  }
  throw new Error("no Chromium on PATH (install Debian's chromium or set TOVREL_CHROMIUM)");
}

/** The browser HyperFrames renders and snapshots run in, chosen as the app chooses it: the headless
 * shell where one is installed (or named in TOVREL_RENDER_BROWSER), else the Chromium above. */
export function renderBrowserPath(): string {
  return renderBrowser(chromiumPath(), process.env.TOVREL_RENDER_BROWSER);
}

export function chromiumArgs(profile: string): string[] {
  const args = [
    "--headless",
    "--disable-gpu",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    `--user-data-dir=${profile}`,
  ];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  return args;
}

/** A headless Chromium on a fresh profile, with `extra` arguments after its own; `close` ends it and
 * removes the profile. Benchmarks, which run outside the test runner, use it directly. */
export async function startChromium(
  extra: readonly string[] = [],
): Promise<{ browser: Browser; close: () => Promise<void> }> {
  const profile = mkdtempSync(join(tmpdir(), "tovrel-chromium-"));
  const browser = await puppeteer.launch({
    executablePath: chromiumPath(),
    headless: true,
    ignoreDefaultArgs: true,
    args: [...chromiumArgs(profile), ...extra, "about:blank"],
  });
  quietPipes(browser.process(), (line) => console.error(line));
  const close = async () => {
    await browser.close().catch(() => {});
    rmSync(profile, { recursive: true, force: true });
  };
  return { browser, close };
}

/** A headless Chromium, closed (with its profile removed) when the current test finishes. */
export async function launchBrowser(): Promise<Browser> {
  const { browser, close } = await startChromium();
  onTestFinished(close);
  return browser;
}

export type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/** An HTTP server on 127.0.0.1 with a free port, closed when the current test finishes. */
export async function serve(handler: Handler): Promise<{ url: string; server: Server }> {
  const server = createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  onTestFinished(
    () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, server };
}

/** Serves fixed pages by path ("/" and others) and opens the first in a fresh headless page. */
export async function openPage(pages: Record<string, string>, path = "/"): Promise<Page> {
  const { url } = await serve((req, res) => {
    const body = pages[new URL(req.url ?? "/", "http://x").pathname];
    if (body === undefined) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(body);
  });
  const browser = await launchBrowser();
  const page = await browser.newPage();
  await page.goto(url + path, { waitUntil: "load" });
  return page;
}
