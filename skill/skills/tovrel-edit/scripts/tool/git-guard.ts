// What every git run on a project folder is told, so that nothing the folder brings runs as a
// program: a project copied in, or a repository someone else wrote, may name hooks and a file-system
// monitor command in its own .git, and git would run them at every commit, reset or status.
import { mkdirSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** The app's own hooks folder, which stays empty: git looks for hooks there and finds none. */
export const NO_HOOKS = join(import.meta.dirname, "no-hooks");

let hooks: string | undefined;

function hooksFolder(): string {
  if (hooks !== undefined) return hooks;
  try {
    mkdirSync(NO_HOOKS, { recursive: true });
    hooks = NO_HOOKS;
  } catch {
    // An install that cannot be written to gets a folder of this process's own making instead.
    hooks = mkdtempSync(join(tmpdir(), "tovrel-no-hooks-"));
  }
  return hooks;
}

/** The settings that go before every git command on a project. */
export function guardedGit(): string[] {
  return ["-c", `core.hooksPath=${hooksFolder()}`, "-c", "core.fsmonitor=false"];
}
