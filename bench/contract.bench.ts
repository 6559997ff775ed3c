// The channel's contract and its socket limits: checking a typical "projects:edit" request against
// its schema, as a share of that request's whole round trip over the window's socket on a 10-minute
// timeline; and the main process's memory after a window sends a 64 MiB junk text frame, against the
// same frame sent to a socket with only the socket library's own size limit.

import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import WebSocket, { WebSocketServer } from "ws";
import { editHandlers } from "../main/edits/edit-handlers.ts";
import { attachChannel, type Handler } from "../main/shell/channel.ts";
import { surfaceOf } from "../main/shell/surface.ts";
import { ProjectService } from "../main/store/state.ts";
import { checkArgs } from "../shared/contract.ts";
import { sendJunk } from "../test/helpers/junk-frame.ts";
import { stats } from "./lib.ts";
import { PLUGIN, tenMinuteProject } from "./ten-minute-project.ts";

const MB = 1024 * 1024;

function listen(): Promise<Server> {
  const server = createServer();
  return new Promise((r) => server.listen(0, "127.0.0.1", () => r(server)));
}

async function checkShare(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "tovrel-bench-contract-"));
  const server = await listen();
  const handlers = new Map<string, Handler>();
  const channel = attachChannel(server, () => true, handlers, { log: () => {} });
  let projects: ProjectService | undefined;
  try {
    const slug = "ten";
    const doc = await tenMinuteProject(join(root, "projects", slug), { name: "Ten", turns: [], sources: [] });
    projects = new ProjectService({ root });
    for (const [c, fn] of surfaceOf(editHandlers({ root, projects, plugin: PLUGIN }), root))
      handlers.set(c, fn);
    const port = (server.address() as AddressInfo).port;
    const ws = new WebSocket(`ws://127.0.0.1:${port}/channel`);
    await new Promise((r) => ws.once("open", r));
    const argsOf = (i: number) => [
      slug,
      "graphic-move",
      ["g1", String(doc.graphics[1].start + (i % 2 ? -1 : 1))],
      "everything",
    ];
    let id = 0;
    const trip = (args: unknown[]) =>
      new Promise<void>((resolve, reject) => {
        const mine = ++id;
        const on = (d: WebSocket.RawData) => {
          const m = JSON.parse(String(d));
          if (m.id !== mine) return;
          ws.off("message", on);
          if (m.error) reject(new Error(m.error));
          else resolve();
        };
        ws.on("message", on);
        ws.send(JSON.stringify({ id: mine, channel: "projects:edit", args }));
      });
    await trip(argsOf(0));
    const trips: number[] = [];
    for (let i = 1; i <= 20; i++) {
      const t = performance.now();
      await trip(argsOf(i));
      trips.push(performance.now() - t);
    }
    ws.close();
    // The check alone, on the same request as the socket delivers it (parsed from its text).
    const request = JSON.parse(JSON.stringify(argsOf(1))) as unknown[];
    const N = 20_000;
    const checks: number[] = [];
    for (let round = 0; round < 10; round++) {
      const t = performance.now();
      for (let i = 0; i < N; i++) checkArgs("projects:edit", request);
      checks.push((performance.now() - t) / N);
    }
    const check = stats(checks).median;
    const round = stats(trips).median;
    console.log(
      `checking a "projects:edit" request (median) vs its round trip over the socket (median): ` +
        `${(check / round).toExponential(2)}× reference (${(check * 1000).toFixed(2)} µs vs ${round.toFixed(1)} ms; goal: under 0.05×)`,
    );
  } finally {
    channel.close();
    server.close();
    projects?.stop();
    rmSync(root, { recursive: true, force: true });
  }
}

/** The process's resident memory growth, in MB, over a 64 MiB junk text frame sent to `port`. */
async function growth(port: number): Promise<number> {
  const settle = async () => {
    (globalThis as { gc?: () => void }).gc?.();
    await new Promise((r) => setTimeout(r, 200));
  };
  await settle();
  const before = process.memoryUsage().rss;
  await sendJunk(port, 64 * MB);
  const after = process.memoryUsage().rss;
  await settle();
  return Math.max(0, after - before) / MB;
}

async function junkMemory(): Promise<void> {
  const watched = await listen();
  const channel = attachChannel(watched, () => true, new Map(), { log: () => {} });
  const plain = await listen();
  // The socket as it was before the frame watch: the library's limit alone, 256 MiB.
  const wss = new WebSocketServer({ server: plain, path: "/channel", maxPayload: 256 * MB });
  wss.on("connection", (ws) => {
    ws.on("error", () => ws.terminate());
    // What the old channel did with a message it could not parse: nothing, the socket kept open.
    ws.on("message", () => ws.terminate());
  });
  try {
    const mine = await growth((watched.address() as AddressInfo).port);
    const library = await growth((plain.address() as AddressInfo).port);
    console.log(
      `memory growth over a 64 MiB junk text frame: ${mine.toFixed(1)} MB with the frame watch vs ` +
        `${library.toFixed(1)} MB with the library's limit alone (${(mine / 64).toFixed(3)}× the frame; goal: a few MB)`,
    );
  } finally {
    channel.close();
    wss.close();
    watched.close();
    plain.close();
  }
}

export default async function run(): Promise<void> {
  await checkShare();
  await junkMemory();
}
