// A project's queue of requests started by the main process: oldest first, each after the run before
// ended well, a refused entry dropped and shown, and the index rule of a removal.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { startRun } from "../../../main/runs/lifecycle.ts";
import { deliver, queueHandlers, startNext } from "../../../main/runs/queue.ts";
import { TEMPLATE_GONE } from "../../../main/runs/request.ts";
import { tempDir } from "../../helpers/tmp.ts";
import { gateStep, open, reached } from "./gate.ts";
import { firstEditSteps, type World, world } from "./world.ts";

/** A world whose end hook starts the next queued request, with the queue's handlers. */
function queued(): World & { h: Record<string, (...a: any[]) => Promise<any>>; gate: string } {
  const w = world();
  // Set after `world()` returns because the hook needs `w.deps`. Without it, a run's good end
  // would leave the rest of the queue waiting for the next `queue:add`.
  w.hooks.startNext = (ref) => startNext(w.deps, ref);
  const h = queueHandlers(w.deps) as Record<string, (...a: any[]) => Promise<any>>;
  // Adds to the world object itself, so hooks set on `w` later still reach it. The gate lies in
  // the world's own root, so no two cases share one.
  return Object.assign(w, { h, gate: join(w.root, ".gate") });
}

/**
 * The agent stops at the gate until the case opens it. An opened gate stays open: the cases that
 * run several agents open it once, and the later runs pass straight through.
 */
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
    // Puts the gate after the first step of a first edit, so the run is under way yet can't end
    // while the two chats are queued.
    w.scenario([...firstEditSteps().slice(0, 1), gateStep(w.gate), ...firstEditSteps().slice(1)]);
    const first = w.done(ref);
    await startRun(w.deps, ref, { type: "first" });
    await w.h["queue:add"]!(slug, { type: "chat", text: "one" });
    await w.h["queue:add"]!(slug, { type: "chat", text: "two" });
    // Busy: both wait, each with the live turns counted when it was queued.
    expect(w.projects.queues.get(ref)).toEqual([
      { type: "chat", text: "one", turnCount: 0, id: expect.any(String) },
      { type: "chat", text: "two", turnCount: 0, id: expect.any(String) },
    ]);
    // Three ends are expected: the first edit, then "one", then "two". The count includes the push
    // being handled, so the third end resolves this.
    const second = new Promise<void>((resolve) => {
      w.onPush = (c, p) => {
        if (c === "run:done" && p.ref === ref && w.pushed("run:done").length === 3) resolve();
      };
    });
    // The order matters. Once the first agent stands at the gate it is working through its own
    // steps, and the scenario can be replaced for the two chats; replaced earlier, it could reach
    // the first run instead.
    await reached(w.gate);
    w.scenario(chatSteps(w.gate));
    open(w.gate);
    expect((await first).ok).toBe(true);
    await second;
    // One prompt for each run in order of start: index 0 is the first edit, so the chats sit at 1
    // and 2.
    const prompts = w.prompts();
    expect(prompts).toHaveLength(3);
    expect(prompts[1]).toContain("one");
    expect(prompts[2]).toContain("two");
    expect(w.read(slug).turns.map((t) => t.kind)).toHaveLength(3);
    expect(w.projects.queues.get(ref)).toEqual([]);
    // Every change of the queue was pushed, the last one empty.
    expect(w.pushed("queue:changed").at(-1)).toEqual({ ref, queue: [] });
  });

  it("after a failed run the second waits until an empty send", async () => {
    const w = queued();
    const slug = await w.makeProject();
    const ref = `projects/${slug}`;
    // The exit code 1 after the gate makes the run fail, but only once "one" has been queued
    // behind it.
    w.scenario([{ init: true }, gateStep(w.gate), { exit: 1 }]);
    const failing = w.done(ref);
    await startRun(w.deps, ref, { type: "chat", text: "zero" });
    await w.h["queue:add"]!(slug, { type: "chat", text: "one" });
    open(w.gate);
    expect((await failing).ok).toBe(false);
    // The failed run's end tries nothing: the entry still waits.
    expect(w.projects.runs.has(ref)).toBe(false);
    expect(w.projects.queues.get(ref)).toHaveLength(1);

    // The steps for the retry must be in place before the empty send, which starts a run at once.
    w.scenario(chatSteps(w.gate));
    const next = w.done(ref);
    // Without a request nothing is added; the call only tries the oldest entry waiting.
    await w.h["queue:add"]!(slug);
    expect(w.projects.runs.has(ref)).toBe(true);
    expect((await next).ok).toBe(true);
    // Index 0 is the failed run's prompt for "zero".
    expect(w.prompts()[1]).toContain("one");
    expect(w.projects.queues.get(ref)).toEqual([]);
  });

  it("starts at once while idle, and the entry leaves once under way", async () => {
    const w = queued();
    const slug = await w.makeProject();
    const ref = `projects/${slug}`;
    w.scenario(chatSteps(w.gate));
    const done = w.done(ref);
    // Set before the add, because an idle project starts at once. The queue is pushed first with
    // the entry and then empty, and the empty one resolves this.
    const under = new Promise<void>((resolve) => {
      w.onPush = (c, p) => {
        if (c === "queue:changed" && p.queue.length === 0) resolve();
      };
    });
    await w.h["queue:add"]!(slug, { type: "chat", text: "now", turnCount: 4 });
    // The count of 4 sent along is kept, although the project has no turns of its own. Even when
    // idle, the request passes through the queue before it starts.
    expect(w.pushed("queue:changed")[0]).toEqual({
      ref,
      queue: [{ type: "chat", text: "now", turnCount: 4, id: expect.any(String) }],
    });
    expect(w.projects.runs.has(ref)).toBe(true);
    await under;
    // Under way and out of the queue while the agent still works.
    expect(w.projects.runs.has(ref)).toBe(true);
    // The gate was closed until here, so the entry left the queue because its run got under way,
    // not because the run ended.
    open(w.gate);
    expect((await done).ok).toBe(true);
    expect(w.pushed("run:started")).toHaveLength(1);
  });

  it("refuses a gone attachment at once and queues nothing", async () => {
    const w = queued();
    const slug = await w.makeProject();
    // The folder is new and nothing was written into it, so the file surely doesn't exist.
    const gone = join(tempDir("tovrel-attach-"), "song.mp3");
    expect(existsSync(gone)).toBe(false);
    await expect(w.h["queue:add"]!(slug, { type: "chat", text: "a", files: [gone] })).rejects.toThrow(
      "song.mp3 is no longer there. It may have been moved or deleted. Remove it and send again.",
    );
    // Not even an empty list was set: the attachment is checked before the queue is touched or
    // pushed.
    expect(w.projects.queues.get(`projects/${slug}`)).toBeUndefined();
    expect(w.pushed("queue:changed")).toEqual([]);
    await expect(w.h["queue:add"]!("../x", { type: "chat", text: "a" })).rejects.toThrow(
      "bad ref: projects/../x",
    );
  });

  it("drops an entry whose template was deleted with its sentence, and the next waits", async () => {
    const w = queued();
    const slug = await w.makeProject();
    const ref = `projects/${slug}`;
    // Names a template that doesn't exist. The start of the run finds this out, so the refusal
    // comes when the entry is tried.
    await w.write(slug, (p) => {
      p.templateSlug = "gone";
    });
    w.scenario(chatSteps(w.gate));
    const done = w.done(ref);
    // Two entries wait; an empty send tries the oldest.
    w.projects.queues.set(ref, [
      { type: "chat", text: "a", turnCount: 0 },
      { type: "chat", text: "b", turnCount: 0 },
    ]);
    await w.h["queue:add"]!(slug);
    // The refusal arrives as a run's end, while `queue:add` itself resolves. A gone attachment, by
    // contrast, rejects the call.
    expect(await done).toEqual({ ref, ok: false, error: TEMPLATE_GONE });
    // Only the refused entry leaves. Its end wasn't a good one, so "b" isn't tried.
    expect(w.projects.queues.get(ref)).toEqual([{ type: "chat", text: "b", turnCount: 0 }]);
    expect(w.projects.runs.has(ref)).toBe(false);
    // No agent process was started, although a scenario lay ready for one.
    expect(w.argvs()).toEqual([]);
  });

  // Only a whole number inside the list removes an entry. Handed unchecked to `splice`, -1 would
  // take "b" and 0.5 would take "a"; the string "1" isn't turned into a number either.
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
    w.projects.queues.set(ref, [{ text: "a" }, { text: "b" }]);
    await w.h["queue:remove"]!("demo", index);
    expect((w.projects.queues.get(ref) as { text: string }[]).map((e) => e.text)).toEqual(left);
    // One push even when nothing was removed, so the sender gets the true queue back after a wrong
    // index.
    expect(w.pushed("queue:changed")).toHaveLength(1);
  });
});

