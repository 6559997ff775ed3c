import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import type { AddressInfo } from "node:net";
import path, { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createGuard } from "../../../main/shell/guard.ts";
import {
  compositionHtml,
  lexicallyInside,
  MIME,
  PICKED,
  parseRange,
  portFrom,
  RUNTIME_FILE,
  RUNTIME_URL,
  startServer,
} from "../../../main/shell/server.ts";
import { pickedUrl } from "../../../shared/index.ts";
import { tempDir } from "../../helpers/tmp.ts";

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

function get(
  port: number,
  path: string,
  headers: Record<string, string> = {},
  method = "GET",
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c) => chunks.push(c));
      res.on("end", () =>
        resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

const PAGE =
  '\uFEFF<!doctype html><html><HEAD data-x="1"><title>t</title></HEAD><body><script>var a=1</script></body></html>';

async function fixture() {
  const outside = tempDir("tovrel-outside-");
  writeFileSync(join(outside, "secret.txt"), "secret");
  const root = tempDir("tovrel-root-");
  const app = tempDir("tovrel-app-");
  writeFileSync(join(app, "index.html"), "<!doctype html><p>app</p>");
  writeFileSync(join(root, "settings.json"), "{}");
  mkdirSync(join(root, "projects/demo/short"), { recursive: true });
  writeFileSync(join(root, "projects/demo/short/INDEX.HTML"), PAGE);
  writeFileSync(join(root, "projects/demo/short/index.html"), PAGE);
  writeFileSync(join(root, "projects/demo/thumb.jpg"), "jpg");
  writeFileSync(join(root, "projects/demo/empty.mp4"), "");
  writeFileSync(join(root, "projects/demo/a.webp"), "w");
  writeFileSync(
    join(root, "projects/demo/drawn.svg"),
    '<svg xmlns="http://www.w3.org/2000/svg"><script>x()</script></svg>',
  );
  writeFileSync(join(root, "projects/demo/page.html"), "<script>x()</script>");
  writeFileSync(join(root, "projects/demo/k.bin"), Buffer.alloc(1000, 7));
  symlinkSync(outside, join(root, "projects/demo/out"));
  // Pages that only look like a composition page by their address.
  mkdirSync(join(root, "projects/demo/imports/short"), { recursive: true });
  writeFileSync(join(root, "projects/demo/imports/short/x.html"), "<script>x()</script>");
  writeFileSync(join(root, "projects/demo/imports/x.html"), "<script>x()</script>");
  mkdirSync(join(root, "short"));
  writeFileSync(join(root, "short/x.html"), "<script>x()</script>");
  symlinkSync(join(root, "projects/demo/page.html"), join(root, "projects/demo/short/linked.html"));
  // A link that stays inside the root is served like any file.
  symlinkSync(join(root, "projects/demo/k.bin"), join(root, "projects/demo/k-link.bin"));
  const clip = join(outside, "clip.MOV");
  writeFileSync(clip, "movbytes");
  const picked = new Set<string>();
  const server = await startServer(root, 0, app, { picked });
  const port = (server.address() as AddressInfo).port;
  return { root, port, clip, picked, close: () => new Promise((r) => server.close(r)) };
}

describe("parseRange", () => {
  it.each([
    ["bytes=-500", 1000, { start: 500, end: 999 }],
    ["bytes=-5000", 1000, { start: 0, end: 999 }],
    ["bytes=500-", 1000, { start: 500, end: 999 }],
    ["bytes=0-5000", 1000, { start: 0, end: 999 }],
    [" bytes=2-3 ", 1000, { start: 2, end: 3 }],
    ["bytes=1000-", 1000, "unsatisfiable"],
    ["bytes=0-0", 0, "unsatisfiable"],
    ["bytes=-0", 1000, "unsatisfiable"],
    // Headers this server does not take are ignored, and the whole file goes out.
    ["bytes=5-2", 1000, undefined],
    ["bytes=-", 1000, undefined],
    ["bytes=0-1,4-5", 1000, undefined],
    ["items=0-5", 1000, undefined],
    ["bytes=abc", 1000, undefined],
  ])("%s of %i bytes", (header, size, range) => {
    expect(parseRange(header, size)).toEqual(range);
  });
});

describe("MIME and port", () => {
  it.each([
    ["a.HTML", "text/html; charset=utf-8"],
    ["clip.MOV", "video/quicktime"],
    ["x.m2ts", "video/mp2t"],
    ["a.webp", "application/octet-stream"],
    ["a.flac", "application/octet-stream"],
    ["noext", "application/octet-stream"],
    ["constructor", "application/octet-stream"],
  ])("%s", (f, t) => expect(MIME(f)).toBe(t));

  it.each([
    [{}, 47823],
    [{ HVN_PORT: "0" }, 47823],
    [{ HVN_PORT: "50123" }, 50123],
    [{ HVN_PORT: "abc" }, 47823],
    [{ HVN_PORT: "70000" }, 47823],
  ])("%j gives %i", (env, port) => expect(portFrom(env as NodeJS.ProcessEnv)).toBe(port));
});

describe("containment by the letters of a path", () => {
  it.each<["posix" | "win32", string, string, string | undefined]>([
    ["posix", "/data", "projects/demo/a.mp4", "/data/projects/demo/a.mp4"],
    ["posix", "/data", "../settings.json", undefined],
    ["posix", "/data", "projects/../../etc/hosts", undefined],
    ["posix", "/data", "/etc/hosts", undefined],
    ["posix", "/data", "projects/..", undefined],
    ["posix", "/data", ".", undefined],
    ["posix", "/data", "", undefined],
    ["win32", "C:\\data", "projects\\demo\\a.mp4", "C:\\data\\projects\\demo\\a.mp4"],
    ["win32", "C:\\data", "projects/demo/a.mp4", "C:\\data\\projects\\demo\\a.mp4"],
    ["win32", "C:\\data", "..\\settings.json", undefined],
    ["win32", "C:\\data", "projects\\..\\..\\Windows\\win.ini", undefined],
    ["win32", "C:\\data", "C:\\Windows\\win.ini", undefined],
    ["win32", "C:\\data", "C:/Windows/win.ini", undefined],
    ["win32", "C:\\data", "D:win.ini", undefined],
    ["win32", "C:\\data", "\\\\server\\share\\x", undefined],
    ["win32", "C:\\data", "\\Windows\\win.ini", undefined],
  ])("%s: %j in %j", (flavour, folder, rest, full) => {
    expect(lexicallyInside(folder, rest, path[flavour])).toBe(full);
  });
});

describe("compositionHtml", () => {
  it("strips the byte-order mark and loads the runtime right after the head tag", () => {
    const out = compositionHtml(PAGE);
    expect(out.charCodeAt(0)).not.toBe(0xfeff);
    expect(out).toMatch(new RegExp(`<head[^>]*><script src="${RUNTIME_URL}"></script>`, "i"));
    // Page scripts wait for the fonts.
    expect(out).toContain("hf-after-fonts");
  });

  it("inserts nothing into a page without a head", () => {
    expect(compositionHtml("<p>hi</p>")).not.toContain(RUNTIME_URL);
  });
});

describe("media server", () => {
  it("answers the matrix of routes, ranges and refusals", async () => {
    const f = await fixture();
    try {
      const r1 = await get(f.port, "/files/projects/demo/k.bin", { Range: "bytes=-500" });
      expect([r1.status, r1.headers["content-range"], r1.headers["content-length"], r1.body.length]).toEqual([
        206,
        "bytes 500-999/1000",
        "500",
        500,
      ]);
      expect(r1.headers["accept-ranges"]).toBe("bytes");
      expect(r1.headers["cache-control"]).toBe("no-store");
      for (const past of ["bytes=1000-", "bytes=-0"]) {
        const r = await get(f.port, "/files/projects/demo/k.bin", { Range: past });
        expect([r.status, r.headers["content-range"], r.body.length], past).toEqual([416, "bytes */1000", 0]);
      }
      for (const odd of ["bytes=5-2", "bytes=0-1,4-5", "items=0-5", "bytes=-", "garbage"]) {
        const r = await get(f.port, "/files/projects/demo/k.bin", { Range: odd });
        expect([r.status, r.headers["content-range"], r.body.length], odd).toEqual([200, undefined, 1000]);
      }
      const whole = await get(f.port, "/files/projects/demo/k.bin");
      expect([whole.status, whole.body.length]).toEqual([200, 1000]);
      const empty = await get(f.port, "/files/projects/demo/empty.mp4");
      expect([empty.status, empty.headers["content-length"], empty.body.length]).toEqual([200, "0", 0]);
      expect((await get(f.port, "/files/projects/demo/empty.mp4", { Range: "bytes=0-" })).status).toBe(416);
      for (const m of ["POST", "PUT", "OPTIONS"]) expect((await get(f.port, "/", {}, m)).status).toBe(405);
      for (const p of [
        "/files/../settings.json",
        "/files/%2e%2e/settings.json",
        "/files//etc/hosts",
        "/files/",
        "/files/projects/demo/out/secret.txt",
        "/files/projects/demo",
        "/files/projects/demo/missing.mp4",
        "/files/projects/demo/a%00.webp",
        "/files/%E0%A4%A",
        "/files/projects%2F..%2F..%2Fsettings.json",
        "/files/projects/demo/..%2F..%2F..%2Fsettings.json",
        "/files/..%5Csettings.json",
        "/files/%2Fetc%2Fhosts",
        "/files/projects/demo/out%2Fsecret.txt",
      ]) {
        expect((await get(f.port, p)).status, p).toBe(404);
      }
      const q = await get(f.port, "/files/projects/demo/thumb.jpg?v=123");
      expect([q.status, q.headers["content-type"], q.body.toString()]).toEqual([200, "image/jpeg", "jpg"]);
      expect((await get(f.port, "/files/projects/demo/a.webp")).headers["content-type"]).toBe(
        "application/octet-stream",
      );
      const inner = await get(f.port, "/files/projects/demo/k-link.bin", { Range: "bytes=0-9" });
      expect([inner.status, inner.body.length]).toEqual([206, 10]);
      const app = await get(f.port, "/");
      expect(app.body.toString()).toContain("app");
      // HEAD gives the head GET would give, and no body.
      const g = await get(f.port, "/files/projects/demo/k.bin", { Range: "bytes=500-" });
      const h = await get(f.port, "/files/projects/demo/k.bin", { Range: "bytes=500-" }, "HEAD");
      expect([h.status, h.body.length]).toEqual([206, 0]);
      for (const k of ["content-range", "content-length", "content-type", "accept-ranges", "cache-control"])
        expect(h.headers[k], k).toBe(g.headers[k]);
      expect([g.headers["content-range"], g.body.length]).toEqual(["bytes 500-999/1000", 500]);
    } finally {
      await f.close();
    }
  });

  it("rewrites composition pages whole, ignoring a Range, with a byte-accurate length", async () => {
    const f = await fixture();
    try {
      for (const name of ["index.html", "INDEX.HTML"]) {
        const r = await get(f.port, `/files/projects/demo/short/${name}`, { Range: "bytes=0-10" });
        expect(r.status).toBe(200);
        expect(Number(r.headers["content-length"])).toBe(r.body.length);
        expect(r.body.toString()).toBe(compositionHtml(PAGE));
        const h = await get(f.port, `/files/projects/demo/short/${name}`, {}, "HEAD");
        expect([h.status, h.headers["content-length"], h.body.length]).toEqual([
          200,
          String(r.body.length),
          0,
        ]);
      }
      // The file on disk is left as it was.
      expect(readFileSync(join(f.root, "projects/demo/short/index.html"), "utf8")).toBe(PAGE);
      const rt = await get(f.port, RUNTIME_URL);
      expect(rt.status).toBe(200);
      expect(rt.body.equals(readFileSync(RUNTIME_FILE))).toBe(true);
      expect(rt.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    } finally {
      await f.close();
    }
  });

  it.each([
    ["/files/projects/demo/drawn.svg", "sandbox"],
    ["/files/projects/demo/page.html", "sandbox"],
    ["/files/projects/demo/k.bin", "sandbox"],
    ["/files/projects/demo/thumb.jpg", "sandbox"],
    ["/files/projects/demo/imports/short/x.html", "sandbox"],
    ["/files/projects/demo/short/..%2fimports/x.html", "sandbox"],
    ["/files/projects/demo/short/%2e%2e/page.html", "sandbox"],
    ["/files/projects/demo/short/linked.html", "sandbox"],
    ["/files/short/x.html", "sandbox"],
    // The preview plays the composition page on the window's origin, with the player's runtime.
    ["/files/projects/demo/short/index.html", undefined],
    ["/files/projects/demo/short/INDEX.HTML", undefined],
    [RUNTIME_URL, undefined],
  ])("serves %s as data that can't be taken for another type, sandboxed: %s", async (path, csp) => {
    const f = await fixture();
    try {
      const r = await get(f.port, path);
      expect(r.status).toBe(200);
      expect(r.headers["x-content-type-options"]).toBe("nosniff");
      expect(r.headers["content-security-policy"]).toBe(csp);
    } finally {
      await f.close();
    }
  });

  it("serves a picked video from where it lies until the picker closes", async () => {
    const f = await fixture();
    try {
      const url = pickedUrl(f.clip);
      expect(url.startsWith(PICKED)).toBe(true);
      expect((await get(f.port, url)).status).toBe(404);
      f.picked.add(f.clip);
      const r = await get(f.port, url);
      expect([r.status, r.headers["content-type"], r.body.toString()]).toEqual([
        200,
        "video/quicktime",
        "movbytes",
      ]);
      f.picked.clear();
      expect((await get(f.port, url)).status).toBe(404);
    } finally {
      await f.close();
    }
  });

  it("answers no route without the window's secret and a loopback Host", async () => {
    const root = tempDir();
    writeFileSync(join(root, "a.txt"), "a");
    const guard = createGuard("s3cret");
    const server = await startServer(root, 0, root, { allow: guard.allow });
    const port = (server.address() as AddressInfo).port;
    guard.setPort(port);
    try {
      const ok = { Cookie: "tovrel_key=s3cret" };
      expect((await get(port, "/files/a.txt", ok)).status).toBe(200);
      expect((await get(port, "/files/a.txt", { ...ok, Host: `localhost:${port}` })).status).toBe(200);
      const refusedHeaders: Record<string, string>[] = [
        {},
        { Cookie: "tovrel_key=wrong" },
        { Cookie: "other=s3cret" },
        { ...ok, Host: "evil.example" },
        { ...ok, Host: `evil.example:${port}` },
      ];
      for (const headers of refusedHeaders) {
        for (const p of ["/", "/files/a.txt", RUNTIME_URL, "/files/picked/x"]) {
          expect((await get(port, p, headers)).status, `${p} ${JSON.stringify(headers)}`).toBe(403);
        }
      }
    } finally {
      await new Promise((r) => server.close(r));
    }
  });

  it("serves no page at / without an app folder, and a data root reached through a link", async () => {
    const real = tempDir("tovrel-real-root-");
    writeFileSync(join(real, "a.txt"), "a");
    const link = join(tempDir(), "root-link");
    symlinkSync(real, link);
    const server = await startServer(link, 0);
    const port = (server.address() as AddressInfo).port;
    try {
      for (const p of ["/", "/index.html", "/a.txt"]) expect((await get(port, p)).status, p).toBe(404);
      const r = await get(port, "/files/a.txt");
      expect([r.status, r.body.toString()]).toEqual([200, "a"]);
    } finally {
      await new Promise((r) => server.close(r));
    }
  });

  it("drops a client that goes away in the middle of a file and serves the next", async () => {
    const root = tempDir();
    writeFileSync(join(root, "big.mp4"), Buffer.alloc(32 * 1024 * 1024, 1));
    const server = await startServer(root, 0);
    const port = (server.address() as AddressInfo).port;
    try {
      await new Promise<void>((resolve, reject) => {
        const req = request({ host: "127.0.0.1", port, path: "/files/big.mp4" }, (res) => {
          res.once("data", () => {
            req.destroy();
            resolve();
          });
        });
        req.on("error", (e) => ((e as NodeJS.ErrnoException).code === "ECONNRESET" ? undefined : reject(e)));
        req.end();
      });
      const r = await get(port, "/files/big.mp4", { Range: "bytes=0-3" });
      expect([r.status, [...r.body]]).toEqual([206, [1, 1, 1, 1]]);
    } finally {
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });

  it("rejects when the port is taken", async () => {
    const root = tempDir();
    const a = await startServer(root, 0);
    const port = (a.address() as AddressInfo).port;
    await expect(startServer(root, port)).rejects.toThrow(/EADDRINUSE/);
    await new Promise((r) => a.close(r));
  });
});
