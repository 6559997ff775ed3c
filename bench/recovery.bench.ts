import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { startJobs } from "../main/runs/recovery.ts";
import { APP_CLOSED, JOBS } from "../main/store/jobs.ts";
import { ProjectFiles } from "../main/store/project-file.ts";
import { projectAt } from "../main/store/slug.ts";
import { ProjectService } from "../main/store/state.ts";
import { ratio, stats, time } from "./lib.ts";
import { writeProjectRecords } from "./project-records.ts";

// Start-up's take-back of what a crash left, on a data root of 500 projects of which 20 have job
// files: 15 runs (8 left "running" by the crash, 7 already "interrupted"), every one on a project
// that still reads "exporting", and 10 queues (5 on those projects, holding the entry whose run had
// started, and 5 on projects without a run, which may go on once the app is up). Measured against
// The project listing of the same root, the listing every window asks for first.
//
// The subject is the whole start-up step, `startJobs`: the ending of what the crashed start left
// (its instance file names a process that no longer runs, looked up as the system tells it), the
// marking of this start, and the recovery. Only the search for processes carrying the crashed
// start's mark answers nothing here: on a real start it walks every process of the machine, whose
// count has nothing to do with the data root, and after a crash it would end real processes.
//
// Recovery rewrites job files and project records and fills the project service, so every round
// starts from the same files, written back before the clock starts, and from a fresh service.

const PROJECTS = 500;
const ROUNDS = 20;
const WARM = 2;

const jobProject = (i: number) => i % 25 === 3;
const slugOf = (i: number) => `p-${i}`;

interface Plan {
  /** Files recovery may change, with what they held before any round. */
  files: Map<string, string>;
  running: string[];
  interrupted: string[];
  /** Queues on projects with a run: the started entry leaves. */
  heldQueues: string[];
  /** Queues on projects without a run: they come back whole and may start. */
  freeQueues: string[];
}

function writeJobs(root: string): Plan {
  const plan: Plan = { files: new Map(), running: [], interrupted: [], heldQueues: [], freeQueues: [] };
  const jobs = join(root, JOBS);
  mkdirSync(jobs, { recursive: true });
  const put = (path: string, value: unknown) => {
    const text = JSON.stringify(value, null, 2);
    writeFileSync(path, text);
    plan.files.set(path, text);
  };
  // The start that crashed: its process is gone (an id far above any the system hands out).
  put(join(jobs, "instance"), { mark: "crashed-start", pid: 2_147_483_000, started: "1" });
  const picked = Array.from({ length: PROJECTS }, (_, i) => i).filter(jobProject);
  if (picked.length !== 20) throw new Error(`expected 20 projects with job files, made ${picked.length}`);
  picked.forEach((i, k) => {
    const slug = slugOf(i);
    const ref = `projects/${slug}`;
    const at = new Date(1_766_500_000_000 + k * 1000).toISOString();
    const req = { type: k % 2 ? "export" : "chat", text: `request ${k}`, turnCount: 20, id: `q-${k}-0` };
    const hasRun = k < 15;
    if (hasRun) {
      const record = join(root, "projects", slug, "project.json");
      const p = JSON.parse(readFileSync(record, "utf8"));
      p.status = "exporting";
      put(record, p);
      if (k < 8) {
        put(join(jobs, `run-${slug}.json`), { state: "running", req, saved: "draft", at });
        plan.running.push(ref);
      } else {
        const done = { ref, ok: false, error: "The export stopped." };
        put(join(jobs, `run-${slug}.json`), { state: "interrupted", req, saved: "draft", done, at });
        plan.interrupted.push(ref);
      }
    }
    if (k % 3 === 0 || k >= 15) {
      const later = [1, 2].map((n) => ({
        type: "chat",
        text: `later ${n}`,
        turnCount: 20,
        id: `q-${k}-${n}`,
      }));
      put(join(jobs, `queue-${slug}.json`), hasRun ? [req, ...later] : later);
      (hasRun ? plan.heldQueues : plan.freeQueues).push(ref);
    }
  });
  return plan;
}

/** Puts every file recovery may change back as it was, and starts a fresh project service. */
function reset(root: string, plan: Plan): ProjectService {
  rmSync(join(root, JOBS), { recursive: true, force: true });
  mkdirSync(join(root, JOBS), { recursive: true });
  for (const [path, text] of plan.files) writeFileSync(path, text);
  return new ProjectService({ root, send: () => {} });
}

/** Fails loudly unless the round took back every run and queue. */
function check(projects: ProjectService, root: string, plan: Plan, ready: string[], logged: string[]): void {
  const { interrupted: partial, queues } = projects;
  const fail = (why: string) => {
    throw new Error(`recovery round did not do its work: ${why}`);
  };
  if (logged.length > 0) fail(`it logged ${logged.join(" | ")}`);
  if (partial.size !== plan.running.length + plan.interrupted.length)
    fail(`${partial.size} interrupted edits, not ${plan.running.length + plan.interrupted.length}`);
  for (const ref of plan.running) {
    const done = partial.get(ref)?.done as { error?: string } | undefined;
    if (done?.error !== APP_CLOSED) fail(`${ref} is not interrupted by the app's closing`);
  }
  for (const ref of plan.interrupted)
    if (partial.get(ref)?.done === undefined) fail(`${ref} lost its interrupted edit`);
  for (const ref of [...plan.running, ...plan.interrupted]) {
    const status = new ProjectFiles(root).read(projectAt(root, ref.slice("projects/".length))).status;
    if (status !== "draft") fail(`${ref} reads "${status}", not "draft"`);
  }
  if (queues.size !== plan.heldQueues.length + plan.freeQueues.length) fail(`${queues.size} queues`);
  for (const ref of plan.heldQueues) if (queues.get(ref)?.length !== 2) fail(`${ref} kept its started entry`);
  for (const ref of plan.freeQueues) if (queues.get(ref)?.length !== 2) fail(`${ref} lost an entry`);
  if ([...ready].sort().join() !== [...plan.freeQueues].sort().join())
    fail(`ready ${ready.join(" ")}, not ${plan.freeQueues.join(" ")}`);
}

export default async function run(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "tovrel-bench-recovery-"));
  try {
    writeProjectRecords(root, PROJECTS);
    const plan = writeJobs(root);
    const logged: string[] = [];
    const log = (line: string) => void logged.push(line);
    const samples: number[] = [];
    for (let round = 0; round < WARM + ROUNDS; round++) {
      const projects = reset(root, plan);
      const t = performance.now();
      const ready = await startJobs(projects, root, log, { find: () => [], env: {} });
      const ms = performance.now() - t;
      check(projects, root, plan, ready, logged);
      projects.stop();
      if (round >= WARM) samples.push(ms);
    }
    const subject = stats(samples).median;
    const reference = stats(
      await time(() => {
        if (new ProjectFiles(root).all().length !== PROJECTS) throw new Error("the listing missed projects");
      }, ROUNDS),
    ).median;
    ratio(
      `start-up recovery of ${PROJECTS} projects, 20 with job files (15 runs, 10 queues), vs the listing`,
      subject,
      reference,
    );
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
