// The account server's HTTP face on 127.0.0.1: the sync socket, the HTTP client's function calls,
// stored files, and the modules' own routes. Only a Host of this very address is answered, only the
// window's origin may call from a page, and every body and socket message is capped.
import { timingSafeEqual } from "node:crypto";
import { once } from "node:events";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { Readable } from "node:stream";
import { type Value as ConvexValue, convexToJson, jsonToConvex } from "convex/values";
import { WebSocketServer } from "ws";
import { messageOf } from "../../shared/channels.ts";
import type { Identity } from "./access.ts";
import { CallError, type Kind, type Runtime, SERVER_FAILED } from "./runtime.ts";
import { type Authenticator, SyncConnection, UNREADABLE } from "./sync.ts";

/** A function call's body: its arguments are small by nature. */
export const MAX_CALL_BYTES = 1024 * 1024;
/** A route's body (the upload route reads at most its own limit of it). */
export const MAX_ROUTE_BYTES = 8 * 1024 * 1024;
/** One sync message. */
export const MAX_SOCKET_BYTES = 1024 * 1024;
/** The status the HTTP client reads as "the function failed". */
const FUNCTION_FAILED = 560;
/** What a caller without the window's key may learn: that a server listens. */
export const HEALTH = { status: "ok" };

export interface ListenerOptions {
  runtime: Runtime;
  port: number;
  /** The window's origins, the only pages allowed to call; read at each request. */
  origins: () => ReadonlySet<string>;
  authenticate: Authenticator;
  adminKey: string;
  /** When set, every address but the health answer lies under "/<secret>", which only the window is told. */
  secret?: string;
  log?: (line: string) => void;
}

export interface Listener {
  server: Server;
  port: number;
  url: string;
  close(): Promise<void>;
}

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The path below the key when `path` starts with "/<secret>/", else null. */
export function underSecret(path: string, secret: string | undefined): string | null {
  if (secret === undefined) return path;
  const end = path.indexOf("/", 1);
  if (end < 0 || !sameSecret(path.slice(1, end), secret)) return null;
  return path.slice(end);
}

async function readBody(request: IncomingMessage, limit: number): Promise<Buffer | null> {
  const declared = Number(request.headers["content-length"] ?? 0);
  if (declared > limit) return null;
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    total += chunk.length;
    if (total > limit) return null;
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/** The request's body as a stream that fails once it passes the cap, so no route holds more. */
function cappedStream(request: IncomingMessage, limit: number): ReadableStream<Uint8Array> {
  let total = 0;
  const source = Readable.toWeb(request) as ReadableStream<Uint8Array>;
  return source.pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, controller) {
        total += chunk.byteLength;
        if (total > limit) controller.error(new Error("The request body is too large."));
        else controller.enqueue(chunk);
      },
    }),
  );
}

