// Writers at once on one project, as real processes: the timeline tool run by the agent or by hand,
// the main process's hand edits, and tool runs killed at random moments. Every edit that says it
// succeeded is in the final document, the document always parses, and nothing is left behind.
import { spawn } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { editHandlers } from "../../../main/edits/edit-handlers.ts";
import { LOCK_FILE } from "../../../skill/skills/tovrel-edit/scripts/tool/lock.ts";
import { NODE, TOOL } from "../../tool/project.ts";
import { PLUGIN, timelineProject } from "./timeline-project.ts";

interface Ran {
  code: number | null;
  err: string;
}

/** One tool run as its own process; `killAfter` ends it with SIGKILL that many ms after its start. */
function runTool(dir: string, args: string[], killAfter?: number): Promise<Ran> {
  return new Promise((resolve) => {
    const child = spawn(NODE, [TOOL, ...args], { cwd: dir, stdio: ["ignore", "ignore", "pipe"] });
    let err = "";
    child.stderr.on("data", (b) => {
      err += b;
    });
    if (killAfter !== undefined) setTimeout(() => child.kill("SIGKILL"), killAfter);
    child.on("close", (code) => resolve({ code, err }));
  });
}

/** The output frames where one clip ends and the next begins. */
function cuts(dir: string): Set<number> {
  const doc = JSON.parse(readFileSync(join(dir, "short/timeline.json"), "utf8"));
  const out = new Set<number>();
  let at = 0;
  for (const v of doc.video as Array<{ in: number; out: number }>) {
    at += v.out - v.in;
    out.add(at);
  }
  return out;
}

/** Reads the document over and over while the writers work; counts the reads that did not parse. */
function watchDocument(dir: string): { stop: () => Promise<number> } {
  let torn = 0;
  let on = true;
  const loop = (async () => {
    while (on) {
      try {
        JSON.parse(readFileSync(join(dir, "short/timeline.json"), "utf8"));
      } catch {
        torn++;
      }
      await new Promise((r) => setTimeout(r, 2));
    }
  })();
  return {
    stop: async () => {
      on = false;
      await loop;
      return torn;
    },
  };
}

/** What writers may leave: temporary files beside the project's files, and the project's lock. */
function leftovers(dir: string): string[] {
  const found: string[] = [];
  for (const folder of [dir, join(dir, "short"), join(dir, "work")])
    for (const name of readdirSync(folder)) if (name.endsWith(".tmp")) found.push(join(folder, name));
  if (existsSync(join(dir, ".git", LOCK_FILE))) found.push(LOCK_FILE);
  return found;
}

// Split frames 10 apart, none on the clips' own boundary at 600.
const FRAMES = Array.from({ length: 100 }, (_, i) => 5 + 10 * i);

describe("concurrent writers on one project", () => {
  it("keeps every one of 50 pairs of timeline edits started together", async () => {
    const { dir } = await timelineProject();
    const watch = watchDocument(dir);
    const done: number[] = [];
    // Five pairs at a time: each pair starts its two edits at the same moment.
    for (let batch = 0; batch < 10; batch++) {
      const frames = FRAMES.slice(batch * 10, batch * 10 + 10);
      const ran = await Promise.all(frames.map((t) => runTool(dir, ["split", ".", String(t)])));
      ran.forEach((r, i) => {
        expect(r, `split ${frames[i]}`).toEqual({ code: 0, err: "" });
        done.push(frames[i]!);
      });
    }
    expect(await watch.stop()).toBe(0);
    const final = cuts(dir);
    expect(done.filter((t) => !final.has(t))).toEqual([]);
    expect(leftovers(dir)).toEqual([]);
  }, 120_000);

  it("keeps tool edits and the app's hand edits made at the same time", async () => {
    const { root, dir, slug, projects } = await timelineProject();
    const h = editHandlers({ root, projects, plugin: PLUGIN });
    const watch = watchDocument(dir);
    const byTool: number[] = [];
    const byHand: number[] = [];
    for (let round = 0; round < 8; round++) {
      const [a, b, c] = FRAMES.slice(round * 3, round * 3 + 3) as [number, number, number];
      const [ta, hand, tc] = await Promise.allSettled([
        runTool(dir, ["split", ".", String(a)]),
        h["projects:edit"]!(slug, "split", [b], "everything") as Promise<unknown>,
        runTool(dir, ["split", ".", String(c)]),
      ]);
      for (const [t, r] of [
        [a, ta],
        [c, tc],
      ] as const) {
        expect(r.status === "fulfilled" && r.value.code, `split ${t}`).toBe(0);
        byTool.push(t);
      }
      expect(hand.status, String(hand.status === "rejected" && hand.reason)).toBe("fulfilled");
      byHand.push(b);
    }
    expect(await watch.stop()).toBe(0);
    const final = cuts(dir);
    expect([...byTool, ...byHand].filter((t) => !final.has(t))).toEqual([]);
    // Each hand edit is a turn of its own.
    const record = JSON.parse(readFileSync(join(dir, "project.json"), "utf8"));
    expect(record.turns).toHaveLength(byHand.length);
    expect(leftovers(dir)).toEqual([]);
  }, 120_000);

  it("leaves no torn file and no lock in the way when writers are killed at random moments", async () => {
    const { dir } = await timelineProject();
    const watch = watchDocument(dir);
    const landed: number[] = [];
    let killed = 0;
    for (let round = 0; round < 6; round++) {
      const frames = FRAMES.slice(round * 5, round * 5 + 5);
      // Some end before they reach the document, some while they hold the lock or write.
      const ran = await Promise.all(
        frames.map((t) => runTool(dir, ["split", ".", String(t)], Math.floor(Math.random() * 700))),
      );
      ran.forEach((r, i) => {
        if (r.code === 0) landed.push(frames[i]!);
        else {
          expect(r.code, r.err).toBeNull();
          killed++;
        }
      });
      JSON.parse(readFileSync(join(dir, "short/timeline.json"), "utf8"));
      // The next edit is never kept waiting by what a killed one left.
      const next = FRAMES[50 + round]!;
      expect(await runTool(dir, ["split", ".", String(next)])).toEqual({ code: 0, err: "" });
      landed.push(next);
    }
    expect(await watch.stop()).toBe(0);
    expect(killed).toBeGreaterThan(0);
    const final = cuts(dir);
    expect(landed.filter((t) => !final.has(t))).toEqual([]);
    expect(leftovers(dir)).toEqual([]);
  }, 120_000);
});
