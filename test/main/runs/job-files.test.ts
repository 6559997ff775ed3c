// The run file a project's run keeps in the data root's `.jobs` folder: "running" from the moment
// its start resolves, gone after a good end or a let-go interrupted edit, "interrupted" with what the
// window got after a failed or stopped end; a damaged file is moved aside and read as nothing.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { startRun } from "../../../main/runs/lifecycle.ts";
import { queueHandlers, startNext } from "../../../main/runs/queue.ts";
import { APP_CLOSED, readRunFile } from "../../../main/store/jobs.ts";
import { gateStep, open } from "./gate.ts";
import { firstEditSteps, world } from "./world.ts";

const runFile = (root: string, slug: string) => join(root, ".jobs", `run-${slug}.json`);
const readRun = (root: string, slug: string) => JSON.parse(readFileSync(runFile(root, slug), "utf8"));

describe("a project's run file", () => {
  it("reads running with the request and saved status once the start resolves, and goes at a good end", async () => {
    const w = world();
    const slug = await w.makeProject();
    const ref = `projects/${slug}`;
    await w.write(slug, (p) => void (p.status = "exported"));
    const gate = join(w.root, ".gate");
    w.scenario([{ init: true }, gateStep(gate), ...firstEditSteps().slice(1)]);
    const done = w.done(ref);
    await startRun(w.deps, ref, { type: "chat", text: "Cut it.", id: "q-1" });
    const file = readRun(w.root, slug);
    expect(file.state).toBe("running");
    expect(file.req).toEqual({ type: "chat", text: "Cut it.", turnCount: 0, id: "q-1" });
    expect(file.saved).toBe("exported");
    expect(Number.isNaN(Date.parse(file.at))).toBe(false);
    open(gate);
    expect((await done).ok).toBe(true);
    expect(existsSync(runFile(w.root, slug))).toBe(false);
  });

  it("reads interrupted with what the window got after a failed end, until the edit is let go", async () => {
    const w = world();
    const slug = await w.makeProject();
    const ref = `projects/${slug}`;
    w.scenario([{ init: true }, { stderr: "broken\n" }, { exit: 3 }]);
    const done = await w.run(ref, { type: "chat", text: "Cut it." });
    expect(done.ok).toBe(false);
    const file = readRun(w.root, slug);
    expect(file).toMatchObject({
      state: "interrupted",
      req: { type: "chat", text: "Cut it.", turnCount: 0 },
      saved: "draft",
    });
    expect(file.done).toEqual(done);
    expect(w.projects.interrupted.get(ref)).toEqual({ done, req: file.req });
    w.projects.forget(ref);
    expect(existsSync(runFile(w.root, slug))).toBe(false);
    expect(w.projects.interrupted.has(ref)).toBe(false);
  });

  it.each([
    ["the user's stop", false, { ok: false, stopped: true }],
    ["the quit's stop", true, { ok: false, error: APP_CLOSED }],
  ])("reads interrupted with what ended it after %s", async (_, quitting, ending) => {
    let closing = false;
    const w = world({}, { closing: () => closing });
    const slug = await w.makeProject();
    const ref = `projects/${slug}`;
    w.scenario([
      { init: true },
      gateStep(join(w.root, ".gate")),
      { result: { reply: "late", changed_ranges: [] } },
    ]);
    const done = w.done(ref);
    await startRun(w.deps, ref, { type: "chat", text: "Cut it." });
    const entry = w.projects.runs.get(ref)!;
    closing = quitting;
    entry.stopped = true;
    entry.kill();
    expect(await done).toEqual({ ref, ...ending });
    expect(readRun(w.root, slug)).toMatchObject({ state: "interrupted", done: { ref, ...ending } });
  });

  it("is moved aside and read as nothing when it doesn't parse or isn't a run record", () => {
    const w = world();
    mkdirSync(join(w.root, ".jobs"), { recursive: true });
    writeFileSync(runFile(w.root, "broken"), '{"state": "runn');
    writeFileSync(runFile(w.root, "odd"), '{"state": "sleeping", "at": "x"}');
    const logs: string[] = [];
    expect(readRunFile(w.root, "broken", (l) => logs.push(l))).toBeUndefined();
    expect(readRunFile(w.root, "odd", (l) => logs.push(l))).toBeUndefined();
    const names = readdirSync(join(w.root, ".jobs")).sort();
    expect(names).toHaveLength(2);
    expect(names[0]).toMatch(/^run-broken\.json\.damaged-\d{4}-\d\d-\d\dT[\d-]+Z$/);
    expect(names[1]).toMatch(/^run-odd\.json\.damaged-/);
    expect(readFileSync(join(w.root, ".jobs", names[0]!), "utf8")).toBe('{"state": "runn');
    expect(logs).toHaveLength(2);
  });
});

describe("a project's queue file", () => {
  it("holds the queue with each entry's id while requests wait, and goes when the queue empties", async () => {
    const w = world();
    w.hooks.startNext = (ref) => startNext(w.deps, ref);
    const h = queueHandlers(w.deps) as Record<string, (...a: unknown[]) => Promise<void>>;
    const slug = await w.makeProject();
    const ref = `projects/${slug}`;
    const gate = join(w.root, ".gate");
    const file = join(w.root, ".jobs", `queue-${slug}.json`);
    w.scenario([{ init: true }, gateStep(gate), { result: { reply: "Done.", changed_ranges: [] } }]);
    const first = w.done(ref);
    await startRun(w.deps, ref, { type: "chat", text: "zero" });
    await h["queue:add"]!(slug, { type: "chat", text: "one" });
    await h["queue:add"]!(slug, { type: "chat", text: "two" });
    const onDisk = JSON.parse(readFileSync(file, "utf8"));
    expect(onDisk).toEqual(w.projects.queues.get(ref));
    expect(onDisk.map((e: { text: string }) => e.text)).toEqual(["one", "two"]);
    const ids = onDisk.map((e: { id: unknown }) => e.id);
    expect(typeof ids[0]).toBe("string");
    expect(new Set(ids).size).toBe(2);
    const drained = new Promise<void>((resolve) => {
      w.onPush = (c, p) => {
        if (c === "run:done" && p.ref === ref && w.pushed("run:done").length === 3) resolve();
      };
    });
    open(gate);
    expect((await first).ok).toBe(true);
    await drained;
    expect(w.pushed("run:done").every((d) => d.ok)).toBe(true);
    expect(w.projects.queues.get(ref)).toEqual([]);
    expect(existsSync(file)).toBe(false);
  });

  it("carries the entry's id into its run's file", async () => {
    const w = world();
    const h = queueHandlers(w.deps) as Record<string, (...a: unknown[]) => Promise<void>>;
    const slug = await w.makeProject();
    const ref = `projects/${slug}`;
    const gate = join(w.root, ".gate");
    w.scenario([{ init: true }, gateStep(gate), { result: { reply: "Done.", changed_ranges: [] } }]);
    const done = w.done(ref);
    const under = new Promise<string>((resolve) => {
      w.onPush = (c, p) => {
        if (c === "queue:changed" && p.queue.length === 1) resolve(p.queue[0].id);
      };
    });
    await h["queue:add"]!(slug, { type: "chat", text: "one" });
    const id = await under;
    await new Promise<void>((resolve) => {
      w.onPush = (c, p) => {
        if (c === "queue:changed" && p.queue.length === 0) resolve();
      };
    });
    expect(readRun(w.root, slug).req.id).toBe(id);
    open(gate);
    expect((await done).ok).toBe(true);
  });
});
