// The first-template job: on a fresh computer the user describes a template while the tools still
// download. The job lives on disk under the data root and goes on across quits: its samples are
// copied at once, the template is made once the video converter is in, and its Analyze run starts
// once setup is ready. Each phase is saved before the next one's work begins, and the marker in the
// template folder tells the job's own template from any other, so a crash at any point resumes
// without making a second template.
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync } from "node:fs";
import { basename, join } from "node:path";
import { messageOf } from "../../shared/channels.ts";
import type { Handlers } from "../../shared/contract.ts";
import type { SetupStatus } from "../../shared/setup.ts";
import { cloneInto } from "../store/clone.ts";
import { slugify, uniqueSlug } from "../store/slug.ts";
import { createTemplate, type Importer, type NewTemplateInput, readTemplate } from "../store/templates.ts";
import { jsonText, readJson, writeFileAtomicSync } from "../system/file-store.ts";
import { runToEnd } from "./lifecycle.ts";
import type { RunDeps } from "./run.ts";

/** The queue's folder under the data root, and the marker file inside the template the job made. */
export const MARK = ".first-template";
const NEXT = MARK + "-next";
// The replaced job's folder while a swap runs.
const OLD = MARK + "-old";

export const ALREADY = "A template is already being made.";

export type Phase = "waiting" | "creating" | "analyzing";

export interface TemplateJob {
  input: NewTemplateInput;
  phase: Phase;
  id: string;
  slug?: string;
  error?: string;
}

export interface PendingTemplate {
  name: string;
  phase: Phase | "error" | "done";
  error?: string;
  templateId?: string;
}

export interface QueueDeps {
  root: string;
  importer: Importer;
  onChange: (pending: PendingTemplate | null) => void;
  /** Completes when the template's Analyze run ended well; fails with the reason otherwise. */
  analyze: (slug: string) => Promise<void>;
  newId?: () => string;
  /** Called at each point a crash may cut the work, with the point's name. */
  at?: (point: string) => void;
}

export interface TemplateQueue {
  add(input: NewTemplateInput): Promise<void>;
  pending(): PendingTemplate | null;
  retry(): Promise<void>;
  discard(): Promise<void>;
  analyzed(slug: string): void;
  tick(status: SetupStatus): void;
  resume(): Promise<void>;
  /** Settles once every operation and step asked for so far has ended. */
  idle(): Promise<void>;
}

/** The video converter is in once setup is ready or its "ffmpeg" step is done. */
export const converterIn = (s: SetupStatus): boolean =>
  s.ready || s.steps.some((step) => step.id === "ffmpeg" && step.state === "done");

function readJob(folder: string): TemplateJob | undefined {
  try {
    const j = readJson(join(folder, "job.json")) as TemplateJob;
    return j && typeof j.id === "string" && j.input && typeof j.phase === "string" ? j : undefined;
  } catch {
    return undefined;
  }
}

// The record in the order it is written.
const ordered = (j: TemplateJob): TemplateJob => ({
  input: j.input,
  phase: j.phase,
  id: j.id,
  ...(j.slug !== undefined ? { slug: j.slug } : {}),
  ...(j.error !== undefined ? { error: j.error } : {}),
});

