// What the placement layer pays to follow a selected item on the preview's page: `candidates` told to
// read only the selection, on a page of 200 graphics and 100 caption lines, against one
// getBoundingClientRect of the selected element, each measured in the same page in the same run;
// and the real window's frame time while the Placer drags a graphic over that page, against an
// idle frame in the same window.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type App, startApp } from "../main/shell/app.ts";
import { chromiumPath, startChromium } from "../test/helpers/browser.ts";
import { pageScript, testPages } from "../test/helpers/test-build.ts";
import { startXvfb } from "../test/helpers/xvfb.ts";
import { stats } from "./lib.ts";
import { frames } from "./timeline-lanes.bench.ts";

const W = 1080;
const H = 1920;

/** The page at k times the composition's size: 200 graphics and 100 caption lines. */
function pageHtml(k = 1): string {
  // The two remainders scatter the graphics the same way on every run: g117 sits at left 729 and
  // top 801 at full size, and at 182.25 and 200.25 when k is 0.25.
  const graphics = Array.from(
    { length: 200 },
    (_, i) =>
      `<div id="el-g${i}" style="position:absolute;left:${((i * 37) % 900) * k}px;top:${((i * 53) % 1800) * k}px"><b>Title ${i}</b> <span>a line of text</span></div>`,
  ).join("");
  const lines = Array.from({ length: 100 }, (_, i) => `<span class="ln">word${i} and more</span>`).join("");
  return `<!doctype html><html><head><style>
    html,body{margin:0;width:${W * k}px;height:${H * k}px;overflow:hidden;font:${30 * k}px sans-serif}
    #caps{position:absolute;left:${60 * k}px;top:${1500 * k}px;width:${960 * k}px}.ln{display:block;width:max-content}
  </style></head><body>${graphics}<div id="caps">${lines}</div></body></html>`;
}

/**
 * Describes the page that `pageHtml` draws, so the counts and the `el-g` ids have to stay in step
 * between the two. Every graphic runs from 0 to 900, so all 200 are present at the time 1 that
 * both measurements use.
 */
function timeline() {
  const graphics = Array.from({ length: 200 }, (_, i) => ({
    id: `g${i}`,
    label: `G${i}`,
    el: `el-g${i}`,
    start: 0,
    end: 900,
    in: 0,
    track: 1 + (i % 3),
    layout: "O",
  }));
  // Caption i covers 9i to 9i + 8, so none overlap and the last ends at 899, inside the 900
  // frames.
  const captions = Array.from({ length: 100 }, (_, i) => ({
    start: i * 9,
    end: i * 9 + 8,
    text: `word${i}`,
    words: [{ src: 1, word: i }],
  }));
  const r = { fps: 30, frames: 900, video: [], overlays: [], graphics, runs: [[0, "C"]], captions };
  const tl = {
    version: 1,
    fps: 30,
    width: W,
    height: H,
    video: [],
    graphics: graphics.map((g) => ({ id: g.id })),
  };
  return { r, tl };
}

/** The frame time of the real window while the Placer drags graphic g117 across the page. */
async function dragFrames(): Promise<void> {
  const display = await startXvfb();
  // Set before the app starts, because a child process takes its environment from this one at
  // launch.
  process.env.DISPLAY = display.name;
  const { r, tl } = timeline();
  // Port 0 lets the system pick a free port, and the address below is built from `app.port` once
  // that is known.
  const app = (await startApp({
    root: mkdtempSync(join(tmpdir(), "tovrel-bench-")),
    userData: mkdtempSync(join(tmpdir(), "tovrel-bench-ud-")),
    rendererDir: await testPages(),
    port: 0,
    browser: chromiumPath(),
    theme: "dark",
    dark: true,
    openExternal: () => {},
    log: () => {},
    handlers: { "app:config": () => ({ backendUrl: "http://127.0.0.1:9", site: "", localAccount: true }) },
  })) as App;
  try {
    const page = app.window.page;
    await page.goto(`http://127.0.0.1:${app.port}/host.html`);
    await page.setViewport({ width: 1400, height: 1000 });
    // The page's script defines `host`; calling mount before that has run would throw.
    await page.waitForFunction(() => "host" in globalThis);
    // Arguments to `evaluate` are serialized, so a function can't cross into the page; each
    // callback goes over as a plain object carrying its name.
    const fn = (name: string) => ({ $fn: name });
    // The page is drawn at a quarter size, so the timeline's width and height are divided by four
    // as well, to 270 by 480, and the two agree.
    await page.evaluate((props) => (globalThis as any).host.mount("PlacerHost", props), {
      page: pageHtml(0.25),
      r,
      tl: { ...tl, width: W / 4, height: H / 4 },
      time: 1,
      disabled: false,
      scope: "all",
      marks: [{ kind: "graphic", id: "g117" }],
      onPick: fn("pick"),
      onLive: fn("live"),
      onCommit: fn("commit"),
      onScope: fn("scope"),
      onSize: fn("size"),
      onMove: fn("move"),
      onReset: fn("reset"),
      onToggle: fn("toggle"),
    });
    await page.waitForSelector(".pl-outline");
    // The centre of the outline is the grab point, in viewport coordinates, which is what
    // `page.mouse` expects.
    const box = await page.$eval(".pl-outline", (e) => {
      const b = e.getBoundingClientRect();
      return { x: b.left + b.width / 2, y: b.top + b.height / 2 };
    });
    // Taken with the Placer already mounted and the selection showing, so the drag is the only
    // thing that differs between the two recordings.
    const idle = await frames(page, () => new Promise((res) => setTimeout(res, 1500)));
    await page.mouse.move(box.x, box.y);
    await page.mouse.down();
    const drag = await frames(page, async () => {
      // Waiting for an animation frame after each move keeps the drag to one move per frame at
      // most. The pointer goes one pixel right each time while its height cycles through 0 to 6,
      // so each move changes the position.
      for (let i = 1; i <= 60; i++) {
        await page.mouse.move(box.x + i, box.y + (i % 7));
        await page.evaluate(() => new Promise((res) => requestAnimationFrame(() => res(0))));
      }
    });
    // Released after the recording has ended, so the work of dropping the graphic isn't in the
    // drag's frames.
    await page.mouse.up();
    const a = stats(idle).median;
    const d = stats(drag);
    console.log(
      `frame during a Placer drag: median ${(d.median / a).toFixed(2)}× an idle frame (${d.median.toFixed(1)} ms vs ${a.toFixed(1)} ms), p95 ${(d.p95 / a).toFixed(2)}×`,
    );
  } finally {
    // The app goes before the display its window is drawn on.
    await app.quit();
    display.stop();
  }
}

