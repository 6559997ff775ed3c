// The Library panel with a large Library: the first full paint of 200 tiles of which 100 are videos
// (each a muted preview copy loaded as far as its metadata) against 200 image tiles, mounted
// alternately in the same window; and the browser's memory once each has settled.
import { execFileSync } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "puppeteer-core";
import { WebSocketServer } from "ws";
import { startServer } from "../main/shell/server.ts";
import { startChromium } from "../test/helpers/browser.ts";
import { makeVideo } from "../test/helpers/media.ts";
import { testPages } from "../test/helpers/test-build.ts";
import { ratio, stats } from "./lib.ts";

const COUNT = 200;
const RUNS = 6;

interface Item {
  id: string;
  name: string;
  kind: "video" | "image";
  src: string;
  file: string;
  seconds: number;
}

const until = async (page: Page, test: string, arg?: unknown) => {
  await page.waitForFunction(test, { polling: 50, timeout: 60_000 }, arg);
};

/** Resident memory of a process and all its children, in kB (Linux). */
function treeRss(pid: number): number {
  let kb = 0;
  const status = (p: number) => {
    try {
      return readFileSync(`/proc/${p}/status`, "utf8");
    } catch {
      return "";
    }
  };
  const rss = /VmRSS:\s+(\d+)/.exec(status(pid));
  kb += rss ? Number(rss[1]) : 0;
  let kids: number[] = [];
  try {
    kids = execFileSync("ps", ["-o", "pid=", "--ppid", String(pid)], { encoding: "utf8" })
      .split("\n")
      .map((l) => Number(l.trim()))
      .filter((n) => n > 0);
  } catch {
    kids = [];
  }
  for (const k of kids) kb += treeRss(k);
  return kb;
}

export default async function run(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "tovrel-bench-library-"));
  const work = join(root, "projects", "p1", "work");
  for (const sub of ["imports", "preview", "overlay"]) mkdirSync(join(work, sub), { recursive: true });
  const clip = makeVideo(root, { seconds: 10, width: 320, height: 568 });
  const still = join(root, "still.png");
  execFileSync("ffmpeg", [
    "-v",
    "error",
    "-f",
    "lavfi",
    "-i",
    "testsrc2=size=320x200",
    "-frames:v",
    "1",
    still,
  ]);
  const mixed: Item[] = [];
  const images: Item[] = [];
  for (let i = 0; i < COUNT; i++) {
    copyFileSync(still, join(work, "imports", `s${i}.png`));
    const image: Item = {
      id: `i${i}`,
      name: `still ${i}.png`,
      kind: "image",
      src: `work/imports/s${i}.png`,
      file: `work/overlay/o${i}n.wav`,
      seconds: 0,
    };
    images.push(image);
    if (i % 2 === 0) {
      copyFileSync(clip, join(work, "preview", `o${i}.mp4`));
      mixed.push({
        ...image,
        name: `clip ${i}.mp4`,
        kind: "video",
        src: `work/overlay/o${i}.mp4`,
        seconds: 10,
      });
    } else mixed.push(image);
  }

  const server = await startServer(root, 0, await testPages());
  const wss = new WebSocketServer({ server, path: "/channel" });
  wss.on("connection", (ws) =>
    ws.on("message", (data) => {
      const { id, channel } = JSON.parse(String(data)) as { id: number; channel: string };
      if (channel === "app:config")
        ws.send(
          JSON.stringify({ id, result: { backendUrl: "http://127.0.0.1:9", site: "", localAccount: true } }),
        );
      else ws.send(JSON.stringify({ id, error: `not here: ${channel}` }));
    }),
  );
  const { browser, close } = await startChromium();
  const pid = browser.process()?.pid;
  try {
    const page = await browser.newPage();
    await page.setViewport({ width: 1400, height: 900 });
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/host.html`;
    await page.goto(url);
    await until(page, "'host' in globalThis");

    // Each paint on a fresh page, so no earlier list's players or cache count.
    const paint = async (list: Item[]): Promise<{ ms: number; kb: number }> => {
      await page.reload();
      await until(page, "'host' in globalThis");
      const ms = await page.evaluate(
        async (items, count) => {
          const t0 = performance.now();
          await (globalThis as any).host.mount("ImportsHost", { slug: "p1", list: items, width: 360 });
          while (document.querySelectorAll(".lib-cell").length < count)
            await new Promise((r) => requestAnimationFrame(r));
          // Every picture in view has what it shows: an image decoded, a video its first frame.
          const ready = () =>
            [...document.querySelectorAll<HTMLElement>(".lib-pic")].every((pic) => {
              const r = pic.getBoundingClientRect();
              if (r.bottom < 0 || r.top > innerHeight) return true;
              const img = pic.querySelector("img");
              if (img) return img.complete;
              const video = pic.querySelector("video");
              if (video) return video.readyState >= 2;
              // An audio tile, or a video tile whose player has not started yet.
              return !pic.querySelector("span.lib-media");
            });
          while (!ready()) await new Promise((r) => requestAnimationFrame(r));
          await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
          return performance.now() - t0;
        },
        list as any,
        COUNT,
      );
      // What the page holds once the players have loaded their metadata.
      await new Promise((r) => setTimeout(r, 1500));
      return { ms, kb: pid ? treeRss(pid) : 0 };
    };
    const a: number[] = [];
    const b: number[] = [];
    const ma: number[] = [];
    const mb: number[] = [];
    for (let i = 0; i < RUNS + 1; i++) {
      const x = await paint(mixed);
      const y = await paint(images);
      // The first pair warms the page up.
      if (i > 0) {
        a.push(x.ms);
        b.push(y.ms);
        ma.push(x.kb);
        mb.push(y.kb);
      }
    }
    ratio(
      `first full paint, ${COUNT} tiles with ${COUNT / 2} videos`,
      stats(a).median,
      stats(b).median,
      `vs ${COUNT} images`,
    );
    const memory = stats(ma).median / stats(mb).median;
    console.log(
      `browser memory, ${COUNT / 2} video tiles: ${memory.toFixed(3)}× reference (${(stats(ma).median / 1024).toFixed(0)} MB vs ${(stats(mb).median / 1024).toFixed(0)} MB with ${COUNT} images)`,
    );
  } finally {
    await close();
    wss.close();
    server.close();
    rmSync(root, { recursive: true, force: true });
  }
}
