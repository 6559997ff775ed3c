import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { createSetup } from "../main/setup/engine.ts";
import { hostWith } from "../main/setup/host.ts";
import { loadPins } from "../main/setup/pins.ts";
import { PRECOMPILE } from "../main/setup/precompile.ts";
import type { StepDef, StepTable } from "../main/setup/table.ts";
import { STEP_IDS } from "../shared/setup.ts";
import { ratio, stats } from "./lib.ts";

// Setup's check and the precompile's yield: a check asks every tool at once, so ten tools that
// each take a second to print their version cost about one second, not ten; and the precompile
// leaves within one source file of a user action, about what Python needs to start at all.

// Sign-in asks no tool for a version, so it stays out of the timed check.
const IDS = STEP_IDS.filter((id) => id !== "signin");

async function checkTime(dir: string, slow: number): Promise<number> {
  const tool = join(dir, "slow-tool");
  writeFileSync(tool, "#!/bin/sh\nsleep 1\necho v1.0.0\n", { mode: 0o755 });
  const steps: Partial<StepTable> = { signin: { done: async () => true, install: async () => {} } };
  IDS.forEach((id, i) => {
    const def: StepDef = {
      done: async (ctx) =>
        i < slow ? (await ctx.run(tool, ["--version"], { timeout: 30_000 })) !== "" : true,
      install: async () => {},
    };
    steps[id] = def;
  });
  const setup = createSetup({
    tools: join(dir, "tools"),
    root: join(dir, "root"),
    pins: loadPins(),
    host: hostWith({ platform: "darwin", arch: "arm64", home: dir, env: process.env }),
    steps,
    log: () => {},
  });
  const t = performance.now();
  await setup.check();
  return performance.now() - t;
}

function python(args: string[]): Promise<number> {
  return new Promise((resolve) => {
    const c = spawn("/usr/bin/python3", args, { stdio: "ignore" });
    c.on("close", (code) => resolve(code ?? -1));
  });
}

/** From the stop file's creation to the precompile's exit, mid-walk over a large tree. */
async function stopToExit(dir: string): Promise<number> {
  const src = join(dir, "lib");
  rmSync(src, { recursive: true, force: true });
  for (let d = 0; d < 40; d++) {
    mkdirSync(join(src, `p${d}`), { recursive: true });
    for (let f = 0; f < 100; f++)
      writeFileSync(
        join(src, `p${d}`, `m${f}.py`),
        `def f${f}(x):\n    return [x * i for i in range(${f})]\n`,
      );
  }
  const stop = join(dir, "stop");
  rmSync(stop, { force: true });
  const c = spawn("/usr/bin/python3", ["-I", "-c", PRECOMPILE, stop, src], { stdio: "ignore" });
  const exited = new Promise<number>((r) => c.on("close", () => r(performance.now())));
  // Once it is well into the walk.
  while (!existsSync(join(src, "p3", "__pycache__"))) await new Promise((r) => setTimeout(r, 5));
  const t = performance.now();
  writeFileSync(stop, "");
  return (await exited) - t;
}

export default async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "tovrel-bench-check-"));
  try {
    const one = await checkTime(dir, 1);
    const ten = await checkTime(dir, 10);
    ratio("setup check, 10 tools of 1 s against 1", ten, one);

    const starts: number[] = [];
    for (let i = 0; i < 10; i++) {
      const t = performance.now();
      await python(["-I", "-c", ""]);
      starts.push(performance.now() - t);
    }
    const stops: number[] = [];
    for (let i = 0; i < 5; i++) stops.push(await stopToExit(dir));
    ratio("precompile stop to exit against Python's start-up", stats(stops).median, stats(starts).median);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