export default async function run(): Promise<void> {
  // Built before the browser starts, so a failed build leaves no browser to close.
  const bundle = await pageScript(
    join(import.meta.dirname, "../test/renderer/preview/measure-entry.ts"),
    "PM",
  );
  const { browser, close } = await startChromium();
  try {
    const tab = await browser.newPage();
    await tab.setViewport({ width: W, height: H });
    await tab.setContent(pageHtml());
    await tab.addScriptTag({ content: bundle });
    const { r, tl } = timeline();
    // The whole measurement runs inside one `evaluate`, which keeps the round trips between Node
    // and the browser out of the times.
    const out = await tab.evaluate(
      (r, tl) => {
        const PM = (window as any).PM;
        // One map serves every call for the selection, so what `candidates` puts there carries
        // over from call to call; the calls for everything get an empty map each time.
        const seen = new Map();
        const only = (kind: string, id: string) => kind === "graphic" && id === "g117";
        const el = document.getElementById("el-g117")!;
        const n = 2000;
        // Fifty untimed calls warm the function up, then 2000 are timed together, because one call
        // is too short for the clock's resolution. The result is ms per call: 40 ms in total gives
        // 0.02, printed as 20.0 µs.
        const clock = (fn: () => unknown) => {
          for (let i = 0; i < 50; i++) fn();
          const t0 = performance.now();
          for (let i = 0; i < n; i++) fn();
          return (performance.now() - t0) / n;
        };
        const rounds: [number, number][] = [];
        // The two are timed in turn within each round, so a slow spell of the machine tends to
        // fall on both.
        for (let k = 0; k < 5; k++)
          rounds.push([
            clock(() => PM.candidates(document, r, tl, 1, seen, undefined, only)),
            clock(() => el.getBoundingClientRect()),
          ]);
        const all = clock(() => PM.candidates(document, r, tl, 1, new Map()));
        // The count is printed as a check: 0 would mean the filter matched nothing and the time
        // above describes an empty search.
        return { rounds, all, found: PM.candidates(document, r, tl, 1, seen, undefined, only).length };
      },
      r,
      tl,
    );
    // Sorts a copy, since `sort` changes its array in place. With five rounds the middle is index
    // 2; an empty list would give undefined.
    const mid = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    const subject = mid(out.rounds.map((x) => x[0]));
    const reference = mid(out.rounds.map((x) => x[1]));
    console.log(`selected graphics found: ${out.found}`);
    const us = (ms: number) => `${(ms * 1000).toFixed(1)} µs`;
    console.log(
      `candidates of the selection: ${(subject / reference).toFixed(1)}× one getBoundingClientRect (${us(subject)} vs ${us(reference)})`,
    );
    console.log(
      `candidates of everything: ${(out.all / subject).toFixed(1)}× those of the selection (${us(out.all)} vs ${us(subject)})`,
    );
  } finally {
    await close();
  }
  // Runs only once the first browser has closed, so the two don't compete for the processor while
  // frames are timed.
  await dragFrames();
}
