// A main process killed with SIGKILL mid-run, started again on the same data root: the run it closed
// on is the project's interrupted edit with its status as before, and the queued messages come back,
// each run exactly once.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { describe, expect, it, onTestFinished } from "vitest";
import { findMarked } from "../../../main/agent/driver.ts";
import { INSTANCE_MARK } from "../../../main/runs/orphans.ts";
import { APP_CLOSED } from "../../../main/store/jobs.ts";
import { gateStep, open } from "./gate.ts";
import { NODE, PLUGIN, type World, world } from "./world.ts";

interface Child {
  proc: ChildProcess;
  lines: any[];
  /** The first line from now on (or already seen, with `seen`) that `test` accepts. */
  next(test: (line: any) => boolean, seen?: boolean): Promise<any>;
  send(cmd: unknown): void;
}

function startChild(w: World, stopAt?: string): Child {
  const driverFile = join(w.root, ".driver.json");
  writeFileSync(driverFile, JSON.stringify(w.deps.driver));
  const proc = spawn(
    NODE,
    [join(import.meta.dirname, "jobs-child.ts"), w.root, PLUGIN, driverFile, ...(stopAt ? [stopAt] : [])],
    {
      stdio: ["pipe", "pipe", "inherit"],
    },
  );
  onTestFinished(() => {
    proc.kill("SIGKILL");
  });
  const lines: any[] = [];
  const waiters: { test: (l: any) => boolean; resolve: (l: any) => void }[] = [];
  createInterface({ input: proc.stdout! }).on("line", (text) => {
    const line = JSON.parse(text);
    lines.push(line);
    for (const wt of waiters.filter((x) => x.test(line))) {
      waiters.splice(waiters.indexOf(wt), 1);
      wt.resolve(line);
    }
  });
  return {
    proc,
    lines,
    next(test, seen = false) {
      const found = seen ? lines.find(test) : undefined;
      if (found) return Promise.resolve(found);
      return new Promise((resolve) => waiters.push({ test, resolve }));
    },
    send: (cmd) => proc.stdin!.write(JSON.stringify(cmd) + "\n"),
  };
}

async function kill(c: Child): Promise<void> {
  const gone = new Promise<void>((r) => c.proc.on("close", () => r()));
  c.proc.kill("SIGKILL");
  await gone;
}

/** Whether the process runs: there and not a zombie waiting for its parent to reap it. */
function running(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2)[0] !== "Z";
  } catch {
    return false;
  }
}

const texts = (queue: unknown[]) => queue.map((e) => (e as { text: string }).text);

