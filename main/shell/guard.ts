// Who may talk to the loopback server: only the app's own window. Any page in any browser on this
// computer can reach 127.0.0.1, so the server checks the Host (against DNS rebinding), a per-launch
// secret that only the window holds (a cookie set over the DevTools protocol), and on the WebSocket
// also the Origin.
import { randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";

export const COOKIE = "tovrel_key";

export interface Guard {
  secret: string;
  /** The origin the window's page is served from, once the port is known. */
  origin(): string;
  setPort(port: number): void;
  allow(req: IncomingMessage): boolean;
  allowSocket(req: IncomingMessage): boolean;
}

function cookieValue(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

function same(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export function createGuard(secret = randomBytes(32).toString("base64url")): Guard {
  let port = 0;
  const hostOk = (host: string | undefined) => host === `127.0.0.1:${port}` || host === `localhost:${port}`;
  const keyOk = (req: IncomingMessage) => {
    const got = cookieValue(req.headers.cookie, COOKIE);
    return got !== undefined && same(got, secret);
  };
  return {
    secret,
    origin: () => `http://127.0.0.1:${port}`,
    setPort(p) {
      port = p;
    },
    allow: (req) => port !== 0 && hostOk(req.headers.host) && keyOk(req),
    allowSocket(req) {
      const origin = req.headers.origin;
      const originOk = origin === `http://127.0.0.1:${port}` || origin === `http://localhost:${port}`;
      return port !== 0 && hostOk(req.headers.host) && originOk && keyOk(req);
    },
  };
}
