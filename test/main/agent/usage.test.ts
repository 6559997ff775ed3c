import { existsSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { RunEvent } from "../../../main/agent/claude-cli.ts";
import { parseLine } from "../../../main/agent/stream.ts";
import { createUsage, snapshotOf, USAGE_CHANGED } from "../../../main/agent/usage.ts";
import { tempDir } from "../../helpers/tmp.ts";

const AT = new Date("2026-12-28T03:00:00.000Z");
const week = { utilization: 0.42, resetsAt: 1767500000 };
const hours = { utilization: 0.1, resetsAt: 1767000000 };

function store() {
  const userData = tempDir("tovrel-usage-");
  const pushed: [string, unknown][] = [];
  const logged: string[] = [];
  const usage = createUsage({ userData, send: (c, p) => pushed.push([c, p]), log: (l) => logged.push(l) });
  const file = join(userData, "usage.json");
  return { userData, usage, pushed, logged, file };
}

const usageEvent = (windows: object) =>
  parseLine(JSON.stringify({ type: "rate_limit_event", rate_limit_info: { unifiedWindows: windows } })) as
    | Extract<RunEvent, { kind: "usage" }>
    | undefined;

describe("subscription usage", () => {
  it("answers absent before any run reported a reading", () => {
    expect(store().usage.getUsage()).toBeUndefined();
  });

  it("a seven-day reading has no five-hour window, pushed and saved alike", async () => {
    const s = store();
    const ev = usageEvent({ five_hour: { utilization: 0.3 }, seven_day: week })!;
    await s.usage.saveUsage(snapshotOf(ev, AT));
    const want = { sevenDay: week, seenAt: "2026-12-28T03:00:00.000Z" };
    expect(s.pushed).toEqual([[USAGE_CHANGED, want]]);
    expect(readFileSync(s.file, "utf8")).toBe(JSON.stringify(want));
    expect(s.usage.getUsage()).toEqual(want);
  });

  it("makes no reading of an event with neither window well formed", () => {
    expect(
      usageEvent({ five_hour: { resetsAt: 1 }, seven_day: { utilization: Number.NaN } }),
    ).toBeUndefined();
  });

  it("leaves the second of two quick readings on disk, each replacing the other whole", async () => {
    const s = store();
    const first = s.usage.saveUsage(snapshotOf({ fiveHour: hours, sevenDay: week }, AT));
    const second = s.usage.saveUsage(
      snapshotOf({ fiveHour: { utilization: 0.2, resetsAt: 1767000000 } }, new Date(AT.getTime() + 1000)),
    );
    await Promise.all([first, second]);
    expect(s.usage.getUsage()).toEqual({
      fiveHour: { utilization: 0.2, resetsAt: 1767000000 },
      seenAt: "2026-12-28T03:00:01.000Z",
    });
    expect(s.pushed).toHaveLength(2);
    expect(existsSync(`${s.file}.tmp`)).toBe(false);
  });

  it.each([
    "{broken",
    "[]",
    '{"seenAt": 5, "fiveHour": {"utilization": 1, "resetsAt": 2}}',
    '{"seenAt": "x"}',
  ])("reads %s as absent and overwrites it with the next reading", async (text) => {
    const s = store();
    writeFileSync(s.file, text);
    expect(s.usage.getUsage()).toBeUndefined();
    await s.usage.saveUsage(snapshotOf({ sevenDay: week }, AT));
    expect(s.usage.getUsage()).toEqual({ sevenDay: week, seenAt: AT.toISOString() });
  });

  it("logs a failed save and still makes the next one", async () => {
    const s = store();
    rmSync(s.userData, { recursive: true });
    writeFileSync(s.userData, "a file where the folder was");
    await s.usage.saveUsage(snapshotOf({ sevenDay: week }, AT));
    expect(s.logged).toHaveLength(1);
    expect(s.logged[0]).toMatch(/^\[usage\] couldn't save usage\.json: /);
    rmSync(s.userData);
    await s.usage.saveUsage(snapshotOf({ fiveHour: hours }, AT));
    expect(s.usage.getUsage()).toEqual({ fiveHour: hours, seenAt: AT.toISOString() });
    expect(s.pushed).toHaveLength(2);
  });
});
