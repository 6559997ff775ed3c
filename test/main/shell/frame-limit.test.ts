// The size limits of the window's socket: a message over its limit is stopped at the frame header
// that announces it, the socket closes with the reason logged, and every other window's socket and
// the main process go on.
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { attachChannel, type ChannelServer, type Handler } from "../../../main/shell/channel.ts";
import { frameWatch } from "../../../main/shell/frame-limit.ts";
import { COOKIE, createGuard } from "../../../main/shell/guard.ts";
import { startServer } from "../../../main/shell/server.ts";
import { frameHeader, sendJunk } from "../../helpers/junk-frame.ts";
import { tempDir } from "../../helpers/tmp.ts";

const handlers = new Map<string, Handler>();

const LIMITS = { text: 1000, binary: 5000 };

/** The frames' bytes with payloads of the given sizes; what the watch says of them, fed `step`
 * bytes at a time. */
function watched(frames: [opcode: number, length: number, fin?: boolean][], step: number): string[] {
  const said: string[] = [];
  const feed = frameWatch(LIMITS, (reason) => said.push(reason));
  const bytes = Buffer.concat(
    frames.flatMap(([op, n, fin]) => [frameHeader(op, n, fin ?? true), Buffer.alloc(n)]),
  );
  for (let at = 0; at < bytes.length; at += step) feed(bytes.subarray(at, at + step));
  return said;
}

describe("the frame watch", () => {
  it.each([1, 3, 7, 64 * 1024])("reads frames fed %i bytes at a time", (step) => {
    // Within the limits, a ping between two fragments included.
    expect(
      watched(
        [
          [0x1, 1000],
          [0x2, 4000, false],
          [0x9, 4],
          [0x0, 1000],
          [0x1, 10],
        ],
        step,
      ),
    ).toEqual([]);
    // A text message of two fragments adding up past its limit; the binary limit is not the text's.
    expect(
      watched(
        [
          [0x2, 3000],
          [0x1, 600, false],
          [0x0, 401],
        ],
        step,
      ),
    ).toEqual(["a text message of 1001 bytes is over the limit of 1000"]);
    expect(watched([[0x2, 5001]], step)).toEqual([
      "a binary message of 5001 bytes is over the limit of 5000",
    ]);
  });

  it("says so at the header, before any of the payload arrives, and once", () => {
    const said: string[] = [];
    const feed = frameWatch(LIMITS, (reason) => said.push(reason));
    feed(frameHeader(0x1, 64 * 1024 * 1024));
    expect(said).toEqual(["a text message of 67108864 bytes is over the limit of 1000"]);
    feed(frameHeader(0x1, 64 * 1024 * 1024));
    expect(said).toHaveLength(1);
  });
});

describe("the socket's limits", () => {
  const SECRET = "s3cret";
  let server: Server;
  let channel: ChannelServer;
  let port: number;
  let logs: string[];

  beforeEach(async () => {
    handlers.clear();
    logs = [];
    const guard = createGuard(SECRET);
    server = await startServer(tempDir(), 0, undefined, { allow: guard.allow });
    port = (server.address() as AddressInfo).port;
    guard.setPort(port);
    channel = attachChannel(server, guard.allowSocket, handlers, { log: (l) => logs.push(l) });
    handlers.set("app:about", () => ({ version: "x" }));
  });
  afterEach(async () => {
    channel.close();
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
    handlers.clear();
  });

  const headers = () => ({ Cookie: `${COOKIE}=${SECRET}`, Origin: `http://127.0.0.1:${port}` });
  const open = () =>
    new Promise<WebSocket>((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/channel`, { headers: headers() });
      ws.once("open", () => resolve(ws));
      ws.once("error", reject);
    });
  const about = (ws: WebSocket, id: number) =>
    new Promise<unknown>((resolve) => {
      ws.on("message", (d) => {
        const m = JSON.parse(String(d));
        if (m.id === id) resolve(m.result);
      });
      ws.send(JSON.stringify({ id, channel: "app:about", args: [] }));
    });

  it("closes a socket sending a 64 MiB text frame at once; another window's socket goes on", async () => {
    const other = await open();
    const pushed: unknown[] = [];
    other.on("message", (d) => pushed.push(JSON.parse(String(d))));
    const { sent, closeFrame } = await sendJunk(port, 64 * 1024 * 1024, headers());
    expect(closeFrame).toBe(true);
    // Cut off long before the frame's end.
    expect(sent).toBeLessThan(16 * 1024 * 1024);
    expect(logs).toEqual([
      "[channel] closed a window's socket: a text message of 67108864 bytes is over the limit of 4194304",
    ]);
    expect(await about(other, 1)).toEqual({ version: "x" });
    channel.push("window:shown", true);
    await new Promise((r) => setTimeout(r, 50));
    expect(pushed).toContainEqual({ push: "window:shown", payload: true });
    other.close();
  });

  it("takes a recording as large as a long take in a binary frame", async () => {
    const ws = await open();
    handlers.set("dictate:transcribe", (bytes: Uint8Array) => bytes.byteLength);
    const { packBinary } = await import("../../../main/shell/channel.ts");
    const answer = new Promise<unknown>((resolve) =>
      ws.once("message", (d) => resolve(JSON.parse(String(d)))),
    );
    ws.send(packBinary(2, "dictate:transcribe", [new Uint8Array(20 * 1024 * 1024)]));
    expect(await answer).toEqual({ id: 2, result: 20 * 1024 * 1024 });
    ws.close();
    expect(logs).toEqual([]);
  });
});
