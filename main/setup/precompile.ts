// The Python environment's bytecode caches, written in the background so the first tool script of
// every later launch starts fast. It runs only after a quiet spell without user actions, at the
// lowest priority, and yields to any user action within one source file: a stop file tells it to
// exit with code 3, and it starts again after the next quiet spell, where it left off.
import type { ChildProcess } from "node:child_process";
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { constants, setPriority } from "node:os";
import { join } from "node:path";
import { writeFileAtomicSync } from "../system/file-store.ts";
import type { ExitError, RunOpts } from "./runner.ts";
import type { UserActions } from "./table.ts";

/** The marker of the installed package list, the one of the last finished precompile, and the stop
 * file that exists while a user action runs during a precompile. */
export const SETUP_MARK = "hvn-setup.json";
export const COMPILED_MARK = "hvn-compiled.json";
export const STOP_FILE = "hvn-compile.stop";

/** The precompile program: argv[1] is the stop file, the rest the folders (else the interpreter's
 * own library folders). The walk is sorted, so a run after an interruption passes quickly over the
 * caches already written (compileall keeps a cache that matches its source) and goes on where the
 * last one stopped. */
export const PRECOMPILE = `import compileall, os, sys, sysconfig
stop = sys.argv[1]
dirs = sys.argv[2:] or sorted({sysconfig.get_paths()[k] for k in ("stdlib", "purelib", "platlib")})
for top in dirs:
    for root, subs, files in os.walk(top):
        subs.sort()
        for name in sorted(files):
            if not name.endswith(".py"):
                continue
            if os.path.exists(stop):
                sys.exit(3)
            try:
                compileall.compile_file(os.path.join(root, name), quiet=2)
            except Exception:
                pass
`;

/** A file's text, or none when it can't be read. */
export function readIf(file: string): string | undefined {
  try {
    return readFileSync(file, "utf8");
  } catch {
    return undefined;
  }
}

/** The data root's Python environment. */
export const venvDir = (root: string): string => join(root, ".venv");

/** Whether the installed package list has changed since the last finished precompile. */
export function compileDue(root: string): boolean {
  const setup = readIf(join(venvDir(root), SETUP_MARK));
  return setup !== undefined && setup !== readIf(join(venvDir(root), COMPILED_MARK));
}

export interface PrecompileDeps {
  /** The environment's interpreter. */
  python: string;
  actions: UserActions;
  run(prog: string, args: readonly string[], opts?: RunOpts): Promise<string>;
}

/** The lowest priority this system gives; a system that refuses keeps the child as it is. */
function lowest(child: ChildProcess): void {
  try {
    if (child.pid !== undefined) setPriority(child.pid, constants.priority.PRIORITY_LOW);
  } catch {
    // Not allowed here: the child runs at its normal priority.
  }
}

/** Writes the environment's bytecode caches when its package list changed, yielding to user actions;
 * ends when they are written, fails when the interpreter fails otherwise. */
export async function precompileVenv(
  root: string,
  idleMs: number,
  folders: readonly string[] | undefined,
  deps: PrecompileDeps,
): Promise<void> {
  const venv = venvDir(root);
  const stop = join(venv, STOP_FILE);
  const clearStop = () => rmSync(stop, { force: true });
  for (;;) {
    if (!compileDue(root)) return;
    const setup = readIf(join(venv, SETUP_MARK))!;
    await deps.actions.idle(idleMs);
    clearStop();
    const mark = () => {
      try {
        if (deps.actions.acting()) writeFileSync(stop, "");
      } catch {
        // The environment is gone; the interpreter then fails on its own.
      }
    };
    const unwatch = deps.actions.onActions(mark);
    mark();
    let code = 0;
    try {
      // Isolated: the app's PYTHONDONTWRITEBYTECODE and a user's PYTHONPYCACHEPREFIX don't apply here.
      await deps.run(deps.python, ["-I", "-c", PRECOMPILE, stop, ...(folders ?? [])], { onSpawn: lowest });
    } catch (e) {
      code = (e as ExitError).exitCode ?? -1;
      if (code !== 3) {
        unwatch();
        clearStop();
        throw e;
      }
    }
    unwatch();
    clearStop();
    if (code === 0) {
      writeFileAtomicSync(join(venv, COMPILED_MARK), setup);
      return;
    }
  }
}