describe("a main process killed mid-run", () => {
  it("comes back with the first of three queued chats as the interrupted edit and runs the others once each", async () => {
    const w = world();
    const slug = await w.makeProject();
    const ref = `projects/${slug}`;
    const gate = join(w.root, ".gate");
    w.scenario([{ init: true }, gateStep(gate), { result: { reply: "Done.", changed_ranges: [] } }]);

    const first = startChild(w);
    await first.next((l) => l.up === true, true);
    for (const text of ["first-ask", "second-ask", "third-ask"]) {
      first.send({ op: "add", slug, req: { type: "chat", text } });
      await first.next((l) => l.added === true);
    }
    // The first is under way and out of the queue; the agent waits at the gate.
    await first.next(
      (l) => l.push === "queue:changed" && texts(l.payload.queue).join() === "second-ask,third-ask",
      true,
    );
    await first.next((l) => l.push === "run:started", true);
    await kill(first);

    const second = startChild(w);
    await second.next((l) => l.up === true, true);
    second.send({ op: "state" });
    const state = await second.next((l) => l.partial !== undefined);
    const [[heldRef, held]] = state.partial;
    expect(heldRef).toBe(ref);
    expect(held.done).toEqual({ ref, ok: false, error: APP_CLOSED });
    expect(held.req).toMatchObject({ type: "chat", text: "first-ask" });
    expect(state.queues).toHaveLength(1);
    expect(state.queues[0][0]).toBe(ref);
    expect(texts(state.queues[0][1])).toEqual(["second-ask", "third-ask"]);
    expect(w.read(slug).status).toBe("draft");
    // Behind the interrupted edit nothing started by itself.
    expect(second.lines.filter((l) => l.push === "run:started")).toEqual([]);

    // A send with no request works the queue: each message once.
    open(gate);
    second.send({ op: "add", slug });
    await second.next((l) => l.push === "queue:changed" && l.payload.queue.length === 0, true);
    await second.next((l) => l.push === "run:done" && l.payload.ok === true);
    const bothDone = () => second.lines.filter((l) => l.push === "run:done" && l.payload.ok).length === 2;
    if (!bothDone()) await second.next(() => bothDone());
    const prompts = w.prompts();
    for (const text of ["first-ask", "second-ask", "third-ask"])
      expect(
        prompts.filter((p) => p.includes(text)),
        text,
      ).toHaveLength(1);
    await kill(second);
  });

  it("comes back from a kill during an export with the status it had before", async () => {
    const w = world();
    const slug = await w.makeProject();
    const ref = `projects/${slug}`;
    await w.write(slug, (p) => void (p.status = "exported"));
    const first = startChild(w);
    await first.next((l) => l.up === true, true);
    first.send({ op: "add", slug, req: { type: "export" } });
    await first.next((l) => l.push === "run:started", true);
    expect(w.read(slug).status).toBe("exporting");
    await kill(first);

    const second = startChild(w);
    await second.next((l) => l.up === true, true);
    expect(w.read(slug).status).toBe("exported");
    second.send({ op: "state" });
    const state = await second.next((l) => l.partial !== undefined);
    expect(state.partial).toEqual([
      [
        ref,
        { done: { ref, ok: false, error: APP_CLOSED }, req: expect.objectContaining({ type: "export" }) },
      ],
    ]);
    await kill(second);
  });

  it("keeps a chat killed between its run file and the queue's rewrite once, as the interrupted edit", async () => {
    const w = world();
    const slug = await w.makeProject();
    const ref = `projects/${slug}`;
    const gate = join(w.root, ".gate");
    w.scenario([{ init: true }, gateStep(gate), { result: { reply: "Done.", changed_ranges: [] } }]);
    open(gate);
    const first = startChild(w, "run-file");
    await first.next((l) => l.up === true, true);
    // The entry starts at once; the process stops after its run file, the entry still queued.
    first.send({ op: "add", slug, req: { type: "chat", text: "first-ask" } });
    await first.next((l) => l.at === "run-file", true);
    const onDisk = JSON.parse(readFileSync(join(w.root, ".jobs", `queue-${slug}.json`), "utf8"));
    expect(texts(onDisk)).toEqual(["first-ask"]);
    await kill(first);

    const second = startChild(w);
    await second.next((l) => l.up === true, true);
    second.send({ op: "state" });
    const state = await second.next((l) => l.partial !== undefined);
    expect(state.partial).toEqual([
      [
        ref,
        {
          done: { ref, ok: false, error: APP_CLOSED },
          req: expect.objectContaining({ text: "first-ask", id: onDisk[0].id }),
        },
      ],
    ]);
    expect(state.queues).toEqual([[ref, []]]);
    expect(existsSync(join(w.root, ".jobs", `queue-${slug}.json`))).toBe(false);
    await kill(second);
  });

  it("ends the agent the killed process left before its next step, and spares an unmarked process", async () => {
    const w = world();
    const slug = await w.makeProject();
    const ref = `projects/${slug}`;
    const gate = join(w.root, ".gate");
    const late = join(w.dirOf(slug), "work", "late.txt");
    const writeLate = `require("fs").writeFileSync(${JSON.stringify(late)}, "late")`;
    w.scenario([
      { init: true },
      gateStep(gate),
      { run: [NODE, "-e", writeLate] },
      { result: { reply: "Done.", changed_ranges: [] } },
    ]);
    const first = startChild(w);
    await first.next((l) => l.up === true, true);
    first.send({ op: "add", slug, req: { type: "chat", text: "first-ask" } });
    await first.next((l) => l.push === "run:event" && l.payload.ev.kind === "init", true);
    const { mark } = JSON.parse(readFileSync(join(w.root, ".jobs", "instance"), "utf8"));
    await kill(first);
    // The stand-in and the step it waits in outlive the killed process, carrying its mark.
    const orphans = findMarked(mark, "linux", INSTANCE_MARK);
    expect(orphans.length).toBeGreaterThan(0);
    // A program of the user's own, working inside the project, without the mark.
    const { [INSTANCE_MARK]: _, ...unmarked } = process.env;
    const own = spawn(NODE, ["-e", `setInterval(() => {}, 1000)`], {
      cwd: w.dirOf(slug),
      env: unmarked,
      stdio: "ignore",
    });
    onTestFinished(() => {
      own.kill("SIGKILL");
    });
    await new Promise((r) => own.on("spawn", r));

    const second = startChild(w);
    await second.next((l) => l.up === true, true);
    expect(findMarked(mark, "linux", INSTANCE_MARK)).toEqual([]);
    for (const pid of orphans) expect(running(pid), String(pid)).toBe(false);
    expect(running(own.pid!)).toBe(true);
    // Nothing is left that could take the step after the gate.
    open(gate);
    expect(existsSync(late)).toBe(false);
    second.send({ op: "state" });
    const state = await second.next((l) => l.partial !== undefined);
    expect(state.partial[0][1].done).toEqual({ ref, ok: false, error: APP_CLOSED });
    await kill(second);
  });
});
