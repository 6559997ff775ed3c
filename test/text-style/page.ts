// Serves a fixture composition page with the skill's fonts under assets/, and runs the style script
// the way the composition runtime does: after the page's web fonts have loaded.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "puppeteer-core";
import { launchBrowser, serve } from "../helpers/browser.ts";
import { afterFonts } from "./after-fonts.ts";

const FONT_DIR = join(import.meta.dirname, "../../skill/skills/tovrel-edit/assets/fonts");

/** Opens `html` at 1080×1920 (or the given size) and waits until its deferred scripts have run. */
export async function openComposition(html: string, width = 1080, height = 1920): Promise<Page> {
  const { url } = await serve((req, res) => {
    const path = new URL(req.url ?? "/", "http://x").pathname;
    const font = /^\/assets\/tl-([a-z]+\.woff2)$/.exec(path);
    if (path === "/") {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(afterFonts(html));
    } else if (font) {
      res.writeHead(200, { "content-type": "font/woff2" }).end(readFileSync(join(FONT_DIR, font[1]!)));
    } else res.writeHead(404).end();
  });
  const browser = await launchBrowser();
  const page = await browser.newPage();
  await page.setViewport({ width, height, deviceScaleFactor: 1 });
  await page.goto(url + "/", { waitUntil: "load" });
  await page.waitForFunction("window.__settled === true", { timeout: 10_000 });
  return page;
}
