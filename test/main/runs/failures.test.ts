// How a run that started ends badly: the sentence on "run:done", the status it had at the start,
// the interrupted edit, and the make-clips queue told the error.
import { execFileSync } from "node:child_process";
import { existsSync, rmSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { startRun } from "../../../main/runs/lifecycle.ts";
import type { RunServices } from "../../../main/runs/services.ts";
import { firstEditSteps, type Scripted, type Step, scripted, world } from "./world.ts";

/**
 * Names the git directory outright, so the result does not depend on the working directory. A git
 * error throws and fails the test.
 */
const gitLog = (dir: string, ...args: string[]) =>
  execFileSync("git", [`--git-dir=${join(dir, ".git")}`, "log", ...args], { encoding: "utf8" }).trim();

const noticeOf = (l: string) => (l.startsWith("Speech to text: Groq failed") ? l.trim() : undefined);
const NO_MODEL = "Speech to text: Groq failed (key refused); no speech model on this computer";

/**
 * One way to fail. Left out, `prepared` means the project's preparation is already done, `status`
 * means "draft", and `steps` means no agent script is set.
 */
interface Case {
  what: string;
  req: unknown;
  prepared?: boolean;
  status?: string;
  steps?: Step[];
  /** The scripted work of the services: its lines, then its end. */
  work?: (h: Scripted, line: (l: string) => void) => void;
  agent?: "throws";
  error: string | RegExp;
}

/**
 * Some sentences reach the user unchanged, others get a prefix. For the agent without a result,
 * stderr is trimmed and cut to its last 500 characters: 600 x's, a newline and "the tail" make
 * 609, so the first 109 go and 491 x's remain.
 */
const cases: Case[] = [
  {
    what: "a preparation that printed the no-speech-model notice",
    req: { type: "first" },
    prepared: false,
    work: (h, line) => {
      line("Preparing source 1");
      // The notice comes before the failure and takes its place as the run's error; the exit
      // sentence is not shown.
      line(NO_MODEL);
      h.fail("ingest exited with code 1: no words");
    },
    error: NO_MODEL,
  },
  {
    what: "a preparation that failed",
    req: { type: "first" },
    prepared: false,
    work: (h) => h.fail("ingest exited with code 1: bad file"),
    error: "Couldn't prepare the videos: ingest exited with code 1: bad file",
  },
  {
    what: "a check's own render",
    req: { type: "check" },
    work: (h) => h.fail("renderer exited with code 1\nout of memory"),
    error: "renderer exited with code 1\nout of memory",
  },
  {
    what: "an export",
    req: { type: "export", preview: true },
    status: "exported",
    work: (h) => h.fail("mix.py exited with code 2\nexport audio off spec"),
    error: "mix.py exited with code 2\nexport audio off spec",
  },
  {
    what: "an agent's failed result",
    req: { type: "first" },
    steps: [
      { init: true },
      { line: { type: "result", subtype: "error_during_execution", is_error: true, result: "It broke." } },
      { exit: 1 },
    ],
    error: "It broke.",
  },
  {
    what: "an agent that ends without a result",
    req: { type: "first" },
    steps: [{ init: true }, { stderr: "x".repeat(600) + "\nthe tail\n" }, { exit: 3 }],
    error: `claude exited with code 3. ${("x".repeat(600) + "\nthe tail").slice(-500)}`,
  },
  {
    what: "an agent that could not be launched after the preparation",
    req: { type: "first" },
    prepared: false,
    // The preparation succeeds, so the failure falls on launching the agent.
    work: (h) => h.finish(),
    agent: "throws",
    error: "claude exited without an exit code. spawn claude EACCES",
  },
  {
    what: "an agent killed by a signal",
    req: { type: "first" },
    steps: [{ init: true }, { stderr: "dying\n" }, { run: ["sh", "-c", "kill -9 $PPID"] }],
    error: "claude exited without an exit code. dying",
  },
];

describe("a run that fails", () => {
  for (const c of cases) {
    it(`ends with the sentence of ${c.what}`, async () => {
      let h: Scripted | undefined;
      const work = (onLine?: (l: string) => void) => {
        h = scripted();
        const line = onLine ?? (() => {});
        // Put off to a microtask so that the service returns its handle to the caller before any
        // line or end arrives.
        queueMicrotask(() => c.work?.(h!, line));
        return h;
      };
      const over: Partial<RunServices> = {
        noticeOf,
        ingest: (_d, _p, _s, _h, onLine) => work(onLine),
        exportVideo: () => work(),
      };
      const w = world(
        over,
        c.agent === "throws"
          ? {
              agent: () => {
                throw new Error("spawn claude EACCES");
              },
            }
          : {},
      );
      // With `false` the project starts unprepared, so the run has to go through `ingest` first.
      const slug = await w.makeProject({}, c.prepared !== false);
      const ref = `projects/${slug}`;
      if (c.status) await w.write(slug, (p) => void (p.status = c.status!));
      if (c.steps) w.scenario(c.steps);
      const done = await w.run(ref, c.req);
      // `done` must carry these fields and no others, with the sentence matched in full.
      expect(done).toEqual({ ref, ok: false, error: c.error });
      const p = w.read(slug);
      expect(p.status).toBe(c.status ?? "draft");
      expect(p.turns).toEqual([]);
      // The request is kept beside the outcome, so the same edit can be retried.
      expect(w.projects.interrupted.get(ref)).toEqual({ done, req: c.req });
      expect(w.projects.runs.has(ref)).toBe(false);
      // A failed run must not set off the next queued one. The last call still reports the end,
      // with the error, for the make-clips queue.
      expect(w.calls.filter((k) => k[0] === "startNext")).toEqual([]);
      expect(w.calls.at(-1)).toEqual(["ended", slug, c.error]);
      if (c.what.includes("notice")) {
        expect(w.pushed("speech:notice")).toEqual([{ slug, text: NO_MODEL }]);
        // Events of other kinds map to false, so this also shows that the one text line was the
        // only event. The notice went out on its own channel and is not repeated here.
        expect(w.events(ref).map((e) => e.kind === "text" && e.text)).toEqual(["Preparing source 1"]);
      }
    });
  }

  it("keeps the interrupted edit when the turn's commit fails", async () => {
    const w = world();
    const slug = await w.makeProject();
    const ref = `projects/${slug}`;
    w.scenario(firstEditSteps("Done."));
    // The agent can still finish its work; what fails is the commit that comes after it.
    rmSync(join(w.dirOf(slug), ".git"), { recursive: true, force: true });
    const done = await w.run(ref, { type: "first" });
    expect(done.ok).toBe(false);
    // Part of this text comes from git, whose wording may vary, so only a telling word is looked
    // for.
    expect(done.error).toMatch(/git|repository/i);
    expect(w.projects.interrupted.get(ref)?.done).toEqual(done);
    const p = w.read(slug);
    expect(p.turns).toEqual([]);
    // The agent did begin: its session is the project's now.
    expect(p.sessionStarted).toBe(true);
  });

  it("refuses an export whose render cannot start, and leaves its status as it was", async () => {
    const w = world({
      exportVideo: () => {
        throw new Error("no renderer");
      },
    });
    const slug = await w.makeProject();
    await w.write(slug, (p) => void (p.status = "exported"));
    // A render that can't start rejects the call itself. Since the run never began, nothing is
    // pushed, not even a "run:done".
    await expect(startRun(w.deps, `projects/${slug}`, { type: "export" })).rejects.toThrow("no renderer");
    expect(w.read(slug).status).toBe("exported");
    expect(w.pushes).toEqual([]);
  });
});

describe("a first edit whose agent wrote no timeline", () => {
  // Every command the agent ran failed, yet it ended with a result as if the edit were done.
  const broken: Step[] = [
    { init: true },
    { text: "Making the first edit." },
    { tool: "Bash", input: { command: 'node "$SKILL_DIR/scripts/timeline" init .' } },
    { run: ["sh", "-c", "echo 'timeline: command not found' >&2; exit 127"] },
    { tool: "Bash", input: { command: 'node "$SKILL_DIR/scripts/timeline" compile .' } },
    { run: ["sh", "-c", "echo 'timeline: command not found' >&2; exit 127"] },
    { result: { reply: "The first edit is done.", changed_ranges: [[0, 12]] } },
  ];

  // A clip project's first turn may be a chat, and it too must leave a timeline behind.
  const roads: { what: string; clip: boolean; req: { type: string; text?: string } }[] = [
    { what: "a project's first edit", clip: false, req: { type: "first" } },
    { what: "a clip project's first edit", clip: true, req: { type: "first" } },
    { what: "a clip project's first turn, a chat", clip: true, req: { type: "chat", text: "Go" } },
  ];

  for (const road of roads) {
    it(`fails ${road.what} with the sentence, commits nothing, and a later run works`, async () => {
      const w = world();
      let slug: string;
      if (road.clip) {
        const origin = await w.makeProject({ name: "Talk", origin: true });
        slug = await w.makeProject({ name: "One", from: origin, clip: { start: 10, end: 20, title: "One" } });
      } else slug = await w.makeProject();
      const ref = `projects/${slug}`;
      const dir = w.dirOf(slug);
      await w.write(slug, (p) => void (p.status = "exported"));
      const before = w.read(slug);
      // Taken after the status is written, so any difference later comes from the run.
      const head = gitLog(dir, "--format=%H %s");

      w.scenario(broken);
      const done = await w.run(ref, road.req);
      expect(done).toEqual({ ref, ok: false, error: "The edit made no timeline." });
      expect(existsSync(join(dir, "short", "timeline.json"))).toBe(false);
      // Hashes and subjects of the whole log are compared, so neither a new commit nor a rewritten
      // one would pass.
      expect(gitLog(dir, "--format=%H %s")).toBe(head);
      const after = w.read(slug);
      expect(after.turns).toEqual([]);
      expect(after.status).toBe("exported");
      // Only the session the agent began is new: it is resumed by the next run.
      const { sessionStarted, sessionId, skill, ...rest } = after;
      // The same three fields are taken out on both sides, so everything else in the record must
      // be equal.
      const { sessionStarted: _s, sessionId: _i, skill: _k, ...restBefore } = before;
      expect(rest).toEqual(restBefore);
      expect(sessionStarted).toBe(true);
      expect(w.projects.interrupted.get(ref)?.done).toEqual(done);
      expect(w.calls.at(-1)).toEqual(["ended", slug, "The edit made no timeline."]);

      w.scenario(firstEditSteps());
      // The same request goes in again without clearing anything first: the failed run does not
      // block the project.
      const again = await w.run(ref, road.req);
      expect(again).toMatchObject({ ref, ok: true });
      // The failed run used up no number, so the first success is still turn 1.
      expect(gitLog(dir, "-1", "--format=%s")).toMatch(/^turn 1: /);
      expect(w.read(slug).turns).toHaveLength(1);
    });
  }

  it("lets a first edit that stopped to ask its questions end before the document exists", async () => {
    const w = world();
    const slug = await w.makeProject();
    const ref = `projects/${slug}`;
    w.scenario([
      { init: true },
      {
        result: {
          reply: "A question first.",
          changed_ranges: [],
          questions: [{ kind: "text", question: "What is the shop's name?" }],
        },
      },
    ]);
    // A result that carries questions counts as a proper end, so the missing timeline is no
    // failure here and the turn is recorded with its question.
    const done = await w.run(ref, { type: "first" });
    expect(done.ok).toBe(true);
    expect(w.read(slug).turns[0]!.questions).toHaveLength(1);
  });
});
