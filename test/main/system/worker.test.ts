import { describe, expect, it } from "vitest";
import { startWorker, WorkerGone } from "../../../main/system/worker.ts";
import { added, handles } from "../../helpers/processes.ts";

// A worker that says it is ready after a banner, writes a note before each answer, answers "echo X"
// with "got X", dies on "die" with a word on its error output, and ignores "mute".
const WORKER = `
const rl = require("node:readline").createInterface({ input: process.stdin });
console.log("loading…");
console.log("ready");
rl.on("line", (l) => {
  if (l === "die") { process.stderr.write("out of memory"); process.exit(7); }
  if (l === "mute") return;
  process.stderr.write("working on " + l + "\\n");
  console.log("note: " + l);
  console.log("got " + l);
});`;

/** Polls until `test` holds: the error output comes on a pipe of its own, a moment after the answer
 * may. */
async function until(test: () => boolean, ms = 10_000): Promise<void> {
  const t0 = Date.now();
  while (!test()) {
    if (Date.now() - t0 > ms) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 10));
  }
}

const released = () => new Promise((r) => setTimeout(r, 20));

describe("startWorker", () => {
  it("answers one job at a time past its ready line, with only the lines that are answers", async () => {
    const before = handles();
    const w = startWorker(process.execPath, ["-e", WORKER], {
      ready: "ready",
      answers: (l) => l.startsWith("got "),
    });
    expect(await w.ask("echo a")).toBe("got echo a");
    expect(w.ready()).toBe(true);
    await until(() => w.jobTail() === "working on echo a\n");
    const second = w.ask("echo b");
    expect(w.busy()).toBe(true);
    await expect(w.ask("echo c")).rejects.toThrow("the worker is busy");
    expect(await second).toBe("got echo b");
    // Each job's tail holds its own error output alone.
    await until(() => w.jobTail() === "working on echo b\n");
    w.close();
    expect((await w.ended).code).toBe(0);
    await released();
    expect(added(before)).toEqual([]);
  });

  it("fails the job it has when it ends, with its exit and error output, and every later one", async () => {
    const w = startWorker(process.execPath, ["-e", WORKER], { ready: "ready" });
    const e = await w.ask("die").catch((x: unknown) => x);
    expect(e).toBeInstanceOf(WorkerGone);
    expect(e).toMatchObject({ unready: false, exit: 7, tail: "out of memory" });
    await expect(w.ask("echo a")).rejects.toBe(e);
  });

  it("fails a job as unready when it ends before its ready line, and stop ends one that never answers", async () => {
    const early = startWorker(process.execPath, ["-e", "process.exit(3)"], { ready: "ready" });
    await expect(early.ask("echo a")).rejects.toMatchObject({ unready: true, exit: 3 });
    const w = startWorker(process.execPath, ["-e", WORKER], { ready: "ready" });
    const job = w.ask("mute").catch((x: unknown) => x);
    await new Promise((r) => setTimeout(r, 100));
    await w.stop();
    expect(await job).toBeInstanceOf(WorkerGone);
    expect((await w.ended).stopped).toBe(true);
  });

  it("fails with the system's error when it cannot start", async () => {
    const w = startWorker("/nonexistent/worker", []);
    await expect(w.ask("echo a")).rejects.toMatchObject({ code: "ENOENT" });
  });
});
