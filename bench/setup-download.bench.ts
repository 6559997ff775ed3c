import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { promisify } from "node:util";
import { download } from "../main/setup/download.ts";
import { createLedger, type Later } from "../main/setup/ledger.ts";
import { startPinServer } from "../test/stand-ins/pin-server.ts";
import { ratio } from "./lib.ts";

// Setup's downloads: 1 GB over loopback against curl, the digest's processor time against
// sha256sum, the memory a download holds, a series of 504s over a 600 MB partial (whose bytes must
// be read from disk once, not once per try), and the ledger's pushes over a minute of progress.

// The pin server runs in this process, so every outside program is awaited, never waited for.
const exec = promisify(execFile);

function bigFile(path: string, bytes: number): string {
  const fd = openSync(path, "w");
  const block = Buffer.alloc(8 << 20);
  for (let i = 0; i < block.length; i += 4) block.writeUInt32LE((i * 2654435761) >>> 0, i);
  const hash = createHash("sha256");
  for (let done = 0; done < bytes; done += block.length) {
    const part = block.subarray(0, Math.min(block.length, bytes - done));
    writeSync(fd, part);
    hash.update(part);
  }
  closeSync(fd);
  return hash.digest("hex");
}

export default async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "tovrel-bench-setup-"));
  const server = await startPinServer();
  try {
    const source = join(dir, "source.bin");
    const sha = bigFile(source, 1 << 30);
    server.set("/big.bin", { body: { file: source } });

    const t0 = performance.now();
    await exec("curl", ["-s", "-o", join(dir, "curl.bin"), server.url("/big.bin")]);
    const curlMs = performance.now() - t0;
    rmSync(join(dir, "curl.bin"));

    let peak = process.memoryUsage().rss;
    const before = peak;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 20);
    const cpu0 = process.cpuUsage();
    const t1 = performance.now();
    await download(
      (u, i) => fetch(u, i),
      server.url("/big.bin"),
      join(dir, "got.bin"),
      sha,
      () => {},
    );
    const oursMs = performance.now() - t1;
    const cpu = process.cpuUsage(cpu0);
    clearInterval(sampler);
    ratio("download 1 GB over loopback vs curl -o", oursMs, curlMs);
    console.log(
      `memory growth during the download: ${((peak - before) / 1e6).toFixed(1)} MB (goal < 100 MB)`,
    );

    const t2 = performance.now();
    await exec("sha256sum", [source]);
    const sumMs = performance.now() - t2;
    ratio(
      "download's processor time (digest, copy, stream) vs sha256sum of the file",
      (cpu.user + cpu.system) / 1000,
      sumMs,
    );

    // A 600 MB partial, then 504s for a whole minute and the mirror: 15 tries.
    const partial = join(dir, "partial.bin");
    bigFile(partial, 600e6);
    server.status(() => 504);
    const asked = server.log.length;
    let t = 0;
    const t3 = performance.now();
    await download(
      (u, i) => fetch(u, i),
      server.url("/gh/partial.bin"),
      partial,
      sha,
      () => {},
      undefined,
      {
        mirror: server.url("/github/partial.bin"),
        now: () => t,
        sleep: async (ms) => void (t += ms),
      },
    ).catch(() => {});
    const seriesMs = performance.now() - t3;
    const t4 = performance.now();
    await exec("sha256sum", [partial]);
    ratio(
      `${server.log.length - asked} tries with 504 over a 600 MB partial vs one sha256sum of it`,
      seriesMs,
      performance.now() - t4,
    );

    // A minute of progress reports every 10 ms: pushes per second.
    let now = 0;
    let pushes = 0;
    const timers: Array<{ at: number; fn: () => void; live: boolean }> = [];
    const later: Later = (fn, ms) => {
      const x = { at: now + ms, fn, live: true };
      timers.push(x);
      return () => {
        x.live = false;
      };
    };
    const ledger = createLedger(
      () => pushes++,
      () => now,
      250,
      later,
    );
    ledger.add("f", "models", 600e6);
    for (; now < 60_000; now += 10) {
      ledger.bytes("f", now * 10_000, 600e6);
      for (const x of timers)
        if (x.live && x.at <= now) {
          x.live = false;
          x.fn();
        }
    }
    console.log(`ledger pushes: ${(pushes / 60).toFixed(2)} a second over 60 s (goal at most 4.2)`);
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
