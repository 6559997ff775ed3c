// A main process killed with SIGKILL mid-run, started again on the same data root: the run it closed
// on is the project's interrupted edit with its status as before, and the queued messages come back,
// each run exactly once.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { describe, expect, it, onTestFinished } from "vitest";
import { INSTANCE_MARK } from "../../../main/runs/orphans.ts";
import { APP_CLOSED } from "../../../main/store/jobs.ts";
import { findMarked } from "../../../main/system/escaped.ts";
import { gateStep, open } from "./gate.ts";
import { INIT, NODE, PLUGIN, type World, world } from "./world.ts";

/**
 * One spawned main process as a test sees it: `lines` keeps everything it printed, in order, and
 * `next` waits on that stream.
 */
interface Child {
  proc: ChildProcess;
  lines: any[];
  /** The first line from now on (or already seen, with `seen`) that `test` accepts. */
  next(test: (line: any) => boolean, seen?: boolean): Promise<any>;
  send(cmd: unknown): void;
}

interface ChildOptions {
  /**
   * Makes the child stop at a named point and report it as a line with `at`, which pins a kill to
   * an exact moment between two writes.
   */
  stopAt?: string;
  /**
   * Slugs whose render begins but does not end; "*" stands for every project.
   */
  hang?: string[];
  /**
   * Path of a log that gets one slug per render begun. Two processes given the same path add to
   * the same log.
   */
  count?: string;
}

/**
 * Starts a process on the world's root. Calling it again after `kill` is the restart these tests
 * are about, since all that carries over is what lies on disk.
 */
function startChild(w: World, o: ChildOptions = {}): Child {
  const driverFile = join(w.root, ".driver.json");
  writeFileSync(driverFile, JSON.stringify(w.deps.driver));
  const proc = spawn(
    NODE,
    [join(import.meta.dirname, "jobs-child.ts"), w.root, PLUGIN, driverFile, JSON.stringify(o)],
    {
      stdio: ["pipe", "pipe", "inherit"],
    },
  );
  // Registered at once, so a test that fails half-way leaves no child behind. Signalling one that
  // has already ended does no harm.
  onTestFinished(() => {
    proc.kill("SIGKILL");
  });
  const lines: any[] = [];
  const waiters: { test: (l: any) => boolean; resolve: (l: any) => void }[] = [];
  createInterface({ input: proc.stdout! }).on("line", (text) => {
    const line = JSON.parse(text);
    // Stored before the waiters are asked, so a test that counts over `lines` already sees the
    // line that woke it.
    lines.push(line);
    // One line may satisfy several waiters. `filter` makes a copy, so removing entries from
    // `waiters` does not disturb the loop.
    for (const wt of waiters.filter((x) => x.test(line))) {
      waiters.splice(waiters.indexOf(wt), 1);
      wt.resolve(line);
    }
  });
  return {
    proc,
    lines,
    next(test, seen = false) {
      // With `seen` the search starts at the oldest line, so it can return a line from an earlier
      // step. Without it only lines still to come count, and one that has already arrived is
      // missed. Choose `seen` when the event may have come before the call.
      const found = seen ? lines.find(test) : undefined;
      if (found) return Promise.resolve(found);
      return new Promise((resolve) => waiters.push({ test, resolve }));
    },
    send: (cmd) => proc.stdin!.write(JSON.stringify(cmd) + "\n"),
  };
}

/**
 * Listens before it signals and resolves on "close", when the process has ended and its pipes are
 * shut. The next process on this root therefore does not overlap with this one.
 */
async function kill(c: Child): Promise<void> {
  const gone = new Promise<void>((r) => c.proc.on("close", () => r()));
  c.proc.kill("SIGKILL");
  await gone;
}

/** Whether the process runs: there and not a zombie waiting for its parent to reap it. */
function running(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name stands in parentheses and may itself hold spaces or a ")", so the search is
    // for the last one. In "12 (a) b) S 1" the two characters after it are skipped and the state
    // read is "S".
    return stat.slice(stat.lastIndexOf(")") + 2)[0] !== "Z";
  } catch {
    // No entry under /proc means the process is gone, which counts as not running.
    return false;
  }
}

