// Downloads against the loopback pin server with generated files: resume, restart, statuses,
// retries on a fake clock, the mirror, digests, cut-off and stalled bodies.
import { randomBytes } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { download, downloadOnce, type Fetch, RETRY } from "../../../main/setup/download.ts";
import { SetupError } from "../../../main/setup/failure.ts";
import { tempDir } from "../../helpers/tmp.ts";
import { type PinServer, startPinServer } from "../../stand-ins/pin-server.ts";
import { sha } from "./tool-kit.ts";

const nodeFetch: Fetch = (url, init) => fetch(url, init);

let server: PinServer;
beforeEach(async () => {
  server = await startPinServer();
});
afterEach(() => server.close());

/** A fake clock: sleeping moves it on at once. */
function clock() {
  let t = 0;
  return { now: () => t, sleep: async (ms: number) => void (t += ms), at: () => t };
}

function recorder() {
  const pcts: number[] = [];
  const bytes: Array<[number, number]> = [];
  return {
    pcts,
    bytes,
    onPct: (p: number) => pcts.push(p),
    onBytes: (g: number, t: number) => bytes.push([g, t]),
  };
}

describe("downloadOnce", () => {
  it("verifies a file already whole from the server's 416 without downloading it", async () => {
    const data = randomBytes(10_000);
    server.set("/f.zip", data);
    const file = join(tempDir(), "f.zip");
    writeFileSync(file, data);
    const r = recorder();
    await downloadOnce(nodeFetch, server.url("/f.zip"), file, sha(data), r.onPct, r.onBytes);
    expect(server.log).toEqual([{ path: "/f.zip", range: "bytes=10000-", status: 416, bytes: 0 }]);
    expect(r.bytes).toEqual([[10_000, 10_000]]);
    expect(r.pcts).toEqual([100]);
  });

  it("resumes a half file with only the rest, and rewrites from byte 0 when the server ignores Range", async () => {
    const data = randomBytes(200_000);
    const dir = tempDir();
    for (const ignoreRange of [false, true]) {
      server.log.length = 0;
      server.set("/f.zip", { body: data, ignoreRange });
      const file = join(dir, "f.zip");
      // A wrong half on disk: only a restart from byte 0 can still give the right file.
      writeFileSync(file, ignoreRange ? randomBytes(100_000) : data.subarray(0, 100_000));
      const r = recorder();
      await downloadOnce(nodeFetch, server.url("/f.zip"), file, sha(data), r.onPct, r.onBytes);
      expect(readFileSync(file).equals(data)).toBe(true);
      expect(server.log).toEqual([
        {
          path: "/f.zip",
          range: "bytes=100000-",
          status: ignoreRange ? 200 : 206,
          bytes: ignoreRange ? 200_000 : 100_000,
        },
      ]);
      expect(r.bytes[0]).toEqual(ignoreRange ? [0, 200_000] : [100_000, 200_000]);
      expect(r.pcts[0]).toBe(ignoreRange ? 0 : 50);
      expect(r.pcts.at(-1)).toBe(100);
      // Each percent is reported once.
      expect(new Set(r.pcts).size).toBe(r.pcts.length);
    }
  });

  it.each([
    [0, "rewritten from byte 0", true],
    [1000, "refused as cut off", false],
  ])("handles a 206 that starts at byte %i instead of the bytes on disk: %s", async (from, _what, ok) => {
    const data = randomBytes(50_000);
    server.set("/f.zip", { body: data, resumeFrom: from });
    const file = join(tempDir(), "f.zip");
    writeFileSync(file, data.subarray(0, 20_000));
    const run = downloadOnce(nodeFetch, server.url("/f.zip"), file, sha(data), () => {});
    if (ok) {
      await run;
      expect(readFileSync(file).equals(data)).toBe(true);
    } else {
      const e = await run.catch((x) => x);
      expect(e.code).toBe("S-11");
      expect(e.message).toBe(
        "The download of f.zip got cut off: the server resumed at byte 1000, not at byte 20000",
      );
      expect(readFileSync(file).length).toBe(20_000);
    }
  });

  it("deletes a file that doesn't match its digest", async () => {
    server.set("/f.zip", randomBytes(1000));
    const file = join(tempDir(), "f.zip");
    const e = await downloadOnce(nodeFetch, server.url("/f.zip"), file, "0".repeat(64), () => {}).catch(
      (x) => x,
    );
    expect(e).toBeInstanceOf(SetupError);
    expect([e.code, e.message]).toEqual(["S-13", "f.zip didn't match its checksum."]);
    expect(existsSync(file)).toBe(false);
  });

  it("reports no percent but -1 while the server gives no size", async () => {
    const data = randomBytes(100_000);
    server.set("/f.zip", { body: data, noLength: true });
    const r = recorder();
    await downloadOnce(
      nodeFetch,
      server.url("/f.zip"),
      join(tempDir(), "f.zip"),
      sha(data),
      r.onPct,
      r.onBytes,
    );
    expect(r.pcts).toEqual([-1]);
    expect(r.bytes.at(-1)).toEqual([100_000, 0]);
  });

  it("fails a refused connection with S-10 and its cause", async () => {
    const port = await new Promise<number>((resolve) => {
      const s = createServer().listen(0, "127.0.0.1", () => {
        const p = (s.address() as { port: number }).port;
        s.close(() => resolve(p));
      });
    });
    const e = await downloadOnce(
      nodeFetch,
      `http://127.0.0.1:${port}/f.zip`,
      join(tempDir(), "f.zip"),
      "0".repeat(64),
      () => {},
    ).catch((x) => x);
    expect(e.code).toBe("S-10");
    expect(e.message).toMatch(/^Couldn't download f\.zip: .*ECONNREFUSED/);
  });

  it("fails a stalled body with S-11 and keeps what came", async () => {
    const data = randomBytes(100_000);
    server.set("/f.zip", { body: data, stallAfter: 30_000 });
    const file = join(tempDir(), "f.zip");
    const e = await downloadOnce(nodeFetch, server.url("/f.zip"), file, sha(data), () => {}, undefined, {
      idle: 300,
    }).catch((x) => x);
    expect([e.code, e.message]).toEqual(["S-11", "The download of f.zip got cut off: no data for 0 s"]);
    expect(readFileSync(file).length).toBe(30_000);
  });

  it("requests nothing for a pin without a digest", async () => {
    server.set("/f.zip", randomBytes(10));
    const e = await downloadOnce(
      nodeFetch,
      server.url("/f.zip"),
      join(tempDir(), "f.zip"),
      null,
      () => {},
    ).catch((x) => x);
    expect(e.code).toBe("S-90");
    expect(server.log).toEqual([]);
  });
});

describe("download", () => {
  it("fails a 404 at once and retries a 503", async () => {
    const data = randomBytes(5000);
    server.set("/f.zip", data);
    const c = clock();
    server.status((_p, n) => (n === 1 ? 404 : undefined));
    const file = join(tempDir(), "f.zip");
    const e = await download(nodeFetch, server.url("/f.zip"), file, sha(data), () => {}, undefined, c).catch(
      (x) => x,
    );
    expect([e.code, e.message]).toEqual(["S-12", "Couldn't download f.zip (HTTP 404)."]);
    expect(server.log.length).toBe(1);

    server.log.length = 0;
    server.set("/g.zip", data);
    server.status((p, n) => (p === "/g.zip" && n <= 2 ? 503 : undefined));
    await download(
      nodeFetch,
      server.url("/g.zip"),
      join(tempDir(), "g.zip"),
      sha(data),
      () => {},
      undefined,
      c,
    );
    expect(server.log.map((l) => l.status)).toEqual([503, 503, 200]);
    expect(c.at()).toBe(2 * RETRY.gap);
  });

  it("tries every 5 s for 60 s, then the mirror three times, then fails with the last failure", async () => {
    const c = clock();
    const times: Array<[string, number]> = [];
    const timed: Fetch = (url, init) => {
      times.push([new URL(url).pathname, c.at() / 1000]);
      return fetch(url, init);
    };
    server.status(() => 504);
    const e = await download(
      timed,
      server.url("/gh/f.zip"),
      join(tempDir(), "f.zip"),
      "a".repeat(64),
      () => {},
      undefined,
      {
        ...c,
        mirror: server.url("/github/f.zip"),
      },
    ).catch((x) => x);
    expect(times).toEqual([
      ...[0, 5, 10, 15, 20, 25, 30, 35, 40, 45, 50, 55].map((t) => ["/gh/f.zip", t]),
      ["/github/f.zip", 55],
      ["/github/f.zip", 60],
      ["/github/f.zip", 65],
    ]);
    expect(server.log.length).toBe(15);
    expect(e.message).toBe("Couldn't download f.zip (HTTP 504).");
  });

  it("takes the file from the mirror once the host keeps failing", async () => {
    const data = randomBytes(70_000);
    server.set("/github/f.zip", data);
    server.status((p) => (p === "/gh/f.zip" ? 502 : undefined));
    const file = join(tempDir(), "f.zip");
    await download(nodeFetch, server.url("/gh/f.zip"), file, sha(data), () => {}, undefined, {
      ...clock(),
      mirror: server.url("/github/f.zip"),
    });
    expect(readFileSync(file).equals(data)).toBe(true);
    expect(server.log.filter((l) => l.path === "/github/f.zip").length).toBe(1);
  });

  it("resumes a body cut at half: the retry is sent only the rest", async () => {
    const data = randomBytes(400_000);
    server.set("/f.zip", { body: data, cutAfter: 200_000 });
    server.status(undefined);
    const file = join(tempDir(), "f.zip");
    // The cut applies to each answer; the resumed answer is only the other half.
    await download(nodeFetch, server.url("/f.zip"), file, sha(data), () => {}, undefined, clock());
    expect(readFileSync(file).equals(data)).toBe(true);
    expect(server.log.map((l) => [l.range, l.status, l.bytes])).toEqual([
      [undefined, 200, 200_000],
      ["bytes=200000-", 206, 200_000],
    ]);
  });

  it("reads the bytes on disk once per download, not on every retry", async () => {
    const data = randomBytes(300_000);
    const file = join(tempDir(), "f.zip");
    writeFileSync(file, data.subarray(0, 100_000));
    server.set("/f.zip", data);
    server.status((_p, n) => (n <= 3 ? 503 : undefined));
    // A digest made from the disk is a new record with bytes in it; appending only grows the old one.
    let reads = 0;
    const state = {
      get digest() {
        return this._d;
      },
      set digest(d) {
        if (d && d !== this._d && d.count > 0) reads++;
        this._d = d;
      },
      _d: undefined as undefined | { count: number },
    };
    await download(nodeFetch, server.url("/f.zip"), file, sha(data), () => {}, undefined, {
      ...clock(),
      state: state as never,
    });
    expect(readFileSync(file).equals(data)).toBe(true);
    expect(server.log.map((l) => l.range)).toEqual(Array(4).fill("bytes=100000-"));
    expect(reads).toBe(1);
  });
});

describe("a download's bounds", () => {
  it("gives up a file whose bytes drip in at its deadline, without a further try", async () => {
    const data = randomBytes(1000);
    // One byte every 50 ms: never idle long enough for the idle limit.
    server.set("/drip.zip", { body: data, rate: 10 });
    const file = join(tempDir(), "drip.zip");
    const failed = await download(nodeFetch, server.url("/drip.zip"), file, sha(data), () => {}, undefined, {
      size: data.length,
      deadline: { base: 800, rate: 1_000_000, unsized: 0 },
      sleep: async () => {},
    }).catch((e: unknown) => e);
    expect(failed).toBeInstanceOf(SetupError);
    expect((failed as SetupError).code).toBe("S-11");
    expect((failed as SetupError).message).toMatch(/drip\.zip got cut off: .*time limit/);
    expect(server.log.filter((e) => e.path === "/drip.zip")).toHaveLength(1);
    expect(server.log[0]!.bytes).toBeLessThan(data.length);
  });

  it.each([
    ["an endless body", { endless: true }],
    ["a body longer than its length says nothing of", { noLength: true }],
    ["a declared length past the size", {}],
  ])("stops %s at the pin's size and keeps nothing of it", async (_name, how) => {
    const data = randomBytes(64 * 1024);
    const served = Buffer.concat([data, randomBytes(64 * 1024)]);
    server.set("/big.bin", { body: served, ...how });
    const file = join(tempDir(), "big.bin");
    const failed = await downloadOnce(
      nodeFetch,
      server.url("/big.bin"),
      file,
      sha(data),
      () => {},
      undefined,
      {
        size: data.length,
      },
    ).catch((e: unknown) => e);
    expect(failed).toMatchObject({ code: "S-13", message: "big.bin is larger than its pinned size." });
    expect(existsSync(file)).toBe(false);
  });
});
