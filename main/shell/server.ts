// The loopback media server: the window's built page at "/", the data root under "/files/", the
// composition runtime at a fixed path and the videos just picked outside the data root. One origin
// serves all of it so the preview can reach into the composition page it plays.
import { createReadStream } from "node:fs";
import { readFile, realpath, stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createRequire } from "node:module";
import path, { dirname, join } from "node:path";
import { compositionHtml, RUNTIME_URL } from "./composition-page.ts";

export const DEFAULT_PORT = 47823;

/** The media server's port: `HVN_PORT` when it reads as a non-zero number, else 47823. */
export function portFrom(env: NodeJS.ProcessEnv = process.env): number {
  const raw = env.HVN_PORT?.trim();
  const n = raw ? Number(raw) : Number.NaN;
  return Number.isInteger(n) && n > 0 && n < 65536 ? n : DEFAULT_PORT;
}

export { compositionHtml, RUNTIME_URL };

// The preview must run the very runtime the renderer injects, so it is the CLI's own copy.
const require = createRequire(import.meta.url);
export const RUNTIME_FILE = join(
  dirname(require.resolve("hyperframes/package.json")),
  "dist",
  "hyperframe.runtime.iife.js",
);

export const PICKED = "/files/picked/";

const TYPES: Record<string, string> = {
  html: "text/html; charset=utf-8",
  js: "text/javascript; charset=utf-8",
  mjs: "text/javascript; charset=utf-8",
  css: "text/css; charset=utf-8",
  json: "application/json",
  mp4: "video/mp4",
  webm: "video/webm",
  mov: "video/quicktime",
  m4v: "video/x-m4v",
  mkv: "video/x-matroska",
  avi: "video/x-msvideo",
  mts: "video/mp2t",
  m2ts: "video/mp2t",
  wav: "audio/wav",
  mp3: "audio/mpeg",
  m4a: "audio/mp4",
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  svg: "image/svg+xml",
  woff2: "font/woff2",
  txt: "text/plain; charset=utf-8",
  md: "text/markdown; charset=utf-8",
};

export function MIME(file: string): string {
  const base = file.slice(Math.max(file.lastIndexOf("/"), file.lastIndexOf("\\")) + 1);
  const dot = base.lastIndexOf(".");
  const ext = dot < 0 ? "" : base.slice(dot + 1).toLowerCase();
  return Object.hasOwn(TYPES, ext) ? TYPES[ext]! : "application/octet-stream";
}

export interface ByteRange {
  start: number;
  end: number;
}

const RANGE = /^bytes=(\d*)-(\d*)$/;

/** What a Range header asks of a file of `size` bytes: one byte range; "unsatisfiable" for a range
 * that lies past the file's end (416); undefined for a header this server does not take (several
 * ranges, another unit, a malformed one), which HTTP says to ignore, answering the whole file. */
export function parseRange(header: string, size: number): ByteRange | "unsatisfiable" | undefined {
  const m = RANGE.exec(header.trim());
  if (!m) return undefined;
  const [, a, b] = m as unknown as [string, string, string];
  if (a === "" && b === "") return undefined;
  if (a !== "" && b !== "" && Number(b) < Number(a)) return undefined;
  const last = size - 1;
  let start: number;
  let end: number;
  if (a === "") {
    if (Number(b) === 0) return "unsatisfiable";
    start = Math.max(0, size - Number(b));
    end = last;
  } else {
    start = Number(a);
    end = b === "" ? last : Math.min(Number(b), last);
  }
  if (start >= size || start > end) return "unsatisfiable";
  return { start, end };
}

/** Where `rest` lands once resolved against `folder`, when that is strictly inside it, judged by the
 * letters alone: no "..", no absolute remainder, no drive letter or share of another place. */
export function lexicallyInside(
  folder: string,
  rest: string,
  p: path.PlatformPath = path,
): string | undefined {
  if (rest === "" || p.isAbsolute(rest) || rest.startsWith("/") || rest.startsWith("\\")) return undefined;
  const full = p.resolve(folder, rest);
  return within(p, folder, full) ? full : undefined;
}

/** A path that lies strictly inside `folder` once resolved, following links, or undefined. */
async function inside(folder: string, rest: string): Promise<string | undefined> {
  const full = lexicallyInside(folder, rest);
  if (!full) return undefined;
  try {
    // A link inside the folder must not lead outside it.
    const [realFolder, realFull] = await Promise.all([realpath(folder), realpath(full)]);
    return within(path, realFolder, realFull) ? realFull : undefined;
  } catch {
    return undefined;
  }
}

function within(p: path.PlatformPath, folder: string, full: string): boolean {
  const rel = p.relative(folder, full);
  return rel !== "" && !rel.startsWith("..") && !p.isAbsolute(rel) && !rel.split(p.sep).includes("..");
}

// A project's or template's page in its "short" folder, named by where the file really lies.
const COMPOSITION_PAGE = /^(projects|templates)\/[a-z0-9-]+\/short\/[^/]+\.[Hh][Tt][Mm][Ll]$/;

/** Whether the file (a real path, links followed) is a composition page of the data root: what the
 * request's letters say is no guide, since "..", encoded slashes and links all lead elsewhere. */