describe("delivering main-chat updates", () => {
  it("hands each receiver the updates once: marked while running, queued when started, else nothing now", async () => {
    const w = world();
    // A split's origin sits in its edit's folder: the updates go to that folder's queue.
    const edit = await w.makeProject({ name: "Edit" });
    const origin = await w.makeProject({ name: "Talk", origin: true, folder: edit });
    // Every range is 5 long, so `range(10)` is 10 to 15 and matches the pick `[10, 15]` below.
    const range = (start: number) => ({ start, end: start + 5 });
    const clip = (start: number, name: string) =>
      w.makeProject({ name, from: origin, clip: { ...range(start), title: name } });
    const started = await clip(10, "Started");
    const fresh = await clip(20, "Fresh");
    const running = await clip(30, "Running");
    // A turn marks a project as started. "Fresh" gets none, and so no update may be queued or
    // marked for it.
    for (const s of [started, running]) {
      await w.write(s, (p) => {
        p.turns = [
          { at: "t", kind: "first", prompt: "", reply: "", changedRanges: [], commit: "0".repeat(40) },
        ];
      });
    }
    // A bare record without an agent is enough to count as running; it is taken out by hand at the
    // end.
    w.projects.runs.set(`projects/${running}`, {
      kill: () => {},
      stopped: false,
      started: true,
      tail: [],
      req: {},
    });
    const clips = [range(10), range(20), range(30), range(40)];
    const adds: [string, string[]][] = [];
    const add = (folder: string, slugs: string[]) => void adds.push([folder, slugs]);

    // Pick 4 has no project yet; pick 1 is named twice.
    deliver(
      w.projects,
      origin,
      [
        {
          picks: [
            [10, 15],
            [40, 45],
          ],
          text: "a",
          files: [],
        },
        {
          picks: [
            [10, 15],
            [30, 35],
          ],
          text: "b",
          files: [],
        },
      ],
      clips,
      add,
    );
    // The pick 10 to 15 stands in both updates, yet its project is handed over once. 40 to 45 has
    // no project, and 30 to 35 is running, so neither is in the list.
    expect(adds).toEqual([[edit, [started]]]);
    // The running clip gets a mark under its slug, holding the folder whose queue the updates go
    // to.
    expect(w.projects.mainAfter.get(running)).toBe(edit);
    expect(w.projects.mainAfter.has(fresh)).toBe(false);
    // Cleared so that the mark expected at the end can only come from the last delivery.
    w.projects.mainAfter.clear();

    // An update for every clip reaches every made clip.
    adds.length = 0;
    // Names only the clip that hasn't started: nothing is queued, as its first edit is still to
    // come.
    deliver(w.projects, origin, [{ picks: [[20, 25]], text: "c", files: [] }], clips, add);
    expect(adds).toEqual([]);
    // An empty list of picks means every clip. "Fresh" is still passed over, so the outcome equals
    // that of the first delivery.
    deliver(w.projects, origin, [{ picks: [], text: "d", files: [] }], clips, add);
    expect(adds).toEqual([[edit, [started]]]);
    expect(w.projects.mainAfter.get(running)).toBe(edit);
    w.projects.runs.delete(`projects/${running}`);
  });
});
