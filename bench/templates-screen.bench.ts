// The Templates screen with many templates: the first paint of 50 cards of 3 sample posters each
// against 50 cards without samples, mounted alternately in the same window; and the bytes the
// posters fetch against the sizes of the files they show (each should read little beyond its
// metadata and the frame at 1 s).
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, statSync } from "node:fs";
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

interface Entry {
  slug: string;
  name: string;
  analyzedAt: string | null;
  refUrls: string[];
}

const until = async (page: Page, test: string, arg?: unknown) => {
  await page.waitForFunction(test, { polling: 50, timeout: 60_000 }, arg);
};

const COUNT = 50;
const RUNS = 8;

export default async function run(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "tovrel-bench-templates-"));
  // Samples long enough that a whole-file read would show: 20 s each.
  const sample = makeVideo(root, { seconds: 20, width: 360, height: 640 });
  const withSamples: Entry[] = [];
  const without: Entry[] = [];
  let total = 0;
  for (let i = 0; i < COUNT; i++) {
    const slug = `t${i}`;
    mkdirSync(join(root, "templates", slug, "refs"), { recursive: true });
    const refUrls: string[] = [];
    for (let j = 0; j < 3; j++) {
      const file = join(root, "templates", slug, "refs", `s${j}.mp4`);
      copyFileSync(sample, file);
      total += statSync(file).size;
      refUrls.push(`/files/templates/${slug}/refs/s${j}.mp4`);
    }
    withSamples.push({ slug, name: `Template ${i}`, analyzedAt: null, refUrls });
    without.push({ slug, name: `Template ${i}`, analyzedAt: null, refUrls: [] });
  }
  let shown = without;
  // The media server the window uses, with the host page of the test build at "/", and a channel
  // that answers the two requests the page makes.
  const server = await startServer(root, 0, await testPages());
  const wss = new WebSocketServer({ server, path: "/channel" });
  wss.on("connection", (ws) =>
    ws.on("message", (data) => {
      const { id, channel } = JSON.parse(String(data)) as { id: number; channel: string };
      const answers: Record<string, unknown> = {
        "app:config": { backendUrl: "http://127.0.0.1:9", site: "", localAccount: true },
        "templates:list": shown,
      };
      if (channel in answers) ws.send(JSON.stringify({ id, result: answers[channel] }));
      else ws.send(JSON.stringify({ id, error: `not here: ${channel}` }));
    }),
  );
  const { browser, close } = await startChromium();
  try {
    const page = await browser.newPage();
    await page.setViewport({ width: 1400, height: 900 });
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/host.html`);
    await until(page, "'host' in globalThis");
    const win = { page };

    // Each paint on a fresh page, so no earlier list's players or cache count.
    const paint = async (): Promise<number> => {
      await page.reload();
      await until(page, "'host' in globalThis");
      return win.page.evaluate(async (count) => {
        const host = (globalThis as any).host;
        const t0 = performance.now();
        await host.mount("Templates", { go: { $fn: "go" } });
        while (document.querySelectorAll("article.template-card").length < count)
          await new Promise((r) => requestAnimationFrame(r));
        // The frame that shows them.
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        return performance.now() - t0;
      }, COUNT);
    };
    const a: number[] = [];
    const b: number[] = [];
    for (let i = 0; i < RUNS + 1; i++) {
      shown = withSamples;
      const x = await paint();
      shown = without;
      const y = await paint();
      // The first pair warms the page up.
      if (i > 0) {
        a.push(x);
        b.push(y);
      }
    }
    ratio("first paint, 50 templates × 3 samples", stats(a).median, stats(b).median, "vs 50 without samples");

    // A fresh page, so no poster is cached, then every poster's requests until each has its frame.
    await page.reload();
    await until(page, "'host' in globalThis");
    const cdp = await win.page.createCDPSession();
    await cdp.send("Network.enable");
    await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
    const urls = new Map<string, string>();
    let fetched = 0;
    cdp.on("Network.requestWillBeSent", (e: { requestId: string; request: { url: string } }) => {
      urls.set(e.requestId, e.request.url);
    });
    cdp.on("Network.loadingFinished", (e: { requestId: string; encodedDataLength: number }) => {
      if (urls.get(e.requestId)?.includes("/files/templates/")) fetched += e.encodedDataLength;
    });
    shown = withSamples;
    await win.page.evaluate(() => (globalThis as any).host.mount("Templates", { go: { $fn: "go" } }));
    // Posters out of sight load no player at all; those in sight each show their frame.
    await until(page, "document.querySelectorAll('article.template-card').length > 0");
    await new Promise((r) => setTimeout(r, 500));
    await until(page, "[...document.querySelectorAll('video')].every((v) => v.readyState >= 2)");
    const players = await page.evaluate(() => document.querySelectorAll("video").length);
    // Requests still open when the frames showed are counted as they finish.
    await new Promise((r) => setTimeout(r, 1000));
    await cdp.detach();
    const size = total / (COUNT * 3);
    console.log(
      `poster bytes: ${(fetched / (size * players)).toFixed(3)}× the shown files' size (${fetched} bytes fetched for ${players} posters in sight of ${COUNT * 3}, ${Math.round(size)} bytes each)`,
    );
  } finally {
    await close();
    for (const ws of wss.clients) ws.terminate();
    wss.close();
    server.close();
    rmSync(root, { recursive: true, force: true });
  }
}
