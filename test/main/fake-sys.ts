// A scripted system for the Windows and macOS branches: every program run is recorded and answered
// by the given script; the rest is the real system (files in temporary folders stay real).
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
