// The first-template job: its phases as setup's status moves, its errors, retries and discards, the
// refusal of a second job, and a crash at every step (a child process killed with SIGKILL) resumed
// into exactly one template with no marker and no queue folder left.
import { spawn } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  ALREADY,
  analyzeTemplate,
  createTemplateQueue,
  MARK,
  type PendingTemplate,
  type QueueDeps,
} from "../../../main/runs/first-template.ts";
import type { NewTemplateInput } from "../../../main/store/templates.ts";
import { plainImport, readTemplate, writeTemplate } from "../../../main/store/templates.ts";
import type { SetupStatus } from "../../../shared/setup.ts";
import { makeVideo } from "../../helpers/media.ts";
import { tempDir } from "../../helpers/tmp.ts";
import { NODE } from "../../tool/project.ts";
import { world } from "./world.ts";

const status = (ready: boolean, ffmpeg: "todo" | "done"): SetupStatus => ({
  steps: [{ id: "ffmpeg", title: "", about: "", state: ffmpeg }],
  running: !ready,
  ready,
  machine: "linux-x64",
  mb: 0,
});
const NOTHING = status(false, "todo");
const CONVERTER = status(false, "done");
const READY = status(true, "done");

let sample: string | undefined;
function input(name = "My Look"): NewTemplateInput {
  if (!sample) {
    // One sample for the file's tests, gone when the test process ends.
    const dir = mkdtempSync(join(tmpdir(), "tovrel-samples-"));
    process.on("exit", () => rmSync(dir, { recursive: true, force: true }));
    sample = makeVideo(dir, { seconds: 1, audio: false, name: "take one.mp4" });
  }
  return { name, refs: [sample], assets: [], notes: "a note", links: ["https://example.com"] };
}

function queueWorld(over: Partial<QueueDeps> = {}) {
  const root = tempDir("tovrel-first-");
  const told: (PendingTemplate | null)[] = [];
  const analyses: string[] = [];
  let analysis: (slug: string) => Promise<void> = async (slug) => {
    const t = readTemplate(root, slug);
    t.analyzedAt = "2026-01-01T00:00:00.000Z";
    writeTemplate(root, slug, t);
  };
  const q = createTemplateQueue({
    root,
    importer: plainImport,
    onChange: (p) => told.push(p),
    analyze: (slug) => {
      analyses.push(slug);
      return analysis(slug);
    },
    ...over,
  });
  return {
    root,
    q,
    told,
    analyses,
    setAnalysis: (fn: typeof analysis) => {
      analysis = fn;
    },
    templates: () => (existsSync(join(root, "templates")) ? readdirSync(join(root, "templates")).sort() : []),
    leftovers: () => readdirSync(root).filter((n) => n.startsWith(MARK)),
    marker: (slug: string) => existsSync(join(root, "templates", slug, MARK)),
  };
}

