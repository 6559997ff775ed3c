// Runs the tool scripts, and small Python snippets against their modules, with the interpreter the
// app passes as HVN_PY.
import { type SpawnSyncReturns, spawnSync } from "node:child_process";
import { resolve } from "node:path";
import { python } from "../helpers/python.ts";

export const SCRIPTS = resolve("skill/skills/tovrel-edit/scripts");
export const STAND_INS = resolve("test/stand-ins");

export interface Ran {
  status: number | null;
  stdout: string;
  stderr: string;
}

function done(r: SpawnSyncReturns<string>): Ran {
  return { status: r.status, stdout: r.stdout, stderr: r.stderr };
}

/** Runs a script of the scripts folder with its arguments. */
export function script(name: string, args: string[], env: Record<string, string> = {}, cwd?: string): Ran {
  return done(
    spawnSync(python(), [resolve(SCRIPTS, name), ...args], {
      encoding: "utf8",
      cwd,
      env: { ...process.env, PYTHONUTF8: "1", HVN_PY: python(), ...env },
      maxBuffer: 64 * 1024 * 1024,
    }),
  );
}

/** Runs Python code with the scripts folder importable; its last printed line is parsed as JSON. */
export function py<T = unknown>(code: string, env: Record<string, string> = {}): T {
  const r = spawnSync(
    python(),
    ["-c", `import sys, json\nsys.path.insert(0, ${JSON.stringify(SCRIPTS)})\n${code}`],
    {
      encoding: "utf8",
      env: { ...process.env, PYTHONUTF8: "1", ...env },
      maxBuffer: 64 * 1024 * 1024,
    },
  );
  if (r.status !== 0) throw new Error(`python failed (${r.status}): ${r.stderr}`);
  const lines = r.stdout.trim().split("\n");
  return JSON.parse(lines[lines.length - 1] ?? "null") as T;
}

/** The expected-to-succeed form of `script`: throws with the error output otherwise. */
export function ok(name: string, args: string[], env: Record<string, string> = {}): string {
  const r = script(name, args, env);
  if (r.status !== 0) throw new Error(`${name} exited ${r.status}: ${r.stderr}`);
  return r.stdout;
}
