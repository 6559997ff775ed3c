// A live body drag on the timeline of a 10-minute edit in the real window: the frame time while a
// graphic follows the pointer (each move applies the edit in the window and resolves the whole
// document locally) and while a clip is reordered, as ratios to an idle frame in the same window;
// and the time from a pointer move to the next painted frame against the same for a plain hover.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type App, startApp } from "../main/shell/app.ts";
import { groupCaptions } from "../skill/skills/tovrel-edit/scripts/timeline-ops/group-captions.ts";
import { resolve } from "../skill/skills/tovrel-edit/scripts/timeline-ops/index.ts";
import { chromiumPath } from "../test/helpers/browser.ts";
import { testPages } from "../test/helpers/test-build.ts";
import { startXvfb } from "../test/helpers/xvfb.ts";
import { ratio, stats } from "./lib.ts";
import { frames, tenMinutes } from "./timeline-lanes.bench.ts";

type Page = import("puppeteer-core").Page;

/** Moves the pressed pointer by `steps` px, one move per display frame. */
async function sweep(page: Page, x: number, y: number, steps: number, dx: number): Promise<void> {
  for (let i = 1; i <= steps; i++) {
    await page.mouse.move(x + i * dx, y);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(0))));
  }
}

/** Milliseconds from each pointer move to the frame painted after it. */
async function moveToFrame(page: Page, x: number, y: number, n: number, dx: number): Promise<number[]> {
  const out: number[] = [];
  for (let i = 1; i <= n; i++) {
    await page.evaluate(() => {
      const g = globalThis as any;
      g.__sent = performance.now();
    });
    await page.mouse.move(x + i * dx, y);
    out.push(
      await page.evaluate(
        () =>
          new Promise<number>((r) =>
            requestAnimationFrame(() => r(performance.now() - (globalThis as any).__sent)),
          ),
      ),
    );
  }
  return out;
}

export default async function run(): Promise<void> {
  const display = await startXvfb();
  process.env.DISPLAY = display.name;
  const root = mkdtempSync(join(tmpdir(), "tovrel-bench-"));
  const { tl, words } = tenMinutes();
  const r = resolve(tl, words, { groupCaptions });
  const short = join(root, "projects", "ten", "short");
  mkdirSync(join(short, "words"), { recursive: true });
  writeFileSync(join(short, "timeline.json"), JSON.stringify(tl));
  for (const [id, list] of Object.entries(words))
    writeFileSync(join(short, "words", `w${id}.json`), JSON.stringify(list));
  const app = (await startApp({
    root,
    userData: mkdtempSync(join(tmpdir(), "tovrel-bench-ud-")),
    rendererDir: await testPages(),
    port: 0,
    browser: chromiumPath(),
    theme: "dark",
    dark: true,
    openExternal: () => {},
    log: () => {},
    handlers: {
      "app:config": () => ({ backendUrl: "http://127.0.0.1:9", site: "", localAccount: true }),
      "projects:timeline": () => r,
      "projects:sources": () => [],
    },
  })) as App;
  try {
    const page = app.window.page;
    await page.goto(`http://127.0.0.1:${app.port}/host.html`);
    await page.setViewport({ width: 1400, height: 500 });
    await page.waitForFunction(() => "host" in globalThis);
    await page.evaluate(() =>
      (globalThis as any).host.mount("TimelineHost", { slug: "ten", width: 1400, height: 420 }),
    );
    await page.waitForSelector('.tl-lane[data-lane="Graphics"] .tl-item');
    // Zoomed in, so a graphic is wide enough to grab and a sweep moves it across many frames.
    for (let i = 0; i < 4; i++) await page.click('[aria-label="Zoom in"]');
    await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
    const grab = async (lane: string) =>
      page.$$eval(`.tl-lane[data-lane="${lane}"] .tl-item`, (els) => {
        const scroll = document.querySelector(".tl-scroll")!.getBoundingClientRect();
        const b = els
          .map((e) => e.getBoundingClientRect())
          .find((x) => x.left > scroll.left + 100 && x.right < scroll.right - 300 && x.width > 20);
        if (!b)
          throw new Error(
            `no bar to grab among ${els.length}: ${els
              .slice(0, 5)
              .map((e) => e.getBoundingClientRect().width)
              .join(" ")}`,
          );
        return { x: b.left + b.width / 2, y: b.top + b.height / 2 };
      });

    const idle = await frames(page, () => new Promise((r) => setTimeout(r, 1500)));
    const ref = stats(idle).median;

    const g = await grab("Graphics");
    await page.mouse.move(g.x, g.y);
    const hover = await moveToFrame(page, g.x, g.y, 40, 1);
    await page.mouse.move(g.x, g.y);
    await page.mouse.down();
    await page.mouse.move(g.x + 6, g.y);
    const graphic = await frames(page, () => sweep(page, g.x + 6, g.y, 60, 2));
    const toFrame = await moveToFrame(page, g.x + 126, g.y, 40, 1);
    // The drag was live all along: its tip follows the pointer.
    const tip = await page.$eval(".tl-tip", (t) => t.textContent).catch(() => null);
    if (!tip) throw new Error("the graphic drag never went live");
    console.log(`graphic drag tip at the end: ${tip}`);
    // Escape in the pointer's place: cancelled, nothing is saved.
    await page.evaluate(() => document.querySelector(".tl-content")!.releasePointerCapture(1));
    await page.mouse.up();
    const gs = stats(graphic);
    ratio("graphic body drag, median frame", gs.median, ref, "(to an idle frame)");
    ratio("graphic body drag, p99 frame", gs.p99, ref, "(to an idle frame)");
    ratio(
      "graphic body drag, pointer move to painted frame, median",
      stats(toFrame).median,
      stats(hover).median,
      "(to a hover over the same bar)",
    );

    const c = await grab("Video 1");
    await page.mouse.move(c.x, c.y);
    await page.mouse.down();
    await page.mouse.move(c.x + 6, c.y);
    const clip = await frames(page, () => sweep(page, c.x + 6, c.y, 60, 3));
    if (!(await page.$(".tl-ghost"))) throw new Error("the clip reorder never went live");
    await page.evaluate(() => document.querySelector(".tl-content")!.releasePointerCapture(1));
    await page.mouse.up();
    const cs = stats(clip);
    ratio("clip reorder drag, median frame", cs.median, ref, "(to an idle frame)");
    ratio("clip reorder drag, p99 frame", cs.p99, ref, "(to an idle frame)");
  } finally {
    await app.quit();
    display.stop();
    rmSync(root, { recursive: true, force: true });
  }
}
