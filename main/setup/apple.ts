// Apple's Command Line Tools, macOS's git: only Apple's own installer window can put them in, so the
// git step opens it (through the engine's `openApple`) and waits, polling, until the tools are in or
// the window is gone. It never runs git: without the tools, the system's git is a stub that opens
// the installer.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { SetupError } from "./failure.ts";
import { orElse } from "./runner.ts";
import type { StepContext, StepDef } from "./table.ts";

/** How often the wait looks, and how long it waits for the installer window to show. */
export const APPLE_POLL = 3000;
export const APPLE_GRACE = 30_000;

export const APPLE_CLOSED = "Apple's installer closed before the tools were installed.";

/** Whether the folder xcode-select names holds git; a failure means not, a time-out is S-42. */
export async function appleTools(ctx: StepContext, timeout?: number): Promise<boolean> {
  const out = await orElse(
    ctx.run("xcode-select", ["-p"], timeout === undefined ? {} : { timeout }),
    undefined,
  );
  if (out === undefined) return false;
  return existsSync(join(out.trim(), "usr", "bin", "git"));
}

/** Whether Apple's installer window runs now. */
export async function installerRunning(ctx: StepContext): Promise<boolean> {
  return orElse(
    ctx.run("pgrep", ["-f", "Install Command Line Developer Tools"]).then(() => true),
    false,
  );
}

/** Waits for the tools while the installer runs, however long Apple's install takes. The tools are
 * asked first in every pass: an install that has just finished leaves no installer running either. */
export async function waitForApple(
  toolsIn: () => Promise<boolean>,
  running: () => Promise<boolean>,
  clock: { now(): number; sleep(ms: number): Promise<void> },
): Promise<void> {
  const start = clock.now();
  let seen = false;
  for (;;) {
    if (await toolsIn()) return;
    if (await running()) seen = true;
    else if (seen || clock.now() - start >= APPLE_GRACE) throw new SetupError("S-70", APPLE_CLOSED);
    await clock.sleep(APPLE_POLL);
  }
}

export const appleStep: StepDef = {
  done: (ctx) => appleTools(ctx, ctx.timeout),
  async install(ctx) {
    ctx.progress("Waiting for Apple's installer");
    await waitForApple(
      () => appleTools(ctx),
      () => installerRunning(ctx),
      ctx.host,
    );
  },
};