describe("the first-template job", () => {
  it("copies the samples at once, makes the template once the converter is in, and analyzes once ready", async () => {
    const w = queueWorld();
    await w.q.add(input());
    expect(w.q.pending()).toEqual({ name: "My Look", phase: "waiting" });
    const job = JSON.parse(readFileSync(join(w.root, MARK, "job.json"), "utf8"));
    expect(Object.keys(job)).toEqual(["input", "phase", "id"]);
    expect(job.input.refs).toEqual([join(w.root, MARK, "samples", "0", "take one.mp4")]);
    expect(existsSync(job.input.refs[0])).toBe(true);
    w.q.tick(NOTHING);
    await w.q.idle();
    expect(w.templates()).toEqual([]);

    w.q.tick(CONVERTER);
    await w.q.idle();
    expect(w.q.pending()).toEqual({ name: "My Look", phase: "analyzing", templateId: "my-look" });
    expect(w.analyses).toEqual([]);
    expect(readTemplate(w.root, "my-look")).toMatchObject({ name: "My Look", refs: ["take one.mp4"] });
    expect(w.marker("my-look")).toBe(true);

    w.q.tick(READY);
    await w.q.idle();
    expect(w.analyses).toEqual(["my-look"]);
    expect(w.q.pending()).toEqual({ name: "My Look", phase: "done", templateId: "my-look" });
    expect(w.told.at(-1)).toEqual({ name: "My Look", phase: "done", templateId: "my-look" });
    expect([w.marker("my-look"), w.leftovers()]).toEqual([false, []]);
  });

  it("collapses ticks into one step with the newest status, and refuses a second job while one goes", async () => {
    const w = queueWorld();
    await w.q.add(input());
    w.q.tick(CONVERTER);
    w.q.tick(NOTHING);
    w.q.tick(READY);
    await w.q.idle();
    expect(w.analyses).toEqual(["my-look"]);
    expect(w.q.pending()?.phase).toBe("done");

    await w.q.add(input("Other"));
    w.q.tick(CONVERTER);
    await w.q.idle();
    expect(w.q.pending()).toEqual({ name: "Other", phase: "analyzing", templateId: "other" });
    await expect(w.q.add(input("Third"))).rejects.toThrow(ALREADY);
    expect(w.templates()).toEqual(["my-look", "other"]);
  });

  it("shows a failed analysis with its template; an Analyze from the template page finishes the job", async () => {
    const w = queueWorld();
    w.setAnalysis(async () => {
      throw new Error("The analysis failed.");
    });
    await w.q.add(input());
    w.q.tick(READY);
    await w.q.idle();
    expect(w.q.pending()).toEqual({
      name: "My Look",
      phase: "error",
      error: "The analysis failed.",
      templateId: "my-look",
    });
    expect(JSON.parse(readFileSync(join(w.root, MARK, "job.json"), "utf8")).error).toBe(
      "The analysis failed.",
    );
    w.q.analyzed("other");
    await w.q.idle();
    expect(w.q.pending()?.phase).toBe("error");
    const t = readTemplate(w.root, "my-look");
    writeTemplate(w.root, "my-look", { ...t, analyzedAt: "2026-02-02T00:00:00.000Z" });
    w.q.analyzed("my-look");
    await w.q.idle();
    expect(w.q.pending()).toEqual({ name: "My Look", phase: "done", templateId: "my-look" });
    expect(w.analyses).toEqual(["my-look"]);
  });

  it("ends with a null record when the template was deleted while the job waited to analyze", async () => {
    const w = queueWorld();
    await w.q.add(input());
    w.q.tick(CONVERTER);
    await w.q.idle();
    rmSync(join(w.root, "templates", "my-look"), { recursive: true });
    w.q.tick(READY);
    await w.q.idle();
    expect([w.q.pending(), w.told.at(-1), w.analyses, w.leftovers()]).toEqual([null, null, [], []]);
  });

  it("replaces a job in error, leaving its template an ordinary one; discard forgets the new one", async () => {
    const w = queueWorld();
    w.setAnalysis(async () => {
      throw new Error("Stopped.");
    });
    await w.q.add(input());
    w.q.tick(READY);
    await w.q.idle();
    expect(w.q.pending()?.error).toBe("Stopped.");
    await w.q.add(input("Second"));
    expect(w.q.pending()).toEqual({ name: "Second", phase: "waiting" });
    expect([w.marker("my-look"), w.leftovers()]).toEqual([false, [MARK]]);
    await w.q.idle();
    // Setup was ready, so the new job went on at once and failed its analysis too.
    expect(w.q.pending()).toMatchObject({ name: "Second", phase: "error", templateId: "second" });
    expect(w.marker("second")).toBe(true);
    await w.q.discard();
    expect([w.q.pending(), w.told.at(-1), w.leftovers()]).toEqual([null, null, []]);
    expect([w.templates(), w.marker("second")]).toEqual([["my-look", "second"], false]);
  });

  it("retries a failed making and takes over a saved error at start-up", async () => {
    const w = queueWorld({
      importer: () => Promise.reject(new Error("Couldn't import take one.mp4: broken")),
    });
    await w.q.add(input());
    w.q.tick(CONVERTER);
    await w.q.idle();
    expect(w.q.pending()).toEqual({
      name: "My Look",
      phase: "error",
      error: "Couldn't import take one.mp4: broken",
    });
    const again = createTemplateQueue({
      root: w.root,
      importer: plainImport,
      onChange: () => {},
      analyze: async () => {},
    });
    await again.resume();
    expect(again.pending()?.phase).toBe("error");
    again.tick(CONVERTER);
    await again.retry();
    await again.idle();
    expect(again.pending()).toEqual({ name: "My Look", phase: "analyzing", templateId: "my-look" });
    expect(w.templates()).toEqual(["my-look"]);
  });
});

