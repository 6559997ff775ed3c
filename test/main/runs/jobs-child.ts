// The main process's run lifecycle, message queue, make-clips queue and Export all on a data root,
// without a window, for the crash tests: it starts as the app does (recovery first, then the queues
// that may go on), prints every push as a JSON line, and takes commands as JSON lines on its standard
// input: `add` (the queue's "queue:add"), `call` (any channel of the clip work, the queue's among
// them), `start` (a run, as the window's retry), `hand` (whether a hand edit may go ahead) and
// `state` (the interrupted edits, the queues, the clips' marks, a folder's Export all). Its render is
// scripted: each writes a small real MP4 as the clip's `output/final.mp4` and a line to a count file,
// and the renders of the clips named to hang never end. SIGTERM quits as the app does; the tests also
// kill it outright. Options come as one JSON argument.
import { spawn } from "node:child_process";
import { appendFileSync, mkdirSync, readFileSync } from "node:fs";
import { basename, join } from "node:path";
import { createInterface } from "node:readline";
import type { DriverDeps } from "../../../main/agent/claude-cli.ts";
import { createClipWork } from "../../../main/runs/clip-work.ts";
import { startRun } from "../../../main/runs/lifecycle.ts";
import { INSTANCE_MARK } from "../../../main/runs/orphans.ts";
import { startNext } from "../../../main/runs/queue.ts";
import { startJobs } from "../../../main/runs/recovery.ts";
import type { RunDeps } from "../../../main/runs/run.ts";
import type { Handle } from "../../../main/runs/services.ts";
import { ProjectService } from "../../../main/store/state.ts";
import { noServices } from "../../helpers/run-services.ts";

interface Options {
  /** "run-file": stop dead right after a run file is written, before its queue is rewritten. */
  stopAt?: string;
  /** The clips whose renders never end ("*": every one). */
  hang?: string[];
  /** Where each render adds its project's slug. */
  count?: string;
}

const [root, plugin, driverFile, optionsText] = process.argv.slice(2) as [string, string, string, string?];
const o = JSON.parse(optionsText ?? "{}") as Options;
const say = (line: unknown) => process.stdout.write(JSON.stringify(line) + "\n");

/** Stops the process dead: what it wrote stays as a crash would leave it. */
const hang = (): void => {
  say({ at: o.stopAt });
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
};
const projects = new ProjectService({
  root,
  send: (channel, payload) => {
    // A run announces its start right after its run file reads "running", before anything else of
    // it is written.
    if (channel === "run:started" && o.stopAt === "run-file") hang();
    say({ push: channel, payload });
  },
});
const ready = await startJobs(projects, root, (l) => say({ log: l }));
const driver = JSON.parse(readFileSync(driverFile, "utf8")) as DriverDeps;
// The app's agent inherits the app's environment, its mark included; the test's driver has its own.
driver.env = { ...driver.env, [INSTANCE_MARK]: process.env[INSTANCE_MARK]! };

/** A render of a few seconds' real encode, or one that never ends. */
function render(dir: string): Handle {
  const slug = basename(dir);
  if (o.count) appendFileSync(o.count, slug + "\n");
  if (o.hang?.includes("*") || o.hang?.includes(slug))
    return { done: new Promise<void>(() => {}), kill: () => {} };
  mkdirSync(join(dir, "output"), { recursive: true });
  const child = spawn(
    "ffmpeg",
    [
      ...["-v", "error", "-y", "-f", "lavfi", "-i", "testsrc2=size=64x114:rate=30:duration=2"],
      ...["-pix_fmt", "yuv420p", "-metadata", `title=${slug}`, join(dir, "output", "final.mp4")],
    ],
    { stdio: "ignore" },
  );
  const done = new Promise<void>((resolve, reject) => {
    child.on("error", reject);
    child.on("close", (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg exited ${code}`))));
  });
  return { done, kill: () => child.kill("SIGKILL") };
}

let quitting = false;
const deps: RunDeps = {
  root,
  projects,
  plugin,
  services: { ...noServices(), ensureMatte: () => {}, exportVideo: render },
  driver,
  closing: () => quitting,
  log: () => {},
};
deps.hooks = {
  startNext: (ref) => startNext(deps, ref),
};
const work = createClipWork({
  run: deps,
  project: { root, projects, plugin, services: deps.services, log: () => {} },
  settingsFile: join(root, ".settings.json"),
});
work.recover();
const h = work.handlers as Record<string, (...a: unknown[]) => unknown>;
for (const ref of ready) startNext(deps, ref);
work.resume();
say({ up: true });

// The app's quit: every run stopped, the queues closed, the projects let go, then the exit.
process.on("SIGTERM", () => {
  quitting = true;
  for (const run of projects.runs.values()) {
    run.stopped = true;
    run.kill();
  }
  work.close();
  projects.stop();
  process.exit(0);
});

const answer = (p: unknown) =>
  Promise.resolve(p).then(
    (value) => ({ value }),
    (e: Error) => ({ error: e.message }),
  );

for await (const line of createInterface({ input: process.stdin })) {
  const cmd = JSON.parse(line) as {
    op: string;
    slug?: string;
    req?: unknown;
    channel?: string;
    args?: unknown[];
  };
  if (cmd.op === "add") {
    await h["queue:add"]!(cmd.slug, cmd.req);
    say({ added: true });
  } else if (cmd.op === "call")
    say({ called: cmd.channel, ...(await answer(h[cmd.channel!]!(...(cmd.args ?? [])))) });
  else if (cmd.op === "start")
    say({ started: cmd.slug, ...(await answer(startRun(deps, `projects/${cmd.slug}`, cmd.req))) });
  else if (cmd.op === "hand")
    say({ hand: cmd.slug, ...(await answer((async () => projects.held(`projects/${cmd.slug}`))())) });
  else if (cmd.op === "state") {
    const slugs = cmd.args as string[] | undefined;
    say({
      partial: [...projects.interrupted],
      queues: [...projects.queues],
      marks: Object.fromEntries((slugs ?? []).map((s) => [s, work.lookups.failed(s) ?? null])),
      queued: (slugs ?? []).filter((s) => work.lookups.queued(s)),
    });
  }
}
