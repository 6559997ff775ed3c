import type { ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createActions } from "../../../main/system/actions.ts";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const settled = (p: Promise<unknown>) => {
  let done = false;
  void p.then(() => {
    done = true;
  });
  return () => done;
};

describe("user actions", () => {
  it("counts actions, ends each once, and tells the watchers of every start and end", () => {
    const a = createActions();
    const seen: boolean[] = [];
    const off = a.onActions(() => seen.push(a.acting()));
    const end1 = a.begin();
    const end2 = a.begin();
    end1();
    end1();
    expect(a.acting()).toBe(true);
    end2();
    expect(a.acting()).toBe(false);
    off();
    a.begin();
    expect(seen).toEqual([true, true, true, false]);
  });

  it("treats pending work and a child as actions until they settle, a child once for error and close", async () => {
    const a = createActions();
    let fail!: (e: Error) => void;
    const work = a.during(new Promise((_, reject) => (fail = reject)));
    const child = new EventEmitter() as ChildProcess;
    a.busyWhile(child);
    const other = a.begin();
    fail(new Error("x"));
    await expect(work).rejects.toThrow("x");
    child.emit("error", new Error("spawn"));
    child.emit("close", 1);
    expect(a.acting()).toBe(true);
    other();
    expect(a.acting()).toBe(false);
  });

  it("idle waits the time after the last action, and an action meanwhile holds it", async () => {
    const a = createActions();
    a.begin()();
    const idle = settled(a.idle(5000));
    await vi.advanceTimersByTimeAsync(4999);
    expect(idle()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(idle()).toBe(true);

    a.begin()();
    const held = settled(a.idle(5000));
    await vi.advanceTimersByTimeAsync(2000);
    const end = a.begin();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(held()).toBe(false);
    end();
    await vi.advanceTimersByTimeAsync(4999);
    expect(held()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(held()).toBe(true);
  });

  it("idle counts from the moment the counter was made when nothing has run", async () => {
    const a = createActions();
    await vi.advanceTimersByTimeAsync(3000);
    const idle = settled(a.idle(3000));
    await vi.advanceTimersByTimeAsync(0);
    expect(idle()).toBe(true);
  });
});
