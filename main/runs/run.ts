// One run's state while it works, what it needs of the app, and its saves of the project record.
import type { DriverDeps, RunEvent, RunHandle, RunOptions } from "../agent/claude-cli.ts";
import type { MainUpdate, Range } from "../agent/schemas.ts";
import type { UsageStore } from "../agent/usage.ts";
import type { ToolOptions } from "../edits/bridge.ts";
import type { Project } from "../store/project-file.ts";
import type { ProjectHandle } from "../store/slug.ts";
import type { ProjectService, RunEntry } from "../store/state.ts";
import type { ClipList } from "./main-chat.ts";
import type { RunRequest } from "./request.ts";
import type { RunHooks, RunServices, UhdTarget } from "./services.ts";

export interface RunDeps {
  root: string;
  projects: ProjectService;
  /** The plugin folder: the editing skill and its timeline tool. */
  plugin: string;
  services: RunServices;
  hooks?: RunHooks;
  /** Where the agent's subscription usage readings go. */
  usage?: Pick<UsageStore, "saveUsage">;
  /** Starts the agent; by default the driver with `driver` as its outside world. */
  agent?: (opts: RunOptions) => RunHandle;
  driver?: DriverDeps;
  tool?: ToolOptions;
  /** True once the app has begun to quit. */
  closing?: () => boolean;
  now?: () => Date;
  newId?: () => string;
  log?: (line: string) => void;
}

export type ResultEvent = RunEvent & { kind: "result" };
export type ExitEvent = RunEvent & { kind: "exit" };

/** What the end is told when the work stopped without an exit event of the agent. */
export interface Ending {
  /** The agent's exit, when the agent ran. */
  exit?: ExitEvent;
  /** Why the agent could not be launched after a preparation. */
  launchError?: string;
}

export interface Run {
  /** The project or template the run works on. */
  at: ProjectHandle;
  isProject: boolean;
  entry: RunEntry;
  /** The request as the work uses it: a chat's attachments name their copies in the project. */
  req: RunRequest;
  /** The run's copy of the project record (projects only). */
  p?: Project;
  savedStatus?: string;
  voiceAtStart?: string;
  /** Files this run copied into the project: they go again when the start is refused. */
  copies: string[];
  stopPoll?: () => void;
  templateDir?: string;
  target?: UhdTarget;
  prep?: "ingest" | "render";
  message?: string;
  /** The message for a fresh session, when the session to resume is gone from the agent's store. */
  freshMessage?: string;
  schema?: object;
  sessionId?: string;
  resume?: boolean;
  /** A session of the run's own, never saved as the project's. */
  fresh?: boolean;
  addDirs?: string[];
  model?: string;
  groqKey?: string;
  noiseSent?: boolean;
  /** The origin whose main chat this clip run read, and how many entries it read. */
  mainOrigin?: string;
  mainRead?: number;
  pending?: MainUpdate[];
  report?: { applied: boolean };
  clipList?: ClipList;
  tidyRanges?: Range[];
  /** A first edit, or a clip project's first turn: it ends with a timeline document or fails. */
  makesTimeline?: boolean;
  findChanged?: boolean;
  result?: ResultEvent;
  /** The speech-to-text notice that explains a failed preparation. */
  notice?: string;
  announced: boolean;
  ended: boolean;
}

export const logOf = (deps: Pick<RunDeps, "log">) => deps.log ?? ((line: string) => console.log(line));

/** Saves the run's copy of the project in the project's chain. The timeline tool and Voice cleanup
 * write `music`, `sfx` and `voiceClean` while the run works, so those come from the disk; an export
 * whose voice changed meanwhile no longer matches it and is a draft again. With `keep`, a record
 * that fails to save is kept for the project's next read to save (its turn's commit stands) and the
 * failure is only logged. */
export function saveRun(deps: RunDeps, run: Run, keep = false): Promise<void> {
  const { files } = deps.projects;
  return deps.projects.serial(run.at.ref, async () => {
    const p = run.p!;
    let disk: Project | undefined;
    try {
      disk = files.read(run.at);
    } catch {
      // An unreadable record is replaced by the run's own.
    }
    if (disk) {
      for (const k of ["music", "sfx", "voiceClean"] as const) {
        if (disk[k] === undefined) delete p[k];
        else (p as unknown as Record<string, unknown>)[k] = disk[k];
      }
      if (p.status === "exported" && disk.voiceClean !== run.voiceAtStart) p.status = "draft";
    }
    try {
      await files.write(run.at, p);
    } catch (e) {
      if (!keep) throw e;
      logOf(deps)(`[run ${run.at.ref}] the record wasn't saved: ${String(e)}`);
      files.keep(run.at, p);
    }
  });
}
