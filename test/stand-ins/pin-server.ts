// A download host on 127.0.0.1 for setup's tests: it serves the files a test generates, resumes by
// Range, and misbehaves on request (a status per path and per try, a body cut short, a stall, no
// length, a slow line, a server that ignores Range or resumes from the wrong byte, a body without
// end). Every request is logged with what was answered and how many body bytes went out.
import { createReadStream, statSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface Served {
  /** The bytes, or a file on disk for large ones. */
  body: Buffer | { file: string };
  /** Answer 200 with the whole file to a Range request. */
  ignoreRange?: boolean;
  /** Close the connection after this many body bytes of an answer. */
  cutAfter?: number;
  /** Send this many body bytes of an answer, then nothing more. */
  stallAfter?: number;
  /** Send no Content-Length (chunked). */
  noLength?: boolean;
  /** Bytes per second. */
  rate?: number;
  /** Answer a Range request with 206 from this byte instead of the one asked for. */
  resumeFrom?: number;
  /** Send the bytes over and over without end, with no length. */
  endless?: boolean;
}

export interface LogEntry {
  path: string;
  range?: string;
  status: number;
  bytes: number;
}

/** A status to answer instead of the file, given the path and the how-many-th request for it (from 1). */
export type StatusRule = (path: string, nth: number) => number | undefined;

export interface PinServer {
  port: number;
  url(path: string): string;
  set(path: string, served: Served | Buffer): void;
  status(rule: StatusRule | undefined): void;
  log: LogEntry[];
  /** Body bytes sent so far, over every request. */
  sent(): number;
  /** The most requests answered at one time. */
  maxActive(): number;
  close(): Promise<void>;
}

function sizeOf(body: Served["body"]): number {
  return Buffer.isBuffer(body) ? body.length : statSync(body.file).size;
}

function chunksOf(body: Served["body"], start: number): AsyncIterable<Buffer> {
  if (!Buffer.isBuffer(body)) return createReadStream(body.file, { start, highWaterMark: 256 * 1024 });
  return (async function* () {
    for (let i = start; i < body.length; i += 64 * 1024)
      yield body.subarray(i, Math.min(body.length, i + 64 * 1024));
  })();
}

export async function startPinServer(): Promise<PinServer> {
  const files = new Map<string, Served>();
  const counts = new Map<string, number>();
  const log: LogEntry[] = [];
  let rule: StatusRule | undefined;
  let total = 0;
  let active = 0;
  let most = 0;

  const answer = async (req: IncomingMessage, res: ServerResponse) => {
    const path = decodeURI((req.url ?? "/").split("?")[0]!);
    const nth = (counts.get(path) ?? 0) + 1;
    counts.set(path, nth);
    const range = req.headers.range;
    const entry: LogEntry = { path, range, status: 0, bytes: 0 };
    log.push(entry);
    const forced = rule?.(path, nth);
    const served = files.get(path);
    if (forced !== undefined || !served) {
      entry.status = forced ?? 404;
      res.writeHead(entry.status, { "Content-Length": "0" });
      res.end();
      return;
    }
    if (served.endless && Buffer.isBuffer(served.body)) {
      entry.status = 200;
      res.writeHead(200);
      while (!res.destroyed) {
        const drained = res.write(served.body);
        entry.bytes += served.body.length;
        total += served.body.length;
        if (!drained) await new Promise((r) => res.once("drain", r));
      }
      return;
    }
    const size = sizeOf(served.body);
    let start = 0;
    const m = /^bytes=(\d+)-$/.exec(range ?? "");
    if (m && !served.ignoreRange) {
      start = Number(m[1]);
      if (start >= size) {
        entry.status = 416;
        res.writeHead(416, { "Content-Range": `bytes */${size}`, "Content-Length": "0" });
        res.end();
        return;
      }
      if (served.resumeFrom !== undefined) start = served.resumeFrom;
      entry.status = 206;
      const headers: Record<string, string> = { "Content-Range": `bytes ${start}-${size - 1}/${size}` };
      if (!served.noLength) headers["Content-Length"] = String(size - start);
      res.writeHead(206, headers);
    } else {
      entry.status = 200;
      res.writeHead(200, served.noLength ? {} : { "Content-Length": String(size) });
    }
    let sentHere = 0;
    // A cut or a stall only applies where the answer is longer than it.
    const limit = [served.cutAfter, served.stallAfter].find((n) => n !== undefined && n < size - start);
    const tick = served.rate ? Math.max(1, Math.floor(served.rate / 20)) : Number.POSITIVE_INFINITY;
    for await (const whole of chunksOf(served.body, start)) {
      let chunk = whole;
      while (chunk.length > 0) {
        let piece = chunk.subarray(0, Math.min(chunk.length, tick));
        if (limit !== undefined && sentHere + piece.length > limit)
          piece = piece.subarray(0, limit - sentHere);
        if (piece.length > 0) {
          const drained = res.write(piece);
          sentHere += piece.length;
          entry.bytes += piece.length;
          total += piece.length;
          if (sentHere === size - start) (res as ServerResponse & { over?: () => void }).over?.();
          if (!drained) await new Promise((r) => res.once("drain", r));
        }
        if (limit !== undefined && sentHere >= limit) {
          // A stall keeps the connection open and sends nothing more.
          // A cut closes the connection after the bytes sent, so the client gets exactly those.
          if (limit === served.cutAfter) await new Promise<void>((r) => res.socket!.end(r));
          return;
        }
        chunk = chunk.subarray(piece.length);
        if (served.rate) await new Promise((r) => setTimeout(r, 50));
        if (res.destroyed) return;
      }
    }
    res.end();
  };

  const server = createServer((req, res) => {
    // A request counts as active until its last body byte is written (or it closes).
    active++;
    most = Math.max(most, active);
    let counted = true;
    const over = () => {
      if (counted) active--;
      counted = false;
    };
    res.on("close", over);
    res.on("finish", over);
    (res as ServerResponse & { over?: () => void }).over = over;
    answer(req, res).catch(() => res.destroy());
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    url: (path) => `http://127.0.0.1:${port}${path}`,
    set(path, served) {
      files.set(path, Buffer.isBuffer(served) ? { body: served } : served);
    },
    status(r) {
      rule = r;
    },
    log,
    sent: () => total,
    maxActive: () => most,
    close() {
      server.closeAllConnections();
      return new Promise((r) => server.close(() => r()));
    },
  };
}