export async function startListener(o: ListenerOptions): Promise<Listener> {
  const log = o.log ?? ((line: string) => console.log(line));
  const server = createServer();
  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_SOCKET_BYTES });
  let port = 0;

  const hostAllowed = (host: string | undefined) =>
    host === `127.0.0.1:${port}` || host === `localhost:${port}`;
  const originAllowed = (origin: string | undefined) => origin === undefined || o.origins().has(origin);

  const json = (
    response: ServerResponse,
    status: number,
    body: unknown,
    headers: Record<string, string> = {},
  ) => {
    response.writeHead(status, {
      "Content-Type": "application/json",
      "Cache-Control": "no-store",
      ...headers,
    });
    response.end(JSON.stringify(body));
  };

  const cors = (origin: string | undefined): Record<string, string> =>
    origin
      ? {
          "Access-Control-Allow-Origin": origin,
          "Access-Control-Allow-Methods": "GET, POST, OPTIONS",
          "Access-Control-Allow-Headers": "Content-Type, Authorization, Convex-Client",
          "Access-Control-Max-Age": "600",
          Vary: "Origin",
        }
      : {};

  /** Who calls: the admin with the admin key, a user with a verified token, or nobody. */
  const caller = (
    header: string | undefined,
  ): { admin: boolean; identity: Identity | null } | { refused: string } => {
    if (!header) return { admin: false, identity: null };
    if (header.startsWith("Convex ")) {
      return sameSecret(header.slice(7), o.adminKey)
        ? { admin: true, identity: null }
        : { refused: "The admin key is wrong." };
    }
    if (header.startsWith("Bearer ")) {
      const checked = o.authenticate(header.slice(7));
      return "refused" in checked
        ? { refused: `Could not verify the token: ${checked.refused}` }
        : { admin: false, identity: checked };
    }
    return { refused: "The Authorization header is not understood." };
  };

  async function call(
    kind: Kind,
    request: IncomingMessage,
    response: ServerResponse,
    headers: Record<string, string>,
  ) {
    const who = caller(request.headers.authorization);
    if ("refused" in who)
      return json(response, 401, { code: "Unauthenticated", message: who.refused }, headers);
    const body = await readBody(request, MAX_CALL_BYTES);
    if (!body)
      return json(response, 413, { code: "TooLarge", message: "The request body is too large." }, headers);
    let parsed: { path?: unknown; args?: unknown };
    try {
      parsed = JSON.parse(body.toString("utf8"));
    } catch {
      return json(response, 400, { code: "BadJsonBody", message: "The body is not JSON." }, headers);
    }
    if (typeof parsed.path !== "string")
      return json(response, 400, { code: "BadRequest", message: "No path." }, headers);
    const raw = Array.isArray(parsed.args) ? parsed.args[0] : parsed.args;
    let args: unknown;
    try {
      args = jsonToConvex((raw ?? {}) as never);
    } catch (error) {
      log(`[account] the arguments of a ${kind} could not be read: ${messageOf(error)}`);
      return json(response, 400, { code: "BadRequest", message: UNREADABLE }, headers);
    }
    try {
      const result = await o.runtime.call(kind, parsed.path, args, who.identity, who.admin);
      json(
        response,
        200,
        { status: "success", value: convexToJson(result.value as ConvexValue), logLines: [] },
        headers,
      );
    } catch (error) {
      if (!(error instanceof CallError)) {
        log(`[account] ${kind} ${parsed.path} failed: ${messageOf(error)}`);
        return json(response, 500, { code: "ServerError", message: SERVER_FAILED }, headers);
      }
      const failed = error;
      const answer: Record<string, unknown> = { status: "error", errorMessage: failed.message, logLines: [] };
      if (failed.data !== undefined) answer.errorData = failed.data;
      json(response, FUNCTION_FAILED, answer, headers);
    }
  }

  async function file(id: string, response: ServerResponse) {
    const found = await o.runtime.file(id);
    if (!found) return json(response, 404, { code: "NotFound", message: "No such file." });
    response.writeHead(200, {
      "Content-Type": found.type ?? "application/octet-stream",
      "Content-Length": String(found.bytes.byteLength),
      "X-Content-Type-Options": "nosniff",
      "Content-Security-Policy": "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; sandbox",
      "Cache-Control": "private, max-age=3600",
    });
    response.end(found.bytes);
  }

  async function route(request: IncomingMessage, response: ServerResponse, url: URL) {
    const hasBody = request.method !== "GET" && request.method !== "HEAD";
    const headers = new Headers();
    for (const [name, value] of Object.entries(request.headers)) {
      if (typeof value === "string") headers.set(name, value);
      else if (Array.isArray(value)) for (const v of value) headers.append(name, v);
    }
    const answer = await o.runtime.http(
      new Request(`http://${request.headers.host}${url.pathname}${url.search}`, {
        method: request.method,
        headers,
        ...(hasBody ? { body: cappedStream(request, MAX_ROUTE_BYTES), duplex: "half" } : {}),
      } as RequestInit),
    );
    const out: Record<string, string> = {};
    answer.headers.forEach((value, name) => {
      out[name] = value;
    });
    response.writeHead(answer.status, out);
    response.end(Buffer.from(await answer.arrayBuffer()));
  }

  server.on("request", (request: IncomingMessage, response: ServerResponse) => {
    const origin = request.headers.origin;
    if (!hostAllowed(request.headers.host))
      return json(response, 421, { code: "BadHost", message: "Wrong host." });
    const url = new URL(request.url ?? "/", `http://127.0.0.1:${port}`);
    const below = underSecret(url.pathname, o.secret);
    if (below === null) {
      if (url.pathname === "/" && (request.method === "GET" || request.method === "HEAD"))
        return json(response, 200, HEALTH);
      return json(response, 404, { code: "NotFound", message: "No such path." });
    }
    url.pathname = below;
    const isApi = url.pathname.startsWith("/api/");
    // The modules' routes answer CORS themselves; the server's own paths allow the window only.
    if (isApi && !originAllowed(origin))
      return json(response, 403, { code: "BadOrigin", message: "Wrong origin." });
    const headers = isApi ? cors(origin) : {};
    const work = (async () => {
      if (isApi && request.method === "OPTIONS") {
        response.writeHead(204, headers);
        return response.end();
      }
      if (request.method === "POST" && url.pathname === "/api/query")
        return call("query", request, response, headers);
      if (request.method === "POST" && url.pathname === "/api/mutation")
        return call("mutation", request, response, headers);
      if (request.method === "POST" && url.pathname === "/api/action")
        return call("action", request, response, headers);
      const stored = /^\/api\/storage\/([0-9a-z]+)$/.exec(url.pathname);
      if (request.method === "GET" && stored) return file(stored[1]!, response);
      if (isApi) return json(response, 404, { code: "NotFound", message: "No such path." }, headers);
      return route(request, response, url);
    })();
    work.catch((error: unknown) => {
      log(`[account] ${request.method} ${url.pathname} failed: ${messageOf(error)}`);
      if (!response.headersSent) json(response, 500, { code: "ServerError", message: SERVER_FAILED });
      else response.destroy();
    });
  });

  server.on("upgrade", (request, socket, head) => {
    const url = new URL(request.url ?? "/", `http://127.0.0.1:${port}`);
    const below = underSecret(url.pathname, o.secret);
    const good =
      below !== null &&
      hostAllowed(request.headers.host) &&
      originAllowed(request.headers.origin) &&
      /^\/api\/[0-9][0-9A-Za-z.+-]*\/sync$/.test(below);
    if (!good) {
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n");
      return;
    }
    sockets.handleUpgrade(request, socket, head, (ws) => {
      new SyncConnection(ws, o.runtime, o.authenticate, log);
    });
  });

  server.listen(o.port, "127.0.0.1");
  await once(server, "listening");
  port = (server.address() as AddressInfo).port;
  return {
    server,
    port,
    url: `http://127.0.0.1:${port}`,
    async close() {
      for (const client of sockets.clients) client.terminate();
      sockets.close();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
