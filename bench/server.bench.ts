// The media server on a real 1 GB file: streaming it against reading it from disk, in turn, random
// Range seeks (time to first byte against a local file read of the same span) and rewriting a 2 MB composition page, and
// one twice its size.
import { randomBytes } from "node:crypto";
import {
  closeSync,
  createReadStream,
  fsyncSync,
  mkdtempSync,
  openSync,
  readSync,
  rmSync,
  writeSync,
} from "node:fs";
import { request } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { compositionHtml, startServer } from "../main/shell/server.ts";
import { interleaved, ratio, stats, time } from "./lib.ts";

function drain(port: number, path: string, headers: Record<string, string> = {}): Promise<{ ttfb: number }> {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    let ttfb = 0;
    request({ host: "127.0.0.1", port, path, headers }, (res) => {
      res.once("data", () => {
        ttfb = performance.now() - t0;
      });
      res.on("data", () => {});
      res.on("end", () => resolve({ ttfb }));
    })
      .on("error", reject)
      .end();
  });
}

function readAll(file: string): Promise<void> {
  return new Promise((resolve, reject) => {
    createReadStream(file)
      .on("data", () => {})
      .on("end", resolve)
      .on("error", reject);
  });
}

export default async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "tovrel-bench-server-"));
  try {
    const big = join(dir, "big.mp4");
    // A real file, every block of it written (a sparse one would be read from no disk at all), and
    // read once before either side is measured, so that both find it in the page cache alike.
    const size = 1024 ** 3;
    const block = randomBytes(4 * 1024 * 1024);
    const out = openSync(big, "w");
    for (let at = 0; at < size; at += block.length) writeSync(out, block);
    fsyncSync(out);
    closeSync(out);
    await readAll(big);
    const server = await startServer(dir, 0);
    const port = (server.address() as AddressInfo).port;

    const t = await interleaved(
      { served: () => drain(port, "/files/big.mp4"), disk: () => readAll(big) },
      3,
      1,
    );
    ratio(
      "stream 1 GB through the server vs read it from disk (both warm)",
      stats(t.served).median,
      stats(t.disk).median,
    );

    const fd = openSync(big, "r");
    const buf = Buffer.alloc(64 * 1024);
    const ttfbs: number[] = [];
    const reads: number[] = [];
    for (let i = 0; i < 200; i++) {
      const start = Math.floor(Math.random() * (size - buf.length));
      ttfbs.push(
        (await drain(port, "/files/big.mp4", { Range: `bytes=${start}-${start + buf.length - 1}` })).ttfb,
      );
      const t = performance.now();
      readSync(fd, buf, 0, buf.length, start);
      reads.push(performance.now() - t);
    }
    const seek = stats(ttfbs);
    ratio(
      "random 64 KiB Range seek, time to first byte (median) vs a direct read",
      seek.median,
      stats(reads).median,
    );
    console.log(
      `  seek time to first byte: median ${seek.median.toFixed(2)} ms, p95 ${seek.p95.toFixed(2)} ms`,
    );

    const line = '<div class="g" data-start="1.5" data-dur="2"><span>caption text here</span></div>\n';
    const page = `<!doctype html><html><head><title>t</title></head><body>${line.repeat(Math.ceil(2e6 / line.length))}<script>var x=1</script></body></html>`;
    const rewrite = stats(await time(() => compositionHtml(page), 10, 2)).median;
    const copy = stats(await time(() => Buffer.from(page, "utf8").toString("utf8"), 10, 2)).median;
    ratio("compositionHtml on a 2 MB page vs one UTF-8 round trip of it", rewrite, copy);
    const twice = page.replace("<body>", "<body>" + line.repeat(Math.ceil(2e6 / line.length)));
    ratio(
      "compositionHtml on a 4 MB page vs the 2 MB page",
      stats(await time(() => compositionHtml(twice), 10, 2)).median,
      rewrite,
      "(2.000× is linear)",
    );
    server.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
