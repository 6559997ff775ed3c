// How a run that started ends badly: the sentence on "run:done", the status it had at the start,
// the interrupted edit, and the make-clips queue told the error.
import { rmSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { startRun } from "../../../main/runs/lifecycle.ts";
import type { RunServices } from "../../../main/runs/services.ts";
import { partial, runs } from "../../../main/store/state.ts";
import { type Scripted, type Step, scripted, world } from "./world.ts";

const noticeOf = (l: string) => (l.startsWith("Speech to text: Groq failed") ? l.trim() : undefined);
const NO_MODEL = "Speech to text: Groq failed (key refused); no speech model on this computer";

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

const cases: Case[] = [
  {
    what: "a preparation that printed the no-speech-model notice",
    req: { type: "first" },
    prepared: false,
    work: (h, line) => {
      line("Preparing source 1");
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
      const slug = await w.makeProject({}, c.prepared !== false);
      const ref = `projects/${slug}`;
      if (c.status) await w.write(slug, (p) => void (p.status = c.status!));
      if (c.steps) w.scenario(c.steps);
      const done = await w.run(ref, c.req);
      expect(done).toEqual({ ref, ok: false, error: c.error });
      const p = w.read(slug);
      expect(p.status).toBe(c.status ?? "draft");
      expect(p.turns).toEqual([]);
      expect(partial.get(ref)).toEqual({ done, req: c.req });
      expect(runs.has(ref)).toBe(false);
      expect(w.calls.filter((k) => k[0] === "startNext")).toEqual([]);
      expect(w.calls.at(-1)).toEqual(["ended", slug, c.error]);
      if (c.what.includes("notice")) {
        expect(w.pushed("speech:notice")).toEqual([{ slug, text: NO_MODEL }]);
        expect(w.events(ref).map((e) => e.kind === "text" && e.text)).toEqual(["Preparing source 1"]);
      }
    });
  }

  it("keeps the interrupted edit when the turn's commit fails", async () => {
    const w = world();
    const slug = await w.makeProject();
    const ref = `projects/${slug}`;
    w.scenario([{ init: true }, { result: { reply: "Done.", changed_ranges: [] } }]);
    rmSync(join(w.dirOf(slug), ".git"), { recursive: true, force: true });
    const done = await w.run(ref, { type: "first" });
    expect(done.ok).toBe(false);
    expect(done.error).toMatch(/git|repository/i);
    expect(partial.get(ref)?.done).toEqual(done);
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
    await expect(startRun(w.deps, `projects/${slug}`, { type: "export" })).rejects.toThrow("no renderer");
    expect(w.read(slug).status).toBe("exported");
    expect(w.pushes).toEqual([]);
  });
});
