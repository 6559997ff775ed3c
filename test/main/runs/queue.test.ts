// A project's queue of requests started by the main process: oldest first, each after the run before
// ended well, a refused entry dropped and shown, and the index rule of a removal.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { startRun } from "../../../main/runs/lifecycle.ts";
import { queueHandlers, startNext } from "../../../main/runs/queue.ts";
import { TEMPLATE_GONE } from "../../../main/runs/request.ts";
import { queues, runs } from "../../../main/store/state.ts";
import { tempDir } from "../../helpers/tmp.ts";
import { gateStep, open } from "./gate.ts";
import { firstEditSteps, type World, world } from "./world.ts";

/** A world whose end hook starts the next queued request, with the queue's handlers. */
function queued(): World & { h: Record<string, (...a: any[]) => Promise<any>>; gate: string } {
  const w = world();
  w.hooks.startNext = (ref) => startNext(w.deps, ref);
  const h = queueHandlers(w.deps) as Record<string, (...a: any[]) => Promise<any>>;
  return Object.assign(w, { h, gate: join(w.root, ".gate") });
}

const chatSteps = (gate: string, reply = "Done.") => [
  { init: true },
  gateStep(gate),
  { result: { reply, changed_ranges: [] } },
];

describe("the message queue", () => {
  it("starts two chats queued during a run oldest first, each after the one before ended well", async () => {
    const w = queued();
    const slug = await w.makeProject();
    const ref = `projects/${slug}`;
    w.scenario([...firstEditSteps().slice(0, 1), gateStep(w.gate), ...firstEditSteps().slice(1)]);
    const first = w.done(ref);
    await startRun(w.deps, ref, { type: "first" });
    await w.h["queue:add"]!(slug, { type: "chat", text: "one" });
    await w.h["queue:add"]!(slug, { type: "chat", text: "two" });
    // Busy: both wait, each with the live turns counted when it was queued.
    expect(queues.get(ref)).toEqual([
      { type: "chat", text: "one", turnCount: 0 },
      { type: "chat", text: "two", turnCount: 0 },
    ]);
    const second = new Promise<void>((resolve) => {
      w.onPush = (c, p) => {
        if (c === "run:done" && p.ref === ref && w.pushed("run:done").length === 3) resolve();
      };
    });
    w.scenario(chatSteps(w.gate));
    open(w.gate);
    expect((await first).ok).toBe(true);
    await second;
    const prompts = w.prompts();
    expect(prompts).toHaveLength(3);
    expect(prompts[1]).toContain("one");
    expect(prompts[2]).toContain("two");
    expect(w.read(slug).turns.map((t) => t.kind)).toHaveLength(3);
    expect(queues.get(ref)).toEqual([]);
    // Every change of the queue was pushed, the last one empty.
    expect(w.pushed("queue:changed").at(-1)).toEqual({ ref, queue: [] });
  });

  it("after a failed run the second waits until an empty send", async () => {
    const w = queued();
    const slug = await w.makeProject();
    const ref = `projects/${slug}`;
    w.scenario([{ init: true }, gateStep(w.gate), { exit: 1 }]);
    const failing = w.done(ref);
    await startRun(w.deps, ref, { type: "chat", text: "zero" });
    await w.h["queue:add"]!(slug, { type: "chat", text: "one" });
    open(w.gate);
    expect((await failing).ok).toBe(false);
    // The failed run's end tries nothing: the entry still waits.
    expect(runs.has(ref)).toBe(false);
    expect(queues.get(ref)).toHaveLength(1);

    w.scenario(chatSteps(w.gate));
    const next = w.done(ref);
    await w.h["queue:add"]!(slug);
    expect(runs.has(ref)).toBe(true);
    expect((await next).ok).toBe(true);
    expect(w.prompts()[1]).toContain("one");
    expect(queues.get(ref)).toEqual([]);
  });

  it("starts at once while idle, and the entry leaves once under way", async () => {
    const w = queued();
    const slug = await w.makeProject();
    const ref = `projects/${slug}`;
    w.scenario(chatSteps(w.gate));
    const done = w.done(ref);
    const under = new Promise<void>((resolve) => {
      w.onPush = (c, p) => {
        if (c === "queue:changed" && p.queue.length === 0) resolve();
      };
    });
    await w.h["queue:add"]!(slug, { type: "chat", text: "now", turnCount: 4 });
    expect(w.pushed("queue:changed")[0]).toEqual({
      ref,
      queue: [{ type: "chat", text: "now", turnCount: 4 }],
    });
    expect(runs.has(ref)).toBe(true);
    await under;
    // Under way and out of the queue while the agent still works.
    expect(runs.has(ref)).toBe(true);
    open(w.gate);
    expect((await done).ok).toBe(true);
    expect(w.pushed("run:started")).toHaveLength(1);
  });

  it("refuses a gone attachment at once and queues nothing", async () => {
    const w = queued();
    const slug = await w.makeProject();
    const gone = join(tempDir("tovrel-attach-"), "song.mp3");
    expect(existsSync(gone)).toBe(false);
    await expect(w.h["queue:add"]!(slug, { type: "chat", text: "a", files: [gone] })).rejects.toThrow(
      "song.mp3 is no longer there. It may have been moved or deleted. Remove it and send again.",
    );
    expect(queues.get(`projects/${slug}`)).toBeUndefined();
    expect(w.pushed("queue:changed")).toEqual([]);
    await expect(w.h["queue:add"]!("../x", { type: "chat", text: "a" })).rejects.toThrow(
      "bad ref: projects/../x",
    );
  });

  it("drops an entry whose template was deleted with its sentence, and the next waits", async () => {
    const w = queued();
    const slug = await w.makeProject();
    const ref = `projects/${slug}`;
    await w.write(slug, (p) => {
      p.templateSlug = "gone";
    });
    w.scenario(chatSteps(w.gate));
    const done = w.done(ref);
    // Two entries wait; an empty send tries the oldest.
    queues.set(ref, [
      { type: "chat", text: "a", turnCount: 0 },
      { type: "chat", text: "b", turnCount: 0 },
    ]);
    await w.h["queue:add"]!(slug);
    expect(await done).toEqual({ ref, ok: false, error: TEMPLATE_GONE });
    expect(queues.get(ref)).toEqual([{ type: "chat", text: "b", turnCount: 0 }]);
    expect(runs.has(ref)).toBe(false);
    expect(w.argvs()).toEqual([]);
  });

  it.each([
    [-1, ["a", "b"]],
    [5, ["a", "b"]],
    [0.5, ["a", "b"]],
    ["1", ["a", "b"]],
    [1, ["a"]],
    [0, ["b"]],
  ])("queue:remove at %j leaves %j, pushed either way", async (index, left) => {
    const w = queued();
    const ref = "projects/demo";
    queues.set(ref, [{ text: "a" }, { text: "b" }]);
    await w.h["queue:remove"]!("demo", index);
    expect((queues.get(ref) as { text: string }[]).map((e) => e.text)).toEqual(left);
    expect(w.pushed("queue:changed")).toHaveLength(1);
  });
});
