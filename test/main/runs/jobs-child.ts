// The main process's run lifecycle and message queue on a data root, without a window, for the
// crash tests: it starts as the app does (recovery first, then the queues that may go on), prints
// every push as a JSON line, can stop dead at one point, and takes commands as JSON lines on its standard input: `add` (the
// queue's "queue:add"; an export renders until the process is killed) and `state` (the interrupted edits and the queues). The test kills it.
import { readFileSync } from "node:fs";
import { createInterface } from "node:readline";
import type { DriverDeps } from "../../../main/agent/driver.ts";
import { INSTANCE_MARK } from "../../../main/runs/orphans.ts";
import { queueHandlers, startNext } from "../../../main/runs/queue.ts";
import { startJobs } from "../../../main/runs/recovery.ts";
import type { RunDeps } from "../../../main/runs/run.ts";
import { absentServices } from "../../../main/runs/services.ts";
import { partial, queues, startProjects } from "../../../main/store/state.ts";

const [root, plugin, driverFile, stopAt] = process.argv.slice(2) as [string, string, string, string?];
const say = (line: unknown) => process.stdout.write(JSON.stringify(line) + "\n");

startProjects({ root, send: (channel, payload) => say({ push: channel, payload }) });
const ready = await startJobs(root, (l) => say({ log: l }));
const driver = JSON.parse(readFileSync(driverFile, "utf8")) as DriverDeps;
// The app's agent inherits the app's environment, its mark included; the test's driver has its own.
driver.env = { ...driver.env, [INSTANCE_MARK]: process.env[INSTANCE_MARK]! };
const deps: RunDeps = {
  root,
  plugin,
  // A render that never ends by itself: the test kills the process during it.
  services: {
    ...absentServices(),
    ensureMatte: () => {},
    exportVideo: () => ({ done: new Promise<void>(() => {}), kill: () => {} }),
  },
  driver,
  log: () => {},
};
deps.hooks = {
  startNext: (ref) => startNext(deps, ref),
  // With "run-file": the process says so and stops dead right after a run file is written, before
  // the queue it came from is rewritten, until the test kills it.
  runFileWritten: () => {
    if (stopAt !== "run-file") return;
    say({ at: stopAt });
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
  },
};
const h = queueHandlers(deps) as Record<string, (...a: unknown[]) => Promise<void>>;
for (const ref of ready) startNext(deps, ref);
say({ up: true });

for await (const line of createInterface({ input: process.stdin })) {
  const cmd = JSON.parse(line) as { op: string; slug?: string; req?: unknown };
  if (cmd.op === "add") {
    await h["queue:add"]!(cmd.slug, cmd.req);
    say({ added: true });
  } else if (cmd.op === "state") say({ partial: [...partial], queues: [...queues] });
}