export function createTemplateQueue(deps: QueueDeps): TemplateQueue {
  const { root } = deps;
  const queueDir = join(root, MARK);
  const nextDir = join(root, NEXT);
  const oldDir = join(root, OLD);
  const templates = join(root, "templates");
  const at = deps.at ?? (() => {});
  const newId = deps.newId ?? (() => crypto.randomUUID());

  let job: TemplateJob | undefined;
  let finished: PendingTemplate | null = null;
  let status: SetupStatus | undefined;
  let chain: Promise<unknown> = Promise.resolve();
  let stepQueued = false;

  const onChain = <T>(work: () => T | Promise<T>): Promise<T> => {
    const next = chain.then(work, work);
    chain = next.catch(() => {});
    return next;
  };

  const save = (j: TemplateJob, folder = queueDir) =>
    writeFileAtomicSync(join(folder, "job.json"), jsonText(ordered(j)));

  const markerOf = (slug: string) => join(templates, slug, MARK);
  const marked = (j: TemplateJob): boolean => {
    if (!j.slug) return false;
    try {
      return readFileSync(markerOf(j.slug), "utf8") === j.id;
    } catch {
      return false;
    }
  };
  // A marker naming another job is left alone: it is not this job's template.
  const unmark = (j: TemplateJob | undefined) => {
    if (j && marked(j)) rmSync(markerOf(j.slug!), { force: true });
  };

  const pending = (): PendingTemplate | null => {
    if (!job) return finished;
    const p: PendingTemplate = { name: job.input.name, phase: job.error !== undefined ? "error" : job.phase };
    if (job.error !== undefined) p.error = job.error;
    if (job.phase === "analyzing" && job.slug) p.templateId = job.slug;
    return p;
  };
  const tell = () => deps.onChange(pending());

  /** Ends a replacement a crash cut short: a prepared "-next" job takes the queue's place, the job
   * it replaced loses its marker and its folder goes. Each move is a rename, so a crash at any point
   * leaves either the old job or the new one to find, and running this again finishes it. */
  const finishSwap = () => {
    if (existsSync(nextDir)) {
      if (readJob(nextDir)) {
        if (existsSync(queueDir)) renameSync(queueDir, oldDir);
        at("swap");
        renameSync(nextDir, queueDir);
      } else rmSync(nextDir, { recursive: true, force: true });
    }
    if (existsSync(oldDir)) {
      unmark(readJob(oldDir));
      rmSync(oldDir, { recursive: true, force: true });
    }
  };

  const fail = (e: unknown) => {
    if (!job) return;
    job.error = messageOf(e);
    try {
      save(job);
    } catch {
      // The error still shows; the next start finds the job as it was last saved.
    }
    tell();
  };

  const step = async (): Promise<void> => {
    const s = status;
    if (!job || job.error !== undefined || !s) return;
    const j = job;
    try {
      if (j.phase === "waiting") {
        if (!converterIn(s)) return;
        j.slug = uniqueSlug(slugify(j.input.name), templates);
        j.phase = "creating";
        save(j);
        at("creating saved");
        tell();
      }
      if (j.phase === "creating") {
        if (!converterIn(s)) return;
        if (!marked(j)) {
          if (existsSync(join(templates, j.slug!))) {
            j.slug = uniqueSlug(slugify(j.input.name), templates);
            save(j);
          }
          const staging = join(queueDir, "staging");
          rmSync(staging, { recursive: true, force: true });
          const made = await createTemplate(staging, j.input, deps.importer);
          const dir = join(staging, "templates", made.slug);
          writeFileAtomicSync(join(dir, MARK), j.id);
          mkdirSync(templates, { recursive: true });
          renameSync(dir, join(templates, j.slug!));
          at("template moved");
        }
        j.phase = "analyzing";
        save(j);
        at("analyzing saved");
        tell();
      }
      if (j.phase === "analyzing") {
        let analyzedAt: string | null | undefined;
        let gone = false;
        try {
          analyzedAt = readTemplate(root, j.slug!).analyzedAt;
        } catch (e) {
          if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw e;
          gone = true;
        }
        if (!gone && !analyzedAt) {
          if (!s.ready) return;
          await deps.analyze(j.slug!);
        }
        finished = gone ? null : { name: j.input.name, phase: "done", templateId: j.slug! };
        unmark(j);
        job = undefined;
        deps.onChange(finished);
        rmSync(queueDir, { recursive: true, force: true });
      }
    } catch (e) {
      if (job === j) fail(e);
    }
  };

  // Requests that arrive while a step runs collapse into one further step, which reads the newest
  // status when it starts.
  const goOn = () => {
    if (stepQueued) return;
    stepQueued = true;
    void onChain(async () => {
      stepQueued = false;
      await step();
    });
  };

  const clearError = () => {
    if (!job) return;
    delete job.error;
    save(job);
    tell();
    goOn();
  };

  return {
    add: (input) =>
      onChain(async () => {
        if (job && job.phase !== "waiting" && job.error === undefined) throw new Error(ALREADY);
        if (job && job.phase === "creating" && marked(job)) {
          clearError();
          return;
        }
        rmSync(nextDir, { recursive: true, force: true });
        const refs = (input.refs ?? []).map((file, i) => {
          cloneInto([file], join(nextDir, "samples", String(i)));
          return join(queueDir, "samples", String(i), basename(file));
        });
        mkdirSync(nextDir, { recursive: true });
        at("samples copied");
        const fresh: TemplateJob = { input: { ...input, refs }, phase: "waiting", id: newId() };
        // The new job is whole on disk before the old one goes: a crash from here on resumes it.
        save(fresh, nextDir);
        at("job prepared");
        job = undefined;
        finished = null;
        finishSwap();
        job = fresh;
        tell();
        goOn();
      }),
    pending,
    retry: () =>
      onChain(() => {
        if (job?.error !== undefined) clearError();
      }),
    discard: () =>
      onChain(() => {
        unmark(job);
        rmSync(queueDir, { recursive: true, force: true });
        job = undefined;
        finished = null;
        deps.onChange(null);
      }),
    analyzed: (slug) =>
      void onChain(() => {
        if (job && job.phase === "analyzing" && job.error !== undefined && job.slug === slug) clearError();
      }),
    tick(s) {
      status = s;
      goOn();
    },
    resume: () =>
      onChain(() => {
        finishSwap();
        job = readJob(queueDir);
        tell();
        goOn();
      }),
    idle: async () => {
      for (;;) {
        const c = chain;
        await c;
        if (c === chain) return;
      }
    },
  };
}

/** The app's Analyze of a template for the queue: starts the run and waits for its end. */
export function analyzeTemplate(deps: RunDeps): (slug: string) => Promise<void> {
  return async (slug) => {
    const done = await runToEnd(deps, `templates/${slug}`, { type: "analyze" });
    if (!done.ok) throw new Error(done.stopped ? "Stopped." : done.error || "The analysis failed.");
  };
}

export function queueHandlers(queue: TemplateQueue): Handlers {
  return {
    "templates:queue": (input) => queue.add(input as NewTemplateInput),
    "templates:pending": () => queue.pending() ?? undefined,
    "templates:retry": () => queue.retry(),
    "templates:discard": () => queue.discard(),
  };
}