const texts = (queue: unknown[]) => queue.map((e) => (e as { text: string }).text);

/** An origin with four clip projects, numbered by their source start. */
async function folderOfFour(w: World): Promise<{ origin: string; clips: string[] }> {
  const origin = await w.makeProject({ name: "Talk", origin: true });
  const clips: string[] = [];
  for (const n of [1, 2, 3, 4]) {
    // The clips span 10 to 15, 20 to 25, 30 to 35 and 40 to 45, so order by start is also order by
    // number.
    const start = n * 10;
    clips.push(
      await w.makeProject({
        name: `Clip ${n}`,
        from: origin,
        clip: { start, end: start + 5, title: `Clip ${n}` },
      }),
    );
  }
  return { origin, clips };
}

/** A line per start of the agent in a project, its slug; the lines so far. */
function startsLog(w: World): { step: Record<string, unknown>; lines(): string[] } {
  const file = join(w.root, ".starts.log");
  // The slug is the base name of the folder the step runs in, so one step serves every project.
  const add = `require("fs").appendFileSync(${JSON.stringify(file)}, require("path").basename(process.cwd()) + "\\n")`;
  return {
    step: { run: [NODE, "-e", add] },
    // Before the first start there is no file, which reads as no starts. `filter` drops the empty
    // string after the last newline.
    lines: () => (existsSync(file) ? readFileSync(file, "utf8").split("\n").filter(Boolean) : []),
  };
}

const countOf = (lines: string[], slug: string) => lines.filter((l) => l === slug).length;

/** A process up on a fresh root whose project has three chats queued; the agent of the first waits
 * at the gate. */
async function threeChats() {
  const w = world();
  const slug = await w.makeProject();
  const gate = join(w.root, ".gate");
  w.scenario([{ init: true }, gateStep(gate), { result: { reply: "Done.", changed_ranges: [] } }]);
  const first = startChild(w);
  await first.next((l) => l.up === true, true);
  // Each add is confirmed before the next is sent, which fixes the queue's order. `seen` is left
  // out because it would match the reply to an earlier message; the wait is set up in the same
  // tick as the send, so the reply can't slip past.
  for (const text of ["first-ask", "second-ask", "third-ask"]) {
    first.send({ op: "add", slug, req: { type: "chat", text } });
    await first.next((l) => l.added === true);
  }
  return { w, slug, ref: `projects/${slug}`, gate, first };
}

