// The shape of the step table: for each step, how the engine reads from the computer whether it is
// done, and what installing it does, with everything a step may use. The engine drives any table;
// the app's own is in installers.ts.
import type { ChildProcess } from "node:child_process";
import type { Speech } from "../../shared/setup.ts";
import type { Command } from "../media/export/hyperframes.ts";
import type { Actions } from "../system/actions.ts";
import type { Progress } from "./archive.ts";
import type { Fetch } from "./download.ts";
import type { Host } from "./host.ts";
import type { Ledger } from "./ledger.ts";
import type { Pins } from "./pins.ts";
import type { RunOpts } from "./runner.ts";
import type { SpeechParts, VcShown } from "./size.ts";
import type { StepId } from "./steps.ts";

/** What a step's test and install may use. */
export interface StepContext {
  id: StepId;
  host: Host;
  tools: string;
  root: string;
  machine: string;
  pins: Pins;
  fetch: Fetch;
  /** How long a done test waits for a tool, in ms. */
  timeout: number;
  log(line: string): void;
  /** Sets the running step's progress line (and percent), pushed. */
  progress: Progress;
  /** The byte ledger of the run going on, if any. */
  ledger(): Ledger | undefined;
  /** The run's prefetched download of an address, if it has one. */
  preGet(url: string): (() => Promise<void>) | undefined;
  speech(): Speech | undefined;
  /** The Windows speech parts, which the whisper step's test sets. */
  parts: SpeechParts;
  /** The last Windows runtime failure the user was shown, kept in vc-runtime.json; none when there
   * was none. The whisper step's install and done test change it. */
  shown: { value?: VcShown };
  /** The process runner with this computer's process starter and environment. */
  run(prog: string, args: readonly string[], opts?: RunOpts): Promise<string>;
  /** The locked HyperFrames CLI's program, arguments and extra environment for some arguments. */
  hyperframes(args: readonly string[]): Command;
  /** Remembers the models step's Whisper child while it runs, so a choice of Groq can end it. */
  whisperChild(child: ChildProcess | undefined): void;
  /** How long the app must go without a user action before the Python precompile runs. */
  compileIdle: number;
  /** The user actions background work yields to. */
  actions: UserActions;
  /** Starts background work at most once per launch; its failure is logged. */
  once(key: string, work: () => Promise<void>): void;
}

export type UserActions = Pick<Actions, "idle" | "acting" | "onActions">;

export interface StepDef {
  done(ctx: StepContext): Promise<boolean>;
  install(ctx: StepContext): Promise<void>;
  /** python only: whether the standalone CPython must be downloaded (neither the environment's nor
   * the tools folder's interpreter starts), asked once when a run prefetches. */
  needsBase?(ctx: StepContext): Promise<boolean>;
}

export type StepTable = Record<StepId, StepDef>;
