// A scripted system for the Windows and macOS branches: every program run is recorded and answered
// by the given script; the rest is the real system (files in temporary folders stay real).
import type { ChildProcess, SpawnOptions } from "node:child_process";
import { EventEmitter } from "node:events";
import { PassThrough } from "node:stream";
import type { RunOptions, RunResult, Sys } from "../../main/system/platform.ts";
import { realSys } from "../../main/system/platform.ts";

export interface Call {
  cmd: string;
  args: readonly string[];
  opts: RunOptions;
}

export type Script = (call: Call) => Partial<RunResult> | undefined;

export function fakeSys(part: Partial<Sys> & { script?: Script } = {}): Sys & { calls: Call[] } {
  const calls: Call[] = [];
  const answer = (cmd: string, args: readonly string[], opts: RunOptions = {}): RunResult => {
    const call = { cmd, args, opts };
    calls.push(call);
    const r = part.script?.(call) ?? {};
    return { code: 0, stdout: "", stderr: "", ...r };
  };
  const { script: _s, ...rest } = part;
  return {
    ...realSys,
    env: {},
    runSync: answer,
    run: async (cmd, args, opts) => answer(cmd, args, opts),
    ...rest,
    calls,
  };
}

/** A process starter answering from a script, for setup's simulated Windows: each start is recorded,
 * and the script's code and output come back as a child that exits at once (a code may be signed or
 * unsigned, as Windows reports it). A start the script leaves unanswered goes to `real`, when given. */
export function scriptedSpawner(
  script: Script,
  real?: (cmd: string, args: readonly string[], opts: SpawnOptions) => ChildProcess,
): ((cmd: string, args: readonly string[], opts: SpawnOptions) => ChildProcess) & { calls: Call[] } {
  const calls: Call[] = [];
  const spawner = (cmd: string, args: readonly string[], opts: SpawnOptions): ChildProcess => {
    const call: Call = { cmd, args, opts: { cwd: opts.cwd as string | undefined, env: opts.env } };
    const r = script(call);
    if (r === undefined && real) return real(cmd, args, opts);
    calls.push(call);
    const { code = 0, stdout = "", stderr = "" } = r ?? {};
    const child = Object.assign(new EventEmitter(), {
      stdout: new PassThrough(),
      stderr: new PassThrough(),
      stdin: new PassThrough(),
      pid: undefined,
    });
    setImmediate(() => {
      child.stdout.end(stdout);
      child.stderr.end(stderr);
      setImmediate(() => child.emit("close", code));
    });
    return child as unknown as ChildProcess;
  };
  return Object.assign(spawner, { calls });
}