describe("a main process killed mid-run", () => {
  it("comes back with the first of three queued chats as the interrupted edit and runs the others once each", async () => {
    const { w, slug, ref, gate, first } = await threeChats();
    // The first is under way and out of the queue; the agent waits at the gate.
    await first.next(
      (l) => l.push === "queue:changed" && texts(l.payload.queue).join() === "second-ask,third-ask",
      true,
    );
    await first.next((l) => l.push === "run:started", true);
    await kill(first);

    const second = startChild(w);
    await second.next((l) => l.up === true, true);
    // The reply is told apart from the pushes by its `partial` field, here and in the other tests.
    second.send({ op: "state" });
    const state = await second.next((l) => l.partial !== undefined);
    const [[heldRef, held]] = state.partial;
    expect(heldRef).toBe(ref);
    expect(held.done).toEqual({ ref, ok: false, error: APP_CLOSED });
    expect(held.req).toMatchObject({ type: "chat", text: "first-ask" });
    expect(state.queues).toHaveLength(1);
    expect(state.queues[0][0]).toBe(ref);
    // The interrupted message is held apart and is not also in the queue, or working the queue
    // would run it twice.
    expect(texts(state.queues[0][1])).toEqual(["second-ask", "third-ask"]);
    expect(w.read(slug).status).toBe("draft");
    // Behind the interrupted edit nothing started by itself.
    expect(second.lines.filter((l) => l.push === "run:started")).toEqual([]);

    // A send with no request works the queue: each message once.
    open(gate);
    second.send({ op: "add", slug });
    await second.next((l) => l.push === "queue:changed" && l.payload.queue.length === 0, true);
    // The queue is empty once the third message is taken out, by which time the second may already
    // be done. So this waits for one more success, and the count over all lines then tells whether
    // another is still due.
    await second.next((l) => l.push === "run:done" && l.payload.ok === true);
    const bothDone = () => second.lines.filter((l) => l.push === "run:done" && l.payload.ok).length === 2;
    if (!bothDone()) await second.next(() => bothDone());
    const prompts = w.prompts();
    // The prompts cover both processes: "first-ask" was put to an agent before the kill, the other
    // two after it.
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
    // Set to something other than the "draft" of a new project, so that a reset to the default
    // would not pass for the old status.
    await w.write(slug, (p) => void (p.status = "exported"));
    // The render can't end, so the kill is sure to fall inside the export.
    const first = startChild(w, { hang: ["*"] });
    await first.next((l) => l.up === true, true);
    first.send({ op: "add", slug, req: { type: "export" } });
    await first.next((l) => l.push === "run:started", true);
    expect(w.read(slug).status).toBe("exporting");
    await kill(first);

    const second = startChild(w);
    await second.next((l) => l.up === true, true);
    // Read right after the process reports it is up: the status is restored during start-up, with
    // no command needed.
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
    // The gate is open from the start, so `stopAt` alone holds this run back.
    open(gate);
    const first = startChild(w, { stopAt: "run-file" });
    await first.next((l) => l.up === true, true);
    // The entry starts at once; the process stops after its run file, the entry still queued.
    first.send({ op: "add", slug, req: { type: "chat", text: "first-ask" } });
    await first.next((l) => l.at === "run-file", true);
    // At this moment the message is on disk twice, in its run file and in the queue. A restart
    // that trusted both would run it again.
    const onDisk = JSON.parse(readFileSync(join(w.root, ".jobs", `queue-${slug}.json`), "utf8"));
    expect(texts(onDisk)).toEqual(["first-ask"]);
    await kill(first);

    const second = startChild(w);
    await second.next((l) => l.up === true, true);
    second.send({ op: "state" });
    const state = await second.next((l) => l.partial !== undefined);
    // The same `id` as in the queue file shows that the held request is that very entry, not a
    // copy added anew.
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
    // Written only by the step behind the gate, so its existence would prove that a left-over
    // agent went on working.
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
    // The started session is on the record a moment after "init".
    while (!w.read(slug).sessionStarted) await new Promise((r) => setTimeout(r, 20));
    // This is the first process's own mark, read while no other process has yet started on this
    // root.
    const { mark } = JSON.parse(readFileSync(join(w.root, ".jobs", "instance"), "utf8"));
    await kill(first);
    // The stand-in and the step it waits in outlive the killed process, carrying its mark.
    const orphans = findMarked(mark, "linux", INSTANCE_MARK);
    expect(orphans.length).toBeGreaterThan(0);
    // A program of the user's own, working inside the project, without the mark.
    const { [INSTANCE_MARK]: _, ...unmarked } = process.env;
    // Shares the project folder with the orphans and differs in lacking the mark, so a clean-up
    // that went by folder would end it too.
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
    // Checked as soon as the process is up, so the orphans are ended before it takes any command.
    expect(findMarked(mark, "linux", INSTANCE_MARK)).toEqual([]);
    // Checks the pids as well as the marks: a zombie no longer runs but still has an entry, and
    // `running` counts it as ended.
    for (const pid of orphans) expect(running(pid), String(pid)).toBe(false);
    expect(running(own.pid!)).toBe(true);
    // Nothing is left that could take the step after the gate.
    open(gate);
    expect(existsSync(late)).toBe(false);
    second.send({ op: "state" });
    const state = await second.next((l) => l.partial !== undefined);
    expect(state.partial[0][1].done).toEqual({ ref, ok: false, error: APP_CLOSED });
    // The interrupted edit holds hand edits back until it is retried; the retry resumes the session.
    second.send({ op: "hand", slug });
    expect(await second.next((l) => l.hand === slug)).toMatchObject({
      error: "Discard or retry the interrupted edit first.",
    });
    // The new script has no gate, so the retry runs straight to its result.
    w.scenario([{ init: true }, { result: { reply: "Done.", changed_ranges: [] } }]);
    const runsBefore = w.argvs().length;
    // The held request goes back just as the state reply gave it, which is what makes this a retry
    // and not a new edit.
    second.send({ op: "start", slug, req: state.partial[0][1].req });
    expect(await second.next((l) => l.started === slug)).not.toHaveProperty("error");
    expect((await second.next((l) => l.push === "run:done", true)).payload).toMatchObject({ ref, ok: true });
    // The list of launches goes on growing across runs, so only those after the count taken before
    // the retry are looked at.
    const retry = w.argvs().slice(runsBefore);
    expect(retry).toHaveLength(1);
    expect(retry[0]).toContain("--resume");
    expect(existsSync(join(w.root, ".jobs", `run-${slug}.json`))).toBe(false);
    second.send({ op: "hand", slug });
    // The same command that was refused above now gets through, because the successful retry
    // cleared the interrupted edit.
    expect(await second.next((l) => l.hand === slug && !("error" in l))).toBeDefined();
    // Looked at again after a whole run has passed, which gives a surviving agent time to show
    // itself.
    expect(existsSync(late)).toBe(false);
    await kill(second);
  });

  it("keeps the make-clips queue: the clip it closed on is marked, the rest run one after another", async () => {
    const w = world();
    const { origin, clips } = await folderOfFour(w);
    const [c1, c2, c3, c4] = clips as [string, string, string, string];
    const starts = startsLog(w);
    // Each clip's agent waits for a "go" file in its own project folder.
    w.scenario([
      { init: true },
      starts.step,
      gateStep("go"),
      INIT,
      { result: { reply: "Done.", changed_ranges: [] } },
    ]);
    // Only the first clip may finish. The second then starts and stays at its gate, so the kill
    // finds one clip done, one running and two waiting.
    open(join(w.dirOf(c1), "go"));
    const first = startChild(w);
    await first.next((l) => l.up === true, true);
    first.send({ op: "call", channel: "clips:start", args: [origin, clips] });
    await first.next((l) => l.push === "run:done" && l.payload.ref === `projects/${c1}`, true);
    await first.next((l) => l.push === "run:started" && l.payload.ref === `projects/${c2}`, true);
    const onDisk = JSON.parse(readFileSync(join(w.root, ".jobs", "clips.json"), "utf8"));
    // The finished clip is in neither list; the running one has moved from `waiting` to `started`.
    expect(onDisk.folders[origin]).toEqual({ waiting: [c3, c4], started: [c2] });
    await kill(first);

    // The second clip's gate stays shut, as it is not meant to run again by itself.
    for (const c of [c3, c4]) open(join(w.dirOf(c), "go"));
    const second = startChild(w);
    await second.next((l) => l.up === true, true);
    // The two waiting clips run one after the other by themselves.
    await second.next((l) => l.push === "run:done" && l.payload.ref === `projects/${c4}`, true);
    const order = second.lines
      .filter((l) => l.push === "run:started" || l.push === "run:done")
      .map((l) => `${l.push} ${l.payload.ref}`);
    // Strict alternation shows that the fourth clip starts only after the third is done, and that
    // the second never starts in this process.
    expect(order).toEqual([
      `run:started projects/${c3}`,
      `run:done projects/${c3}`,
      `run:started projects/${c4}`,
      `run:done projects/${c4}`,
    ]);
    second.send({ op: "state", args: clips });
    const state = await second.next((l) => l.partial !== undefined);
    expect(state.partial).toEqual([
      [
        `projects/${c2}`,
        { done: { ref: `projects/${c2}`, ok: false, error: APP_CLOSED }, req: { type: "first" } },
      ],
    ]);
    expect(state.marks).toEqual({ [c1]: null, [c2]: APP_CLOSED, [c3]: null, [c4]: null });
    expect(state.queued).toEqual([]);
    // The log spans both processes, so the 1 for the second clip is its start before the kill.
    expect(Object.fromEntries(clips.map((c) => [c, countOf(starts.lines(), c)]))).toEqual({
      [c1]: 1,
      [c2]: 1,
      [c3]: 1,
      [c4]: 1,
    });
    expect(existsSync(join(w.root, ".jobs", "clips.json"))).toBe(true);
    await kill(second);
  });

  it("resumes an Export all killed during its third render: no render twice, every copy whole", async () => {
    const w = world();
    const { origin, clips } = await folderOfFour(w);
    const c3 = clips[2]!;
    const count = join(w.root, ".renders.log");
    const renders = () => (existsSync(count) ? readFileSync(count, "utf8").split("\n").filter(Boolean) : []);
    const first = startChild(w, { hang: [c3], count });
    await first.next((l) => l.up === true, true);
    first.send({ op: "call", channel: "clips:exportAll", args: [origin, clips, false] });
    // The call's return value is the folder the copies go to.
    const { value: dir } = await first.next((l) => l.called === "clips:exportAll");
    await first.next((l) => l.push === "exports:changed" && l.payload.current === c3, true);
    // The third render has begun and hangs.
    await first.next(() => renders().length === 3, true);
    await kill(first);
    expect(renders()).toEqual(clips.slice(0, 3));
    // A copy the crash cut off half-way.
    const third = readdirSync(dir).length === 2 ? "03 Clip 3.mp4" : "";
    // Two copies in the folder mean the third was not yet written, so the half file below takes
    // the name that comes next.
    expect(third).toBe("03 Clip 3.mp4");
    writeFileSync(join(dir, `${third}.part`), "half");
    expect(w.read(c3).status).toBe("exporting");

    // Nothing hangs this time, and the same log goes on, so the counts below add up both
    // processes.
    const second = startChild(w, { count });
    await second.next((l) => l.up === true, true);
    const last = await second.next((l) => l.push === "exports:changed" && l.payload.finished === true, true);
    // All four count as exported, including the two finished before the kill.
    expect(last.payload).toMatchObject({ folder: origin, total: 4, exported: 4, failed: 0, current: null });
    const byClip = Object.fromEntries(clips.map((c) => [c, countOf(renders(), c)]));
    // The third clip has 2, one render that hung and one after the restart. The finished ones stay
    // at 1.
    expect(byClip).toEqual({ [clips[0]!]: 1, [clips[1]!]: 1, [c3]: 2, [clips[3]!]: 1 });
    // An exact listing, so the half-written ".part" file must be gone as well.
    expect(readdirSync(dir).sort()).toEqual([
      "01 Clip 1.mp4",
      "02 Clip 2.mp4",
      "03 Clip 3.mp4",
      "04 Clip 4.mp4",
    ]);
    clips.forEach((c, i) => {
      const copy = readFileSync(join(dir, `0${i + 1} Clip ${i + 1}.mp4`));
      expect(copy.equals(readFileSync(join(w.dirOf(c), "output", "final.mp4"))), c).toBe(true);
      expect(w.read(c).status).toBe("exported");
    });
    // Each copy came from its own clip's render.
    expect(
      new Set(clips.map((c) => readFileSync(join(w.dirOf(c), "output", "final.mp4")).toString("hex"))).size,
    ).toBe(4);
    await kill(second);
  });

  it("comes back from a quit during the first of three queued chats as from a crash", async () => {
    const { w, slug, ref, first } = await threeChats();
    await first.next((l) => l.push === "run:started", true);
    // The listener comes before the signal. The `kill` helper can't serve here, as it sends
    // SIGKILL and drops the exit code.
    const quit = new Promise<number | null>((r) => first.proc.on("close", (code) => r(code)));
    first.proc.kill("SIGTERM");
    // A process ended by the signal itself would give null; 0 means it handled SIGTERM and exited
    // on its own.
    expect(await quit).toBe(0);

    const second = startChild(w);
    await second.next((l) => l.up === true, true);
    second.send({ op: "state" });
    const state = await second.next((l) => l.partial !== undefined);
    expect(state.partial).toEqual([
      [
        ref,
        { done: { ref, ok: false, error: APP_CLOSED }, req: expect.objectContaining({ text: "first-ask" }) },
      ],
    ]);
    // The message under way was not put back in the queue by the orderly quit; it is held just as
    // after a crash.
    expect(state.queues.map(([r, q]: [string, unknown[]]) => [r, texts(q)])).toEqual([
      [ref, ["second-ask", "third-ask"]],
    ]);
    expect(w.read(slug).status).toBe("draft");
    await kill(second);
  });
});
