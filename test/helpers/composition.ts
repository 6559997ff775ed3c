// A seek harness for composition pages: a project folder served through the app's media server (so
// the page gets the HyperFrames runtime exactly as the preview does), opened in headless Chromium,
// with the page's registered timeline sought to frames.
import { copyFileSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { Page } from "puppeteer-core";
import { onTestFinished } from "vitest";
import { startServer } from "../../main/shell/server.ts";
import { launchBrowser } from "./browser.ts";

export const ASSETS = join(import.meta.dirname, "..", "..", "skill", "skills", "tovrel-edit", "assets");
export const STARTER = join(ASSETS, "example_composition.html");

export interface DataBlock {
  fps?: number;
  dur: number;
  video?: unknown[];
  graphics?: unknown[];
  runs?: unknown[];
  captions?: unknown[];
  zooms?: unknown[];
  sfx?: unknown[];
}

/** The data block as the compiler writes it: one member per line, list items one per line. */
export function dataBlockText(block: DataBlock): string {
  const members = Object.entries({
    fps: 30,
    video: [],
    graphics: [],
    runs: [],
    captions: [],
    zooms: [],
    sfx: [],
    ...block,
  })
    .sort(([a], [b]) => ORDER.indexOf(a) - ORDER.indexOf(b))
    .map(([k, v]) => {
      const value =
        Array.isArray(v) && v.length
          ? "[\n" + v.map((x) => "  " + JSON.stringify(x)).join(",\n") + "\n]"
          : JSON.stringify(v);
      return `${JSON.stringify(k)}: ${value}`;
    });
  return "{\n" + members.join(",\n") + "\n}";
}
const ORDER = ["fps", "dur", "video", "graphics", "runs", "captions", "zooms", "sfx"];

/** The starter page with its data block, root duration and media region replaced. */
export function starterWith(block: DataBlock, media = ""): string {
  let page = readFileSync(STARTER, "utf8");
  page = page.replace(/\/\*TL\*\/[\s\S]*?\/\*END\*\//, () => `/*TL*/${dataBlockText(block)}/*END*/`);
  page = page.replace(
    /(data-composition-id="main"[^>]*?data-duration=")[^"]*/,
    (_, a) => a + String(block.dur),
  );
  page = page.replace(
    /<!--TL:MEDIA-->[\s\S]*?<!--\/TL:MEDIA-->/,
    () => `<!--TL:MEDIA-->\n${media}\n<!--/TL:MEDIA-->`,
  );
  return page;
}

/** A project folder whose short/ holds `page` and the starter's assets, short/media linking work/. */
export function compositionProject(dir: string, page: string): string {
  const short = join(dir, "short");
  mkdirSync(join(short, "assets"), { recursive: true });
  mkdirSync(join(dir, "work"), { recursive: true });
  for (const f of ["gsap.min.js", "capture.png", "page.png"])
    copyFileSync(join(ASSETS, f), join(short, "assets", f));
  symlinkSync(join(dir, "work"), join(short, "media"));
  writeFileSync(join(short, "index.html"), page);
  return dir;
}

export interface Composition {
  page: Page;
  /** Seeks the page's timeline to an output frame and waits for it to paint. */
  seek(frame: number): Promise<void>;
  /** A SHA-256 of the frame's pixels as a screenshot gives them. */
  shot(): Promise<string>;
}

/** Opens `<root>/<rel>/short/index.html` through the media server in a 1080×1920 headless page. */
export async function openComposition(root: string, rel: string, fps = 30): Promise<Composition> {
  const server = await startServer(root, 0);
  onTestFinished(() => new Promise<void>((r) => server.close(() => r())));
  const { port } = server.address() as AddressInfo;
  const browser = await launchBrowser();
  const page = await browser.newPage();
  await page.setViewport({ width: 1080, height: 1920 });
  await page.goto(`http://127.0.0.1:${port}/files/${rel}/short/index.html`, { waitUntil: "load" });
  await page.waitForFunction(() => Boolean((window as any).__timelines?.main), { timeout: 20_000 });
  const { createHash } = await import("node:crypto");
  return {
    page,
    async seek(frame) {
      await page.evaluate((t) => {
        (window as any).__timelines.main.seek(t, false);
      }, frame / fps);
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    },
    async shot() {
      const png = await page.screenshot({ type: "png" });
      return createHash("sha256").update(png).digest("hex");
    },
  };
}
