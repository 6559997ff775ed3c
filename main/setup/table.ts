// The step table: for each step, how the engine reads from the computer whether it is done, and
// what installing it does. The engine drives any table; each step's real test and actions live
// beside it, and a step without them yet reads as not done and refuses to install.
import { type Speech, STEP_IDS } from "../../shared/setup.ts";
import type { Progress } from "./archive.ts";
import type { Fetch } from "./download.ts";
import { SetupError } from "./failure.ts";
import type { Host } from "./host.ts";
import type { Ledger } from "./ledger.ts";
import type { Pins } from "./pins.ts";
import type { RunOpts } from "./runner.ts";
import type { SpeechParts, VcShown } from "./size.ts";
import { STEP_TEXT, type StepId } from "./steps.ts";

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
}

export interface StepDef {
  done(ctx: StepContext): Promise<boolean>;
  install(ctx: StepContext): Promise<void>;
  /** python only: whether the standalone CPython must be downloaded (neither the environment's nor
   * the tools folder's interpreter starts), asked once when a run prefetches. */
  needsBase?(ctx: StepContext): Promise<boolean>;
}

export type StepTable = Record<StepId, StepDef>;

function notBuilt(id: StepId): StepDef {
  return {
    done: async () => false,
    install: async (ctx) => {
      throw new SetupError(
        "S-99",
        `${STEP_TEXT(id, ctx.host.platform).title} can't be installed by this version.`,
      );
    },
  };
}

/** The table the app runs with: every step the installers have not filled in yet reads as not done. */
export const STEP_TABLE: StepTable = Object.fromEntries(
  STEP_IDS.map((id) => [id, notBuilt(id)]),
) as StepTable;
