// Every way a run may not start: the sentence it is refused with, and that nothing of it remains.
import { existsSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { startRun, stopRun } from "../../../main/runs/lifecycle.ts";
import { IMPORTING, NOTHING_TO_TIDY, TEMPLATE_GONE } from "../../../main/runs/request.ts";
import { runHandlers } from "../../../main/runs/run-handlers.ts";
import { tempDir } from "../../helpers/tmp.ts";
import { world } from "./world.ts";

/**
 * The table puts the file's base name in front of this ending, so an attachment missing at
 * <folder>/take.mov is expected as "take.mov is no longer there. ...".
 */
const GONE = " is no longer there. It may have been moved or deleted. Remove it and send again.";

describe("a refused start", () => {
  // Several rows carry two faults at once, and the sentence that comes back shows which check runs
  // first: quit before the ref, the ref before an import, an import before whether the type
  // applies, and that before the shape of the request. Swapping two of these checks in startRun
  // makes such a row fail with the other sentence.
  it("is refused in the order of its checks, leaving no entry, push or copy", async () => {
    const outside = tempDir("tovrel-attach-");
    const song = join(outside, "song.mp3");
    writeFileSync(song, "ID3");
    // Both flags are read through the arrow functions given to world, so a row can switch them
    // after the world is built.
    let closing = false;
    let importing = false;
    const w = world({ importing: () => importing }, { closing: () => closing });
    const slug = await w.makeProject();
    const gone = await w.makeProject({ name: "Gone" });
    // Names a template slug that this test doesn't create, so a chat in this second project is
    // refused with TEMPLATE_GONE while the first project keeps its own template for the other
    // rows.
    await w.write(gone, (p) => {
      p.templateSlug = "deleted";
    });
    const ref = `projects/${slug}`;
    // Each row holds a label for a failing expect, what to switch on, the ref, the request and the
    // expected sentence. The request is typed unknown because rows send null, a number as text and
    // types that don't exist.
    const cases: [string, () => void, string, unknown, string][] = [
      ["during quit", () => (closing = true), ref, { type: "first" }, "The app is closing."],
      [
        "quit before a bad ref",
        () => (closing = true),
        "projects/A",
        { type: "first" },
        "The app is closing.",
      ],
      ["a bad ref", () => {}, "projects/A", { type: "first" }, "bad ref: projects/A"],
      [
        "a bad ref before an import",
        () => (importing = true),
        "projects/A",
        { type: "first" },
        "bad ref: projects/A",
      ],
      [
        "an import before a type that does not apply",
        () => (importing = true),
        ref,
        { type: "analyze" },
        IMPORTING,
      ],
      [
        "a type that does not apply before a bad request",
        () => {},
        "templates/pellory",
        { type: "dance" },
        "dance does not apply to templates/pellory",
      ],
      ["an import", () => (importing = true), ref, { type: "first" }, IMPORTING],
      ["analyze on a project", () => {}, ref, { type: "analyze" }, `analyze does not apply to ${ref}`],
      [
        "a project run on a template",
        () => {},
        "templates/pellory",
        { type: "first" },
        "first does not apply to templates/pellory",
      ],
      ["an unknown type", () => {}, ref, { type: "dance" }, "bad request: dance"],
      ["no request", () => {}, ref, null, "bad request: null"],
      ["a chat without text", () => {}, ref, { type: "chat", text: 3 }, "bad text"],
      [
        "files not a list",
        () => {},
        ref,
        { type: "chat", text: "a", files: "x.mov" },
        "files must be a list of strings",
      ],
      [
        "files not strings",
        () => {},
        ref,
        { type: "chat", text: "a", files: [1] },
        "files must be a list of strings",
      ],
      ["a reversed range", () => {}, ref, { type: "chat", text: "a", range: [5, 2] }, "bad range: [5,2]"],
      ["a negative range", () => {}, ref, { type: "chat", text: "a", range: [-1, 2] }, "bad range: [-1,2]"],
      ["a range of one number", () => {}, ref, { type: "chat", text: "a", range: [1] }, "bad range: [1]"],
      ["a range of text", () => {}, ref, { type: "chat", text: "a", range: ["0", 2] }, 'bad range: ["0",2]'],
      ["a deleted template", () => {}, `projects/${gone}`, { type: "chat", text: "a" }, TEMPLATE_GONE],
      [
        "a count out of range",
        () => {},
        ref,
        { type: "clips", find: { count: 0 } },
        "Number of clips: a whole number from 1 to 30.",
      ],
      [
        "a length out of range",
        () => {},
        ref,
        { type: "clips", find: { min: 1 } },
        "Clip length: seconds from 3 to 600.",
      ],
      [
        "lengths the wrong way",
        () => {},
        ref,
        { type: "clips", find: { min: 90, max: 30 } },
        "Clip length: the shortest is longer than the longest.",
      ],
      [
        "an attachment gone",
        () => {},
        ref,
        { type: "chat", text: "a", files: [song, join(outside, "take.mov")] },
        "take.mov" + GONE,
      ],
      [
        "nothing to tidy, after copying the files",
        () => {},
        ref,
        { type: "chat", text: "", tidy: true, files: [song] },
        NOTHING_TO_TIDY,
      ],
    ];
    // The rows share one world and run in order, so both flags go back to false before each.
    // Otherwise the first row's closing would stay on and the later rows would be answered with
    // "The app is closing."
    for (const [what, arrange, r, req, sentence] of cases) {
      closing = false;
      importing = false;
      arrange();
      // Pushes are compared with the count before this row, so a refusal that pushed something is
      // blamed on the row that caused it.
      const before = w.pushes.length;
      // toThrow with a string passes when the message contains it, so the sentence may be part of
      // a longer message. The second argument of expect names the row in a failure.
      await expect(startRun(w.deps, r, req), what).rejects.toThrow(sentence);
      expect(w.projects.runs.size, what).toBe(0);
      expect(w.pushes.length, what).toBe(before);
      // A refusal can come after the attachments were copied: the last row sends a file that
      // exists and is refused only for having nothing to tidy. Its copy has to be gone again. An
      // inbox folder that was not made counts as empty.
      const inbox = join(w.dirOf(slug), "work", "inbox");
      expect(existsSync(inbox) ? readdirSync(inbox) : [], what).toEqual([]);
    }
    // Checked once for the whole table: no agent was started by any row, and the first project's
    // status was not moved by a start that was then refused.
    expect(w.argvs()).toEqual([]);
    expect(w.read(slug).status).toBe("draft");
  });

  it("refuses a second start while the first is registered", async () => {
    const w = world();
    const slug = await w.makeProject();
    const ref = `projects/${slug}`;
    // Not awaited here, so the run is still registered when the second start is checked. Awaiting
    // it first would let it end and the second start would be accepted.
    const first = w.run(ref, { type: "first" });
    await expect(startRun(w.deps, ref, { type: "first" })).rejects.toThrow("busy");
    // The refused start must not disturb the run that holds the ref, so that run still has to end
    // well.
    expect((await first).ok).toBe(true);
  });

  it("stops a run before any child exists: no agent starts, the end says stopped", async () => {
    const w = world();
    const slug = await w.makeProject();
    const ref = `projects/${slug}`;
    // The promise for the end is taken before the start, so an end that comes early is not missed.
    const done = w.done(ref);
    const started = startRun(w.deps, ref, { type: "first" });
    // Called before anything is awaited, so startRun has to register the run before it first
    // yields. A stop for a ref without a run does nothing, so with a later registration this stop
    // would be lost and the agent would start.
    stopRun(w.projects, ref);
    // The start itself resolves; that the run was stopped is told by its end alone.
    await started;
    expect(await done).toEqual({ ref, ok: false, stopped: true });
    expect(w.argvs()).toEqual([]);
    expect(w.read(slug).turns).toEqual([]);
  });

  it("answers a bad ref on both channels, and a stop of a ref without a run does nothing", async () => {
    const w = world();
    const h = runHandlers(w.deps);
    // The start channel answers with a rejected promise while the stop channel throws at once,
    // which is why the stop below is wrapped in a function.
    await expect(h["run:start"]!("projects/../x", { type: "first" })).rejects.toThrow(
      "bad ref: projects/../x",
    );
    expect(() => h["run:stop"]!("x")).toThrow("bad ref: x");
    // A well-formed ref without a run is no error: the stop returns undefined and pushes nothing.
    expect(h["run:stop"]!("projects/none")).toBeUndefined();
    expect(w.pushes).toEqual([]);
  });
});
