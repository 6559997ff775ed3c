// The window↔main socket on a real loopback server: who may open it, what a request gets back, and
// what an oversized or malformed message does (it must never take the main process down).
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { attachChannel, type ChannelServer, type Handler, packBinary } from "../../../main/shell/channel.ts";
import { COOKIE, createGuard } from "../../../main/shell/guard.ts";
import { startServer } from "../../../main/shell/server.ts";
import { tempDir } from "../../helpers/tmp.ts";

const handlers = new Map<string, Handler>();

const SECRET = "s3cret-of-this-launch";
let server: Server;
let channel: ChannelServer;
let port: number;

beforeEach(async () => {
  handlers.clear();
  const guard = createGuard(SECRET);
  server = await startServer(tempDir(), 0, undefined, { allow: guard.allow });
  port = (server.address() as AddressInfo).port;
  guard.setPort(port);
  channel = attachChannel(server, guard.allowSocket, handlers, {
    limits: { text: 1024, binary: 1024 },
    log: () => {},
  });
});

afterEach(async () => {
  channel.close();
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  handlers.clear();
});

const good = () => ({ Cookie: `${COOKIE}=${SECRET}`, Origin: `http://127.0.0.1:${port}` });

/** Opens a socket; "refused" when the server would not upgrade it. */
function connect(headers: Record<string, string>, path = "/channel"): Promise<WebSocket | "refused"> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}${path}`, { headers });
    ws.on("open", () => resolve(ws));
    ws.on("unexpected-response", () => resolve("refused"));
    ws.on("error", () => resolve("refused"));
  });
}

function ask(ws: WebSocket, data: string | Uint8Array, id: number): Promise<any> {
  return new Promise((resolve) => {
    const onMessage = (raw: WebSocket.RawData) => {
      const msg = JSON.parse(raw.toString());
      if (msg.id !== id) return;
      ws.off("message", onMessage);
      resolve(msg);
    };
    ws.on("message", onMessage);
    ws.send(data);
  });
}

describe("the channel socket", () => {
  it.each<[string, (h: Record<string, string>) => Record<string, string>, string?]>([
    ["no secret", ({ Cookie, ...h }) => h],
    ["a wrong secret", (h) => ({ ...h, Cookie: `${COOKIE}=${SECRET}x` })],
    ["a secret one byte short", (h) => ({ ...h, Cookie: `${COOKIE}=${SECRET.slice(0, -1)}` })],
    ["another page's Origin", (h) => ({ ...h, Origin: "http://evil.example" })],
    ["an Origin on another port", (h) => ({ ...h, Origin: `http://127.0.0.1:${port + 1}` })],
    ["no Origin", ({ Origin, ...h }) => h],
    ["a foreign Host", (h) => ({ ...h, Host: "evil.example" })],
    ["a foreign Host with the port", (h) => ({ ...h, Host: `evil.example:${port}` })],
    ["another path", (h) => h, "/files/channel"],
  ])("is refused with %s", async (_, change, path) => {
    const got = await connect(change(good()), path);
    if (got !== "refused") got.close();
    expect(got).toBe("refused");
  });

  it("survives a refused client that resets its socket", async () => {
    let thrown: unknown = "no upgrade seen";
    server.on("upgrade", (_req, socket) => {
      try {
        socket.emit("error", Object.assign(new Error("read ECONNRESET"), { code: "ECONNRESET" }));
        thrown = undefined;
      } catch (e) {
        thrown = e;
      }
    });
    expect(await connect({ Origin: "http://evil.example" })).toBe("refused");
    expect(thrown).toBeUndefined();
  });

  it("answers results, refusals in the window's form and byte arguments", async () => {
    handlers.set("projects:list", (a: number, b: number) => a + b);
    handlers.set("projects:open", (slug: string) => {
      throw new Error("bad ref: projects/" + slug);
    });
    handlers.set("voiceover:take", (slug: string, bytes: Uint8Array) => [slug, bytes.byteLength, bytes[2]]);
    const ws = await connect({ ...good(), Host: `localhost:${port}`, Origin: `http://localhost:${port}` });
    expect(ws).not.toBe("refused");
    const sock = ws as WebSocket;
    try {
      const send = (id: number, channelName: string, args: unknown[]) =>
        ask(sock, JSON.stringify({ id, channel: channelName, args }), id);
      expect(await send(1, "projects:list", [2, 3])).toEqual({ id: 1, result: 5 });
      expect(await send(2, "projects:open", ["A"])).toEqual({
        id: 2,
        error: "Error invoking remote method 'projects:open': Error: bad ref: projects/A",
      });
      expect((await send(3, "__proto__", [])).error).toBe(
        "Error invoking remote method '__proto__': Error: unknown channel: __proto__",
      );
      const bytes = new Uint8Array([9, 8, 7, 6]);
      expect(await ask(sock, packBinary(4, "voiceover:take", ["demo", bytes]), 4)).toEqual({
        id: 4,
        result: ["demo", 4, 7],
      });
    } finally {
      sock.close();
    }
  });

  it("drops malformed messages and closes only the socket that sends an oversized one", async () => {
    handlers.set("app:about", () => "about");
    const a = (await connect(good())) as WebSocket;
    const b = (await connect(good())) as WebSocket;
    try {
      // Not JSON, not a request, a binary frame whose header claims more than it holds: no answer,
      // and the socket stays open for the next request.
      a.send("{not json");
      a.send(JSON.stringify({ id: "1", channel: "app:about", args: [] }));
      const torn = new Uint8Array(8);
      new DataView(torn.buffer).setUint32(0, 1000);
      a.send(torn);
      expect(await ask(a, JSON.stringify({ id: 7, channel: "app:about", args: [] }), 7)).toEqual({
        id: 7,
        result: "about",
      });

      const closed = new Promise<number>((resolve) => a.on("close", (code) => resolve(code)));
      a.send("x".repeat(2048));
      expect(await closed).not.toBe(1000);
      // The other window's socket and the server itself carry on.
      expect(await ask(b, JSON.stringify({ id: 8, channel: "app:about", args: [] }), 8)).toEqual({
        id: 8,
        result: "about",
      });
      for (let i = 0; i < 100 && channel.clients() !== 1; i++) await new Promise((r) => setTimeout(r, 20));
      expect(channel.clients()).toBe(1);
    } finally {
      a.terminate();
      b.close();
    }
  });
});
