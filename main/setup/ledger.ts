// The byte ledger behind the downloads bar: one item per file or tool-driven part of a run, each
// with its size and the bytes got, and a five-second window of samples for the speed. A resumed
// download's first report is only its baseline, so bytes from an earlier try never count as speed.
import type { SetupBytes } from "../../shared/setup.ts";
import type { StepId } from "./steps.ts";

interface Item {
  step: StepId;
  size: number;
  got: number;
  reported: boolean;
}

/** Schedules a call after a delay and gives its cancel. */
export type Later = (fn: () => void, ms: number) => () => void;

const realLater: Later = (fn, ms) => {
  const t = setTimeout(fn, ms);
  t.unref?.();
  return () => clearTimeout(t);
};

export interface Ledger {
  add(key: string, step: StepId, size: number): void;
  bytes(key: string, got: number, total: number): void;
  pct(key: string, percent: number): void;
  finish(step: StepId): void;
  drop(step: StepId): void;
  dropKey(key: string): void;
  stop(): void;
  totals(): SetupBytes;
}

const WINDOW = 5000;
const IDLE = 5001;

export function createLedger(
  push: () => void,
  now: () => number = Date.now,
  every = 250,
  later: Later = realLater,
): Ledger {
  const items = new Map<string, Item>();
  let moved = 0;
  let samples: Array<{ t: number; moved: number }> = [];
  let lastPush = Number.NEGATIVE_INFINITY;
  let cancelIdle: (() => void) | undefined;
  let stopped = false;

  const age = () => {
    const from = now() - WINDOW;
    samples = samples.filter((s) => s.t >= from);
  };
  const throttled = () => {
    if (stopped) return;
    const t = now();
    if (t - lastPush < every) return;
    lastPush = t;
    push();
  };

  return {
    add(key, step, size) {
      items.set(key, { step, size, got: 0, reported: false });
    },
    bytes(key, got, total) {
      const it = items.get(key);
      if (!it || stopped) return;
      it.size = total > 0 ? total : Math.max(it.size, got);
      if (it.reported) moved += Math.max(0, got - it.got);
      it.reported = true;
      it.got = got;
      samples.push({ t: now(), moved });
      age();
      throttled();
      cancelIdle?.();
      cancelIdle = later(() => {
        cancelIdle = undefined;
        if (!stopped) {
          lastPush = now();
          push();
        }
      }, IDLE);
    },
    pct(key, percent) {
      const it = items.get(key);
      if (!it || stopped) return;
      it.got = (it.size * Math.min(100, Math.max(0, percent))) / 100;
      throttled();
    },
    finish(step) {
      for (const it of items.values()) if (it.step === step) it.got = it.size;
      throttled();
    },
    drop(step) {
      for (const [k, it] of items) if (it.step === step) items.delete(k);
    },
    dropKey(key) {
      items.delete(key);
    },
    stop() {
      stopped = true;
      cancelIdle?.();
      cancelIdle = undefined;
    },
    totals() {
      let done = 0;
      let total = 0;
      for (const it of items.values()) {
        done += it.got;
        total += it.size;
      }
      age();
      let speed = 0;
      if (samples.length > 0) {
        const first = samples[0]!;
        const last = samples[samples.length - 1]!;
        const span = now() - first.t;
        if (span > 0) speed = ((last.moved - first.moved) * 1000) / span;
      }
      return { done, total, speed };
    },
  };
}
