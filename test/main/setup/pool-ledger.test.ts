// The run's download pool and byte ledger, on hand-driven jobs and a fake clock.
import { describe, expect, it } from "vitest";
import { createLedger, type Later } from "../../../main/setup/ledger.ts";
import { createFetcher, STOPPED } from "../../../main/setup/pool.ts";

function deferred() {
  let resolve!: () => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<void>((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
}

const tick = () => new Promise((r) => setImmediate(r));

describe("createFetcher", () => {
  it("runs three at once in request order, shares a key, and fails queued jobs at stop", async () => {
    const pool = createFetcher(3);
    const jobs = Array.from({ length: 6 }, deferred);
    const started: number[] = [];
    const outcomes = jobs.map((d, i) =>
      pool.get(`k${i}`, () => {
        started.push(i);
        return d.promise;
      }),
    );
    const again = pool.get("k0", async () => {
      throw new Error("never started");
    });
    expect(started).toEqual([0, 1, 2]);
    jobs[1]!.reject(new Error("cut off"));
    await tick();
    expect(started).toEqual([0, 1, 2, 3]);
    pool.stop();
    await expect(outcomes[4]).rejects.toThrow(STOPPED);
    await expect(outcomes[5]).rejects.toThrow(STOPPED);
    await expect(outcomes[1]).rejects.toThrow("cut off");
    let settled = false;
    const all = pool.settled().then(() => {
      settled = true;
    });
    await tick();
    expect(settled).toBe(false);
    for (const i of [0, 2, 3]) jobs[i]!.resolve();
    await all;
    await expect(again).resolves.toBeUndefined();
    expect(started).toEqual([0, 1, 2, 3]);
  });
});

function fakeTime() {
  let t = 0;
  const timers: Array<{ at: number; fn: () => void; live: boolean }> = [];
  const later: Later = (fn, ms) => {
    const timer = { at: t + ms, fn, live: true };
    timers.push(timer);
    return () => {
      timer.live = false;
    };
  };
  const advance = (ms: number) => {
    t += ms;
    for (const x of timers)
      if (x.live && x.at <= t) {
        x.live = false;
        x.fn();
      }
  };
  return { now: () => t, later, advance };
}

describe("createLedger", () => {
  it("counts a resumed download's bytes on disk as done but not as speed", () => {
    const time = fakeTime();
    let pushes = 0;
    const ledger = createLedger(() => pushes++, time.now, 250, time.later);
    ledger.add("/t/encoder.part", "models", 652_000_000);
    ledger.bytes("/t/encoder.part", 500_000_000, 652_000_000);
    expect(ledger.totals()).toEqual({ done: 500_000_000, total: 652_000_000, speed: 0 });
    time.advance(1000);
    ledger.bytes("/t/encoder.part", 502_000_000, 652_000_000);
    expect(ledger.totals().speed).toBe(2_000_000);
    // After 5001 ms without bytes the idle push shows no speed.
    const before = pushes;
    time.advance(5001);
    expect(pushes).toBe(before + 1);
    expect(ledger.totals().speed).toBe(0);
  });

  it("throttles pushes to one per 250 ms and stops pushing once stopped", () => {
    const time = fakeTime();
    let pushes = 0;
    const ledger = createLedger(() => pushes++, time.now, 250, time.later);
    ledger.add("a", "node", 1000);
    for (let i = 1; i <= 10; i++) {
      ledger.bytes("a", i * 10, 1000);
      time.advance(50);
    }
    expect(pushes).toBe(2);
    ledger.stop();
    time.advance(10_000);
    ledger.bytes("a", 900, 1000);
    expect(pushes).toBe(2);
  });

  it("splits, finishes and drops items by step; unknown keys are ignored", () => {
    const time = fakeTime();
    const ledger = createLedger(() => {}, time.now, 250, time.later);
    ledger.add("ffmpeg.zip", "ffmpeg", 28_500_000);
    ledger.add("ffprobe.zip", "ffmpeg", 28_500_000);
    ledger.add("models:whisper", "models", 1_600_000_000);
    ledger.bytes("ffmpeg.zip", 1000, 30_000_000);
    ledger.bytes("nothing", 5, 5);
    ledger.pct("models:whisper", 150);
    expect(ledger.totals()).toMatchObject({ done: 1_600_001_000, total: 1_658_500_000 });
    ledger.finish("ffmpeg");
    ledger.dropKey("models:whisper");
    expect(ledger.totals()).toMatchObject({ done: 58_500_000, total: 58_500_000 });
    ledger.drop("ffmpeg");
    expect(ledger.totals()).toMatchObject({ done: 0, total: 0 });
  });
});
