// The animated fills' cost in a real page: 10 gradient buttons, a stage and 8 mascots, with real
// frames. Draws per second are set against each one's cap (a stage at most once per STAGE_MS and
// never while the window is hidden, mascots once per 32 ms, nothing under Reduce Motion), and the
// renderer's CPU time (`Performance.getMetrics`) against the same page showing nothing, over the
// same span.
import { readFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join } from "node:path";
import type { CDPSession, Page } from "puppeteer-core";
import { WebSocketServer } from "ws";
import { STAGE_MS } from "../renderer/src/ui/mesh.ts";
import { startChromium } from "../test/helpers/browser.ts";
import { testPages } from "../test/helpers/test-build.ts";
import { COUNTS } from "../test/renderer/ui/controls.ts";

const SPAN_MS = 3000;
const TYPES: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css" };

interface Sample {
  buttons: number;
  stage: number;
  mascots: number;
  cpu: number;
}

async function sample(page: Page, cdp: CDPSession): Promise<Sample> {
  const read = () =>
    page.evaluate(() => {
      const w = globalThis as any;
      const mesh = (w.__webgl as any[]).filter(
        (g) => g.canvas.isConnected && g.canvas.classList.contains("mesh"),
      );
      const of = (g: any) => g.__t?.draws ?? 0;
      return {
        buttons: mesh.filter((g) => !g.canvas.closest(".t-stage")).reduce((a, g) => a + of(g), 0),
        stage: mesh.filter((g) => g.canvas.closest(".t-stage")).reduce((a, g) => a + of(g), 0),
        // Only the mascots' own context: asking the surface for one before they do would make it,
        // with attributes other than theirs.
        mascots: w.T.glState() === "working" ? of(w.T.surface.getContext("webgl")) : 0,
      };
    });
  const cpu = async () => {
    const { metrics } = await cdp.send("Performance.getMetrics");
    return metrics.find((m) => m.name === "TaskDuration")!.value;
  };
  const [a, c0, t0] = [await read(), await cpu(), performance.now()];
  await new Promise((r) => setTimeout(r, SPAN_MS));
  const [b, c1, t1] = [await read(), await cpu(), performance.now()];
  const s = (t1 - t0) / 1000;
  return {
    buttons: (b.buttons - a.buttons) / 10 / s,
    stage: (b.stage - a.stage) / s,
    mascots: (b.mascots - a.mascots) / 8 / s,
    cpu: (c1 - c0) / s,
  };
}

export default async function main(): Promise<void> {
  const dir = await testPages();
  const sockets = new Set<import("ws").WebSocket>();
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://x").pathname;
    try {
      const body = readFileSync(join(dir, path === "/" ? "fills.html" : path));
      res.writeHead(200, { "content-type": TYPES[extname(path || ".html")] ?? "text/html" }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  // The channel's pushes, so the page can be told the window is hidden.
  const wss = new WebSocketServer({ server, path: "/channel" });
  wss.on("connection", (ws) => sockets.add(ws));
  const push = (channel: string, payload: unknown) => {
    for (const ws of sockets) ws.send(JSON.stringify({ push: channel, payload }));
  };
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  // Software WebGL, as on a machine without a GPU: without it the fills have no context to draw in.
  const { browser, close } = await startChromium(["--use-angle=swiftshader", "--enable-unsafe-swiftshader"]);
  try {
    const page = await browser.newPage();
    await page.setViewport({ width: 1400, height: 900 });
    await page.evaluateOnNewDocument(COUNTS);
    await page.goto(url, { waitUntil: "load" });
    await page.waitForFunction(() => Boolean((window as any).T), { polling: 50 });
    const cdp = await page.createCDPSession();
    await cdp.send("Performance.enable");
    const show = (scene: unknown) => page.evaluate((s) => (window as any).T.show(s), scene as any);

    const idle = await sample(page, cdp);
    // The stage first, so it holds one of the eight gradient contexts; three buttons wait for one.
    await show({ stage: true });
    await show({
      buttons: Array.from({ length: 10 }, () => ({})),
      stage: true,
      mascots: ["a", "b", "c", "d", "e", "f", "g", "h"].map((seed) => ({ seed })),
    });
    const running = await sample(page, cdp);
    const gl = await page.evaluate(() => (window as any).T.glState());
    if (gl !== "working")
      console.log(`the mascots' surface has no working WebGL context (${gl}): they draw flat`);
    push("window:shown", false);
    await page.waitForFunction(() => (window as any).T.windowShown() === false, { polling: 50 });
    const hidden = await sample(page, cdp);
    push("window:shown", true);
    const told = page.evaluate(
      () =>
        new Promise<void>((resolve) =>
          matchMedia("(prefers-reduced-motion: reduce)").addEventListener("change", () => resolve()),
        ),
    );
    await cdp.send("Emulation.setEmulatedMedia", {
      features: [{ name: "prefers-reduced-motion", value: "reduce" }],
    });
    await told;
    const still = await sample(page, cdp);

    const stageCap = 1000 / STAGE_MS;
    const mascotCap = 1000 / 32;
    const line = (name: string, v: number, cap: number) =>
      console.log(
        `${name}: ${(v / cap).toFixed(3)}× its cap (${v.toFixed(1)} vs ${cap.toFixed(1)} a second)`,
      );
    line("stage draws", running.stage, stageCap);
    line("mascot redraws, each", running.mascots, mascotCap);
    const holding = await page.evaluate(() => (window as any).T.liveGradients());
    console.log(
      `button draws, each of the ${holding - 1} holding a context: ${((running.buttons * 10) / (holding - 1)).toFixed(1)} a second (one per frame, no cap)`,
    );
    line("stage draws while hidden", hidden.stage, stageCap);
    console.log(
      `button draws while hidden, each: ${((hidden.buttons * 10) / (holding - 1)).toFixed(1)} a second`,
    );
    line("draws under Reduce Motion (all)", still.stage + still.mascots + still.buttons, stageCap);
    const cpu = (name: string, v: Sample) =>
      console.log(
        `${name}: ${(v.cpu / idle.cpu).toFixed(3)}× the idle page's CPU time (${(v.cpu * 1000).toFixed(1)} ms vs ${(idle.cpu * 1000).toFixed(1)} ms a second)`,
      );
    cpu("renderer CPU, all moving", running);
    cpu("renderer CPU, hidden", hidden);
    cpu("renderer CPU, Reduce Motion", still);
  } finally {
    await close();
    for (const ws of sockets) ws.terminate();
    wss.close();
    server.close();
  }
}
