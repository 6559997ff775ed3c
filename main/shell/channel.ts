// The window↔main channel: one WebSocket on the loopback server. A request names its channel and
// gets a result or a refusal carrying the handler's sentence; pushes go out by channel name. Byte
// arrays (microphone recordings) travel in binary frames so they are never inflated into JSON.
import type { IncomingMessage, Server } from "node:http";
import type { Duplex } from "node:stream";
import { type RawData, WebSocket, WebSocketServer } from "ws";
import { type FrameRequest, messageOf, packBinary, refusal, unpackBinary } from "../../shared/channels.ts";

export { packBinary, unpackBinary };

export const SOCKET_PATH = "/channel";
/** Largest message the window may send: a long voiceover recording fits, a runaway page does not. */
export const MAX_MESSAGE = 256 * 1024 * 1024;

export type Handler = (...args: any[]) => unknown;

const handlers = new Map<string, Handler>();

/** Registers the one handler of a channel. */
export function handle(channel: string, fn: Handler): void {
  handlers.set(channel, fn);
}

export function handlerOf(channel: string): Handler | undefined {
  return handlers.get(channel);
}

export function clearHandlers(): void {
  handlers.clear();
}

/** Calls a channel's handler as the window would, for tests and for the main process itself. */
export async function invoke(channel: string, args: unknown[]): Promise<unknown> {
  const fn = handlers.get(channel);
  if (!fn) throw new Error("unknown channel: " + channel);
  return fn(...args);
}

type Request = FrameRequest;

function parse(data: RawData, isBinary: boolean): Request | undefined {
  try {
    const buf = Buffer.isBuffer(data)
      ? data
      : Buffer.concat(Array.isArray(data) ? data : [Buffer.from(data)]);
    const req = isBinary ? unpackBinary(new Uint8Array(buf)) : (JSON.parse(buf.toString("utf8")) as Request);
    if (typeof req.id !== "number" || typeof req.channel !== "string" || !Array.isArray(req.args))
      return undefined;
    return req;
  } catch {
    return undefined;
  }
}

export interface ChannelServer {
  /** Pushes a payload on a channel to every connected window. */
  push(channel: string, payload: unknown): void;
  close(): void;
  clients(): number;
}

/** Serves the channel on `server`'s upgrade requests at SOCKET_PATH, for connections `allow` lets in. */
export function attachChannel(
  server: Server,
  allow: (req: IncomingMessage) => boolean,
  maxMessage = MAX_MESSAGE,
): ChannelServer {
  const wss = new WebSocketServer({ noServer: true, maxPayload: maxMessage });
  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // The HTTP server lets go of an upgraded socket's errors; a client that resets it while being
    // refused must not take the process down.
    socket.on("error", () => socket.destroy());
    const path = (req.url ?? "").split("?")[0];
    if (path !== SOCKET_PATH || !allow(req)) {
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit("connection", ws, req));
  };
  server.on("upgrade", onUpgrade);

  wss.on("connection", (ws: WebSocket) => {
    // An oversized or malformed frame closes that socket; it must not take the process down.
    ws.on("error", () => ws.terminate());
    ws.on("message", async (data, isBinary) => {
      const req = parse(data, isBinary);
      if (!req) return;
      const reply = (msg: object) => {
        if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify({ id: req.id, ...msg }));
      };
      const fn = handlers.get(req.channel);
      if (!fn) {
        reply({ error: refusal(req.channel, "unknown channel: " + req.channel) });
        return;
      }
      try {
        const result = await fn(...req.args);
        reply({ result: result === undefined ? null : result });
      } catch (e) {
        reply({ error: refusal(req.channel, messageOf(e)) });
      }
    });
  });

  return {
    push(channel, payload) {
      const text = JSON.stringify({ push: channel, payload: payload === undefined ? null : payload });
      for (const ws of wss.clients) if (ws.readyState === WebSocket.OPEN) ws.send(text);
    },
    close() {
      server.off("upgrade", onUpgrade);
      for (const ws of wss.clients) ws.terminate();
      wss.close();
    },
    clients: () => wss.clients.size,
  };
}
