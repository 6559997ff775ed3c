// The window↔main channel: one WebSocket on the loopback server. A request names its channel and
// gets a result or a refusal carrying the handler's sentence; pushes go out by channel name. Byte
// arrays (microphone recordings) travel in binary frames so they are never inflated into JSON.
import type { IncomingMessage, Server } from "node:http";
import type { Duplex } from "node:stream";
import { type RawData, WebSocket, WebSocketServer } from "ws";
import { type FrameRequest, messageOf, packBinary, refusal, unpackBinary } from "../../shared/channels.ts";
import { type FrameLimits, frameWatch } from "./frame-limit.ts";

export { packBinary, unpackBinary };

export const SOCKET_PATH = "/channel";

/** The largest messages a window may send. Text carries every request but the recordings: the
 * longest are a template's style, notes or about text and a chat message, all typed by a person and
 * far under 1 MiB, so 4 MiB fits each with room. Binary frames carry a voiceover take or a dictation
 * recording: two hours of the recorder's Opus at 128 kbit/s is about 115 MB. */
export const FRAME_LIMITS: FrameLimits = { text: 4 * 1024 * 1024, binary: 128 * 1024 * 1024 };

/** A handler as the channel calls it: with the request's arguments, which the surface checked. */
export type Handler = (...args: never[]) => unknown;
type Call = (...args: unknown[]) => unknown;

/** The one handler of each channel the app answers. */
export type HandlerMap = ReadonlyMap<string, Handler>;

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
  /** Pushes a payload on a channel to every connected window (the services' `send` types it). */
  push(channel: string, payload: unknown): void;
  close(): void;
  clients(): number;
}

export interface ChannelOptions {
  limits?: FrameLimits;
  log?: (line: string) => void;
}

// "Message too big", in a close frame from the server (unmasked, two bytes of code).
const TOO_BIG = Buffer.from([0x88, 0x02, 0x03, 0xf1]);

/** Closes a socket whose window sent a message over its limit: the close frame says why, nothing
 * more of it is read, and it is cut off if the window does not close it in time. */
function refuseTooBig(socket: Duplex): void {
  socket.pause();
  socket.write(TOO_BIG);
  socket.end();
  setTimeout(() => socket.destroy(), 1000).unref();
}

/** Serves the channel on `server`'s upgrade requests at SOCKET_PATH, for connections `allow` lets in,
 * answering each request with its channel's handler in `handlers`. */
export function attachChannel(
  server: Server,
  allow: (req: IncomingMessage) => boolean,
  handlers: HandlerMap,
  opts: ChannelOptions = {},
): ChannelServer {
  const limits = opts.limits ?? FRAME_LIMITS;
  const log = opts.log ?? ((line: string) => console.log(line));
  // The library's own limit stays as a second guard behind the frame watch.
  const wss = new WebSocketServer({ noServer: true, maxPayload: Math.max(limits.text, limits.binary) });
  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // The HTTP server lets go of an upgraded socket's errors; a client that resets it while being
    // refused must not take the process down.
    socket.on("error", () => socket.destroy());
    const path = (req.url ?? "").split("?")[0];
    if (path !== SOCKET_PATH || !allow(req)) {
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    // Attached before the socket library's reader, so a message over its limit is stopped at the
    // header that announces it, before its bytes are gathered.
    socket.on(
      "data",
      frameWatch(limits, (reason) => {
        log(`[channel] closed a window's socket: ${reason}`);
        refuseTooBig(socket);
      }),
    );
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
      const fn = handlers.get(req.channel) as Call | undefined;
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