/** Runs the queue in a child process until it reaches the point, then kills it with SIGKILL. */
async function crashAt(root: string, point: string, inputs: NewTemplateInput[]): Promise<void> {
  const file = join(root, "..", `${Math.random().toString(36).slice(2)}-inputs.json`);
  writeFileSync(file, JSON.stringify(inputs));
  const child = spawn(NODE, [join(import.meta.dirname, "first-template-child.ts"), root, point, file], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  let err = "";
  child.stderr.on("data", (b) => {
    err += b;
  });
  const exited = new Promise<void>((r) => child.on("close", () => r()));
  await new Promise<void>((resolve, reject) => {
    child.stdout.on("data", (b) => {
      out += b;
      if (out.includes(`at ${point}\n`)) {
        child.kill("SIGKILL");
        resolve();
      } else if (out.includes("done")) reject(new Error(`the queue never reached ${point}`));
    });
    child.on("close", () => reject(new Error(`the child ended before ${point}: ${err}`)));
  });
  await exited;
  rmSync(file, { force: true });
}

describe("a crash at any step", () => {
  it.each([
    ["samples copied:1", 1, true],
    ["job prepared:1", 1, false],
    ["swap:2", 2, false],
    ["creating saved:1", 1, false],
    ["template moved:1", 1, false],
    ["analyzing saved:1", 1, false],
    ["mid-analysis:1", 1, false],
  ])("at %s resumes into one template, with no marker and no queue folder", async (point, adds, lost) => {
    const w = queueWorld();
    const inputs = adds === 2 ? [input("First"), input("My Look")] : [input()];
    await crashAt(w.root, point, inputs);
    await w.q.resume();
    // A crash before the new job was whole on disk lost it, as an unanswered add does: the user adds
    // again. From then on the job is found.
    expect(w.q.pending() === null).toBe(lost);
    if (lost) await w.q.add(input());
    w.q.tick(READY);
    await w.q.idle();
    expect(w.q.pending()).toEqual({ name: "My Look", phase: "done", templateId: "my-look" });
    expect(w.templates()).toEqual(["my-look"]);
    expect(readTemplate(w.root, "my-look").refs).toEqual(["take one.mp4"]);
    expect([w.marker("my-look"), w.leftovers()]).toEqual([false, []]);
  });

  it("takes the next free slug when one was made meanwhile, leaving the other template alone", async () => {
    const w = queueWorld();
    await crashAt(w.root, "creating saved:1", [input()]);
    mkdirSync(join(w.root, "templates", "my-look"), { recursive: true });
    writeFileSync(join(w.root, "templates", "my-look", "template.json"), '{"name":"Theirs"}');
    await w.q.resume();
    w.q.tick(READY);
    await w.q.idle();
    expect(w.q.pending()).toEqual({ name: "My Look", phase: "done", templateId: "my-look-2" });
    expect(readFileSync(join(w.root, "templates", "my-look", "template.json"), "utf8")).toBe(
      '{"name":"Theirs"}',
    );
    expect(w.templates()).toEqual(["my-look", "my-look-2"]);
  });
});

describe("the app's analyze", () => {
  it("completes when the run ends well and fails with the run's reason otherwise", async () => {
    const w = world();
    const analyze = analyzeTemplate(w.deps);
    w.scenario([{ init: true }, { result: { reply: "Analyzed.", changed_ranges: [] } }]);
    await analyze("pellory");
    expect(readTemplate(w.root, "pellory").analyzedAt).toMatch(/^\d{4}-/);
    w.scenario([{ init: true }, { exit: 2 }]);
    await expect(analyze("pellory")).rejects.toThrow(/./);
    w.scenario([{ init: true }, { sleep: 60_000 }, { result: { reply: "late", changed_ranges: [] } }]);
    const { stopRun } = await import("../../../main/runs/lifecycle.ts");
    // Stopped once the agent is up, so the stop meets a run and not a start still on its way.
    w.onPush = (c, p) => c === "run:event" && p.ev.kind === "init" && stopRun(w.projects, p.ref);
    await expect(analyze("pellory")).rejects.toThrow("Stopped.");
    w.onPush = undefined;
  });
});
