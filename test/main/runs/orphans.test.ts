// The instance mark and the ending of what a crashed start left: the record a start leaves, the
// processes of the recorded mark ended group first, and nothing ended while the recorded start runs.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { endOrphans, INSTANCE_MARK, markInstance, startOf } from "../../../main/runs/orphans.ts";
import { tempDir } from "../../helpers/tmp.ts";

describe("the instance mark", () => {
  it("goes into the environment and .jobs/instance with the process's id and start", () => {
    const root = tempDir("tovrel-mark-");
    const env: NodeJS.ProcessEnv = {};
    const mark = markInstance(root, { env, pid: process.pid });
    expect(env[INSTANCE_MARK]).toBe(mark);
    const file = JSON.parse(readFileSync(join(root, ".jobs", "instance"), "utf8"));
    expect(file).toEqual({ mark, pid: process.pid, started: startOf(process.pid) });
    expect(typeof file.started).toBe("string");
    expect(markInstance(root, { env: {} })).not.toBe(mark);
  });

  it("ends each process of the recorded mark, its group first, until none is left", () => {
    const root = tempDir("tovrel-mark-");
    markInstance(root, { env: {}, pid: 999_999, startOf: () => "100" });
    const mark = JSON.parse(readFileSync(join(root, ".jobs", "instance"), "utf8")).mark;
    const ended: number[] = [];
    const asked: string[] = [];
    const found = endOrphans(root, {
      pid: 5,
      // The recorded start is gone.
      startOf: () => undefined,
      // Our own process carries no old mark, but is never ended even if found; the rest go.
      find: (m) => {
        asked.push(m);
        return ended.length === 0 ? [11, 12, 5] : [];
      },
      end: (pid) => void ended.push(pid),
      log: () => {},
    });
    expect(found).toEqual([11, 12]);
    expect(ended).toEqual([-11, 11, -12, 12]);
    expect(asked).toEqual([mark, mark]);
  });

  it("ends nothing while the recorded start still runs", () => {
    const root = tempDir("tovrel-mark-");
    markInstance(root, { env: {}, pid: 4242, startOf: () => "100" });
    const ended: number[] = [];
    const logs: string[] = [];
    const found = endOrphans(root, {
      pid: 5,
      startOf: (pid) => (pid === 4242 ? "100" : undefined),
      find: () => [11],
      end: (pid) => void ended.push(pid),
      log: (l) => logs.push(l),
    });
    expect(found).toEqual([]);
    expect(ended).toEqual([]);
    expect(logs[0]).toContain("still runs");
  });
});