export async function isCompositionPage(root: string, realFile: string): Promise<boolean> {
  let realRoot: string;
  try {
    realRoot = await realpath(root);
  } catch {
    return false;
  }
  const rel = path.relative(realRoot, realFile).split(path.sep).join("/");
  return COMPOSITION_PAGE.test(rel);
}

export interface ServerOptions {
  /** Decides whether a request may be answered at all (the window's secret, the Host header). */
  allow?: (req: IncomingMessage) => boolean;
  /** Absolute paths of videos picked in a dialog or dropped on a picker, served under `PICKED`
   * while they are in it. */
  picked?: ReadonlySet<string>;
}

/** Chooses the file a decoded path names, or undefined for 404. */
async function choose(
  path: string,
  root: string,
  appDir: string | undefined,
  picked: ReadonlySet<string> | undefined,
): Promise<string | undefined> {
  if (path === RUNTIME_URL) return RUNTIME_FILE;
  if (path.startsWith(PICKED)) {
    const p = path.slice(PICKED.length);
    if (picked?.has(p)) return p;
  }
  if (path.startsWith("/files/")) return inside(root, path.slice("/files/".length));
  if (!appDir) return undefined;
  return inside(appDir, path === "/" ? "index.html" : path.slice(1));
}

async function answer(
  req: IncomingMessage,
  res: ServerResponse,
  root: string,
  appDir: string | undefined,
  picked: ReadonlySet<string> | undefined,
): Promise<void> {
  const bare = (code: number, headers: Record<string, string> = {}) => {
    res.writeHead(code, headers).end();
  };
  if (req.method !== "GET" && req.method !== "HEAD") return bare(405);
  const target = req.url ?? "/";
  const q = target.indexOf("?");
  let path: string;
  try {
    path = decodeURIComponent(q < 0 ? target : target.slice(0, q));
  } catch {
    return bare(404);
  }
  if (path.includes("\0")) return bare(404);
  if (!path.startsWith("/files/") && !appDir) return bare(404);
  const file = await choose(path, root, appDir, picked);
  if (!file) return bare(404);
  let info: Awaited<ReturnType<typeof stat>>;
  try {
    info = await stat(file);
  } catch {
    return bare(404);
  }
  if (!info.isFile()) return bare(404);
  const head: Record<string, string> = {
    "Accept-Ranges": "bytes",
    "Cache-Control": "no-store",
    "Content-Type": MIME(file),
  };
  const composition = path.startsWith("/files/") && (await isCompositionPage(root, file));
  if (path.startsWith("/files/")) {
    // A user's files are data: never taken for another type, and none opened by its address (an
    // imported SVG or HTML file) runs a script with the window's authority. The composition page
    // and the player's runtime are the exceptions the preview needs; they are the agent's work.
    head["X-Content-Type-Options"] = "nosniff";
    if (!composition && path !== RUNTIME_URL) head["Content-Security-Policy"] = "sandbox";
  }
  const isHead = req.method === "HEAD";
  if (composition) {
    let body: Buffer;
    try {
      body = Buffer.from(compositionHtml(await readFile(file, "utf8")), "utf8");
    } catch {
      return bare(404);
    }
    res.writeHead(200, { ...head, "Content-Length": String(body.length) });
    res.end(isHead ? undefined : body);
    return;
  }
  const size = info.size;
  let start = 0;
  let end = size - 1;
  let code = 200;
  const range = req.headers.range;
  if (range !== undefined) {
    const r = parseRange(range, size);
    if (r === "unsatisfiable") return bare(416, { ...head, "Content-Range": `bytes */${size}` });
    if (r) {
      ({ start, end } = r);
      code = 206;
      head["Content-Range"] = `bytes ${start}-${end}/${size}`;
    }
  }
  res.writeHead(code, { ...head, "Content-Length": String(size === 0 ? 0 : end - start + 1) });
  if (isHead || size === 0 || res.destroyed) {
    res.end();
    return;
  }
  // Large reads keep a long video flowing at disk speed rather than 64 KiB at a time.
  const stream = createReadStream(file, { start, end, highWaterMark: 1024 * 1024 });
  stream.on("error", () => res.destroy());
  res.on("close", () => stream.destroy());
  stream.pipe(res);
}

/** Starts a server on 127.0.0.1 serving `root` under "/files/" and `appDir` at "/". Resolves once it
 * listens; rejects with the first error before that (a port in use), without trying another. */
export function startServer(
  root: string,
  port: number = portFrom(),
  appDir?: string,
  opts: ServerOptions = {},
): Promise<Server> {
  const server = createServer((req, res) => {
    if (opts.allow && !opts.allow(req)) {
      res.writeHead(403).end();
      return;
    }
    answer(req, res, root, appDir, opts.picked).catch(() => {
      if (!res.headersSent) res.writeHead(404);
      res.end();
    });
  });
  return new Promise((resolvePromise, reject) => {
    const fail = (e: Error) => reject(e);
    server.once("error", fail);
    server.listen(port, "127.0.0.1", () => {
      server.off("error", fail);
      resolvePromise(server);
    });
  });
}
