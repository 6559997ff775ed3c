// A stopped run and its retry, and the problems a successful turn can carry.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { editHandlers } from "../../../main/edits/edit-handlers.ts";
import { stopRun } from "../../../main/runs/lifecycle.ts";
import { firstEditSteps, NODE, PLUGIN, TOOL, world } from "./world.ts";

/**
 * Signal 0 delivers nothing and throws when the process is gone. A killed child that was not yet
 * reaped still answers it, so the state is read as well: in "123 (node) Z ..." the third part is
 * Z, a zombie, which counts as ended.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return !readFileSync(`/proc/${pid}/stat`, "utf8").split(" ")[2]!.startsWith("Z");
  } catch {
    return false;
  }
}

describe("a stopped run", () => {
  it("ends stopped after the agent began, keeps the status, holds hand edits, and a retry resumes", async () => {
    const w = world();
    const slug = await w.makeProject();
    const ref = `projects/${slug}`;
    // Set to something other than a new project's status, so that a stop which reset it would
    // show.
    await w.write(slug, (p) => void (p.status = "exported"));
    // The minute of sleep is far longer than the stop needs, so the result step is not reached and
    // the run can end in time only by being stopped.
    w.scenario([
      { init: true },
      { text: "Working." },
      { sleep: 60_000 },
      { result: { reply: "x", changed_ranges: [] } },
    ]);
    // Stopping from inside the push of the agent's text makes sure that the agent is at work by
    // then, unlike a stop that comes before any child exists.
    w.onPush = (c, pl) => {
      if (c === "run:event" && pl.ev.kind === "text") stopRun(w.projects, ref);
    };
    const done = await w.run(ref, { type: "first" });
    // Cleared before the retry, or a text event of the retry would stop that run too.
    w.onPush = undefined;
    expect(done).toEqual({ ref, ok: false, stopped: true });
    // The log has one JSON line per process; filter(Boolean) drops the empty piece after the last
    // line break. No logged process may be alive once the end was reported.
    const pids = readFileSync(w.root + "/.standin.log", "utf8")
      .split("\n")
      .filter(Boolean)
      .map((l) => JSON.parse(l).pid as number);
    expect(pids.filter(alive)).toEqual([]);
    const p = w.read(slug);
    expect(p.status).toBe("exported");
    // The init marks the session as started even though the stopped turn is not saved. This is
    // what lets the retry pass --resume with the same session id.
    expect(p.sessionStarted).toBe(true);
    expect(p.turns).toEqual([]);
    // The entry keeps the end and the request for a retry. While it is there hand edits are
    // refused; the successful retry takes it away.
    expect(w.projects.interrupted.get(ref)).toEqual({ done, req: { type: "first" } });
    const edit = editHandlers({ root: w.root, projects: w.projects, plugin: PLUGIN })["projects:edit"]!;
    await expect(edit(slug, "split", ["1"], "everything")).rejects.toThrow(
      "Discard or retry the interrupted edit first.",
    );

    w.scenario(firstEditSteps());
    const retry = await w.run(ref, { type: "first" });
    expect(retry.ok).toBe(true);
    const argv = w.argvs()[1]!;
    expect(argv[argv.indexOf("--resume") + 1]).toBe(p.sessionId);
    expect(w.projects.interrupted.has(ref)).toBe(false);
    // A stop is no failure for the make-clips queue.
    expect(w.calls.filter((c) => c[0] === "ended")).toEqual([
      ["ended", slug, undefined],
      ["ended", slug, undefined],
    ]);
  });
});

describe("a turn with problems", () => {
  it("keeps the compile's text when the timeline fails after the turn, and queues no cut-out", async () => {
    const w = world();
    const slug = await w.makeProject();
    // Replaces the video track with one clip that ends at second 99999, far past the source, so
    // the compile after the turn fails. It edits the timeline that the init step before it made,
    // so the two steps can't change places.
    const broken =
      'const f=require("fs");const p="short/timeline.json";const d=JSON.parse(f.readFileSync(p,"utf8"));' +
      'd.video=[{id:"c1",src:1,in:0,out:99999}];f.writeFileSync(p,JSON.stringify(d));';
    w.scenario([
      { init: true },
      { run: [NODE, TOOL, "init", "."] },
      { run: [NODE, "-e", broken] },
      { result: { reply: "Done.", changed_ranges: [] } },
    ]);
    const done = await w.run(`projects/${slug}`, { type: "first" });
    // Problems don't fail a turn: it ends ok and is saved with the same text that the end carries.
    // The wording belongs to the compile, so the test asks just for something that isn't blank.
    expect(done.ok).toBe(true);
    expect(done.turn.problems).toMatch(/\S/);
    expect(w.read(slug).turns[0]!.problems).toBe(done.turn.problems);
    expect(w.calls.map((c) => c[0])).not.toContain("ensureMatte");
    // The first edit was checked, problems or not.
    expect(JSON.parse(readFileSync(`${w.dirOf(slug)}/work/first-edit.json`, "utf8")).checked).toBe(true);
  });

  it("names a tidy-up's change outside the ranges it was sent", async () => {
    const w = world();
    const slug = await w.makeProject();
    const ref = `projects/${slug}`;
    expect((await w.run(ref, { type: "first" })).ok).toBe(true);
    // Adds a hand edit that touched seconds 2 to 3, which gives the tidy-up a range to send. It
    // borrows the first turn's commit so that the entry names one that exists.
    await w.write(slug, (p) => {
      p.turns.push({
        at: new Date().toISOString(),
        kind: "manual",
        prompt: "",
        reply: "",
        changedRanges: [],
        commit: p.turns[0]!.commit,
        summary: "cut a word",
        affected: [[2, 3]],
      });
    });
    // The agent reports a change at 10 to 11 seconds, well away from the hand edit.
    w.scenario([{ init: true }, { result: { reply: "Tidied.", changed_ranges: [[10, 11]] } }]);
    const done = await w.run(ref, { type: "chat", text: "", tidy: true });
    expect(done.ok).toBe(true);
    expect(done.turn.prompt).toBe("Tidy up");
    // 10 and 11 seconds are written as 0:10.0 and 0:11.0. The digits of the tidy-up range are left
    // open, since it may differ from the plain 2 to 3; the pattern holds it within the first ten
    // seconds.
    expect(done.turn.problems).toMatch(
      /^Changed 0:10\.0\u20130:11\.0, outside the tidy-up ranges 0:0\d\.\d\u20130:0\d\.\d\.$/,
    );
    // The second prompt lists the hand edit's summary first and then the range, so the agent
    // learns what changed since its last turn.
    expect(w.prompts()[1]).toMatch(
      /^Since your last turn I edited the timeline by hand:\n- cut a word\n\nRange 0:0/,
    );
  });
});
