// All projects with 500 projects: a burst of 20 run pushes against one load and render of the same
// list. The burst should ask for the list at most twice (one load in flight, one behind it) and
// settle on the newest list in about the time of one or two loads, however many pushes come.
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "puppeteer-core";
import { type WebSocket, WebSocketServer } from "ws";
import { startServer } from "../main/shell/server.ts";
import { startChromium } from "../test/helpers/browser.ts";
import { testPages } from "../test/helpers/test-build.ts";
import { ratio, stats } from "./lib.ts";

const COUNT = 500;
const PUSHES = 20;
const RUNS = 8;
const STATES = ["draft", "editing", "exporting", "exported"];

/** The list as the `gen`-th load answers it: the newest project's name carries the number. */
function list(gen: number) {
  return Array.from({ length: COUNT }, (_, i) => ({
    slug: `p${i}`,
    name: i === 0 ? `Newest ${gen}` : `Project ${i}`,
    status: STATES[i % STATES.length],
    exported: false,
    templateSlug: "pellory",
    createdAt: new Date(Date.UTC(2026, 0, 1) - i * 60_000).toISOString(),
    updatedAt: "2026-01-01T00:00:00.000Z",
    thumbUrl: null,
    kinds: [],
    started: i % 5 !== 0,
    ...(i % 10 === 9 ? { folder: `p${i - 1}` } : {}),
  }));
}

const shows = (page: Page, load: number) =>
  page.waitForFunction(
    (name) => [...document.querySelectorAll(".home-open")].some((b) => b.textContent === name),
    { polling: "raf", timeout: 60_000 },
    `Newest ${load}`,
  );

export default async function run(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "tovrel-bench-home-"));
  let loads = 0;
  const server = await startServer(root, 0, await testPages());
  const wss = new WebSocketServer({ server, path: "/channel" });
  let socket: WebSocket | undefined;
  wss.on("connection", (ws) => {
    socket = ws;
    ws.on("message", (data) => {
      const { id, channel } = JSON.parse(String(data)) as { id: number; channel: string };
      if (channel === "projects:list") loads++;
      const answers: Record<string, () => unknown> = {
        "app:config": () => ({ backendUrl: "http://127.0.0.1:9", site: "", localAccount: true }),
        "templates:list": () => [{ slug: "pellory", name: "Pellory", analyzedAt: null, refUrls: [] }],
        "projects:list": () => list(loads),
      };
      const answer = answers[channel];
      if (answer) ws.send(JSON.stringify({ id, result: answer() }));
      else ws.send(JSON.stringify({ id, error: `not here: ${channel}` }));
    });
  });
  const { browser, close } = await startChromium();
  try {
    const page = await browser.newPage();
    await page.setViewport({ width: 1400, height: 900 });
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/host.html`);
    await page.waitForFunction("'host' in globalThis", { timeout: 60_000 });

    // The moment, on the machine's clock, the newest project's name last changed on the page.
    await page.evaluate(() => {
      const w = globalThis as any;
      let last: string | undefined;
      w.__changed = 0;
      new MutationObserver(() => {
        const name = [...document.querySelectorAll(".home-open")]
          .map((b) => b.textContent ?? "")
          .find((t) => t.startsWith("Newest "));
        if (name !== last) {
          last = name;
          w.__changed = performance.timeOrigin + performance.now();
        }
      }).observe(document.getElementById("root")!, { subtree: true, childList: true, characterData: true });
    });
    const now = () => performance.timeOrigin + performance.now();
    const changed = () => page.evaluate(() => (globalThis as any).__changed as number);
    /** Waits until no list was asked for in a while, then for the last answer to show. */
    const quiet = async () => {
      for (let seen = -1; seen !== loads; ) {
        seen = loads;
        await new Promise((r) => setTimeout(r, 400));
      }
      await shows(page, loads);
    };

    const once: number[] = [];
    const burst: number[] = [];
    const asked: number[] = [];
    for (let i = 0; i < RUNS + 1; i++) {
      // The reference: Home mounted afresh, from its one load to the frame that shows the list.
      await page.evaluate(() => (globalThis as any).host.mount("FindOptions", { value: {}, onChange: null }));
      let t0 = now();
      await page.evaluate(() => (globalThis as any).host.mount("Home", { open: { $fn: "open" } }));
      await quiet();
      const one = (await changed()) - t0;

      // The subject: twenty pushes at once on the shown list, until the last list asked for shows.
      const before = loads;
      t0 = now();
      for (let k = 0; k < PUSHES; k++) {
        socket?.send(JSON.stringify({ push: "run:done", payload: { ref: `projects/p${k}`, ok: true } }));
      }
      await quiet();
      const settled = (await changed()) - t0;
      if (i > 0) {
        once.push(one);
        burst.push(settled);
        asked.push(loads - before);
      }
    }
    ratio(
      `${PUSHES} pushes on ${COUNT} projects, until the newest list shows`,
      stats(burst).median,
      stats(once).median,
      "vs one load and render",
    );
    console.log(
      `list requests per burst of ${PUSHES}: ${Math.max(...asked)} at most (${asked.join(", ")}), ${(
        Math.max(...asked) / PUSHES
      ).toFixed(2)}× the pushes`,
    );
  } finally {
    await close();
    for (const ws of wss.clients) ws.terminate();
    wss.close();
    server.close();
    rmSync(root, { recursive: true, force: true });
  }
}
