// The timeline's lanes on a 10-minute edit of 300 clips in the real window: the frame time while the
// user wheel-zooms from Fit to the closest zoom and while the zoomed lanes scroll, each as a ratio to
// an idle frame measured in the same window; and how many filmstrip tiles the clip lane draws per
// redraw at Fit and at 400 px/s, against the tiles that can be visible.
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type App, startApp } from "../main/shell/app.ts";
import { groupCaptions } from "../skill/skills/tovrel-edit/scripts/timeline-ops/group-captions.ts";
import { resolve, type Timeline } from "../skill/skills/tovrel-edit/scripts/timeline-ops/index.ts";
import { chromiumPath } from "../test/helpers/browser.ts";
import { testPages } from "../test/helpers/test-build.ts";
import { startXvfb } from "../test/helpers/xvfb.ts";
import { ratio, stats } from "./lib.ts";
import { sampleEdit, TEN } from "./resolve.bench.ts";

const CLIPS = 300;
const CLIP_FRAMES = 60;
// 60 frames in 10 columns of 32 × 18 px cells.
const STRIP = { frames: 60, cols: 10 };

export function tenMinutes() {
  const e = sampleEdit(TEN);
  const tl: Timeline = e.tl;
  tl.tail = 0;
  tl.video = tl.video.slice(0, CLIPS).map((c) => ({ ...c, out: c.in + CLIP_FRAMES }));
  tl.graphics = tl.graphics!.map((g, i) => ({ ...g, start: i * 90, end: i * 90 + 45, track: 1 + (i % 2) }));
  tl.sfx = [];
  return { tl, words: e.words };
}

/** Frame intervals in the page while `act` runs, from one requestAnimationFrame to the next. */
export async function frames(
  page: import("puppeteer-core").Page,
  act: () => Promise<void>,
): Promise<number[]> {
  await page.evaluate(() => {
    const g = globalThis as any;
    g.__frames = [];
    g.__on = true;
    let last = performance.now();
    const tick = (t: number) => {
      g.__frames.push(t - last);
      last = t;
      if (g.__on) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  await act();
  return page.evaluate(() => {
    const g = globalThis as any;
    g.__on = false;
    return (g.__frames as number[]).slice(1);
  });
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
  const made = spawnSync("ffmpeg", [
    "-v",
    "error",
    "-f",
    "lavfi",
    "-i",
    "testsrc=size=320x108",
    "-frames:v",
    "1",
    "-y",
    join(root, "strip.jpg"),
  ]);
  if (made.status !== 0) throw new Error("ffmpeg could not make the strip: " + made.stderr);
  const srcSeconds = tl.sources![0]!.frames / 30;
  const media = [
    {
      src: 1,
      frames: tl.sources![0]!.frames,
      filmstrip: { url: "/files/strip.jpg?v=1", ...STRIP, duration: srcSeconds },
      peaks: {
        peaks: Array.from({ length: Math.ceil(srcSeconds * 50) }, (_, i) => (i % 17) / 17),
        duration: srcSeconds,
      },
    },
  ];
  // The window harness's module reads the window's .tsx sources, which Node alone can't load; the
  // app and the test build's host page are started here the way it starts them.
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
      "projects:sources": () => media,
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
    const draws = () =>
      page.$eval('.tl-lane[data-lane="Video 1"] canvas', (c) =>
        Number((c as HTMLCanvasElement).dataset.draws),
      );
    await page.waitForFunction(
      () =>
        Number(
          document.querySelector<HTMLCanvasElement>('.tl-lane[data-lane="Video 1"] canvas')?.dataset.draws,
        ) > 0,
      { timeout: 60_000 },
    );
    const box = (await page.$eval(".tl-scroll", (el) => {
      const b = el.getBoundingClientRect();
      return { x: b.x, y: b.y, w: el.clientWidth };
    }))!;
    // A tile is as wide as the picture band is tall times the cell's aspect.
    const th = 64 - 18;
    const tw = (th * 32) / 18;
    const bound = (clipsSeen: number) => Math.ceil(box.w / tw) + 2 * clipsSeen;
    const visibleClips = () =>
      page.$$eval(
        '.tl-lane[data-lane="Video 1"] .tl-item',
        (els, w) => {
          const scroll = document.querySelector(".tl-scroll")!;
          const x = scroll.scrollLeft;
          return els.filter((e) => {
            const b = e as HTMLElement;
            return b.offsetLeft < x + (w as number) && b.offsetLeft + b.offsetWidth > x;
          }).length;
        },
        box.w,
      );
    const atFit = await draws();
    console.log(
      `drawImage calls per redraw at Fit: ${atFit} (visible tiles at most ${bound(await visibleClips())})`,
    );

    const idle = await frames(page, () => new Promise((r) => setTimeout(r, 1500)));
    const ref = stats(idle).median;

    await page.mouse.move(box.x + box.w / 2, box.y + 60);
    const zooming = await frames(page, async () => {
      await page.keyboard.down("Control");
      for (let i = 0; i < 40; i++) {
        await page.mouse.wheel({ deltaY: -100 });
        await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(0))));
      }
      await page.keyboard.up("Control");
    });
    const zs = stats(zooming);
    ratio("wheel zoom from Fit to 400 px/s, median frame", zs.median, ref, "(to an idle frame)");
    ratio("wheel zoom from Fit to 400 px/s, p99 frame", zs.p99, ref, "(to an idle frame)");
    const at400 = await draws();
    console.log(
      `drawImage calls per redraw at 400 px/s: ${at400} (visible tiles at most ${bound(await visibleClips())})`,
    );

    const scrolling = await frames(page, async () => {
      for (let i = 0; i < 60; i++) {
        await page.mouse.wheel({ deltaX: 200 });
        await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(0))));
      }
    });
    const ss = stats(scrolling);
    ratio("scrolling at 400 px/s, median frame", ss.median, ref, "(to an idle frame)");
    ratio("scrolling at 400 px/s, p99 frame", ss.p99, ref, "(to an idle frame)");
    console.log(
      `drawImage calls per redraw after scrolling: ${await draws()} (visible tiles at most ${bound(await visibleClips())})`,
    );
  } finally {
    await app.quit();
    display.stop();
    rmSync(root, { recursive: true, force: true });
  }
}
