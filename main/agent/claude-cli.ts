// The agent's program as the app runs it: its name, the model and limits it is started with, the
// keys and variables of its sign-in, the events a run reads from it and the options it is run with.
import type { ChildProcess } from "node:child_process";
import { MODELS } from "../../shared/index.ts";

export const PROGRAM = "claude";
export const DEFAULT_MODEL: string = MODELS[0];
export const AUTO_COMPACT_WINDOW = "533000";
/** How long the sign-in check may take, in milliseconds. */
export const CHECK_TIMEOUT = 30_000;
/** How much of the agent's error output is kept: its end, where the reason usually is. */
export const STDERR_KEEP = 2048;

/** The top-level keys of the user's agent settings that sign in; carried over on the command line. */
export const AUTH_KEYS = ["apiKeyHelper", "awsAuthRefresh", "awsCredentialExport", "gcpAuthRefresh"] as const;

/** Environment names that pick the agent's API provider or carry its credentials. */
export const AUTH_VAR =
  /^(?:(?:ANTHROPIC_|AWS_|AZURE_|GOOGLE_|GCLOUD_|VERTEX_REGION_).*|CLOUD_ML_REGION|CLAUDE_CODE_(?:USE_(?:BEDROCK|VERTEX|FOUNDRY|MANTLE|ANTHROPIC_AWS)|SKIP_[A-Za-z0-9_]+_AUTH|OAUTH_.*|CLIENT_(?:CERT|KEY).*|API_KEY_HELPER_TTL_MS))$/s;

/** Variables an agent session sets for its own children. When the app itself was started from inside
 * such a session they would tie every run to that session, so no run inherits them. */
export const SESSION_VARS: readonly string[] = [
  "CLAUDECODE",
  "CLAUDE_PID",
  "CLAUDE_EFFORT",
  "CLAUDE_PREVIEW_CLASSIFIER_FLOOR",
  "CLAUDE_AGENT_SDK_VERSION",
  "CLAUDE_AGENT_SDK_MCP_NO_PREFIX",
  "CLAUDE_CODE_ENTRYPOINT",
  "CLAUDE_CODE_EXECPATH",
  "CLAUDE_CODE_DESKTOP_APP_VERSION",
  "CLAUDE_CODE_SESSION_ID",
  "CLAUDE_CODE_HOST_SESSION_ID",
  "CLAUDE_CODE_CHILD_SESSION",
  "CLAUDE_CODE_SESSION_ATTENDED",
  "CLAUDE_CODE_MESSAGING_SOCKET",
  "CLAUDE_CODE_MESSAGING_TOKEN",
  "CLAUDE_CODE_PLUGIN_DIRS",
  "CLAUDE_CODE_SDK_HAS_HOST_AUTH_REFRESH",
  "CLAUDE_CODE_ACCOUNT_UUID",
  "CLAUDE_CODE_ORGANIZATION_UUID",
  "CLAUDE_CODE_USER_EMAIL",
  "CLAUDE_CODE_SIMPLE",
  "CLAUDE_CODE_EAGER_FLUSH",
  "CLAUDE_CODE_EMIT_TOOL_USE_SUMMARIES",
  "CLAUDE_CODE_ENABLE_ASK_USER_QUESTION_TOOL",
  "CLAUDE_CODE_ENABLE_SDK_FILE_CHECKPOINTING",
  "CLAUDE_CODE_STARTUP_FAILURE_RESULTS",
  "CLAUDE_CODE_TERMINAL_MCP_TOOLS",
  "CLAUDE_CODE_REPORT_FINDINGS",
  "CLAUDE_CODE_DISABLE_CRON",
  "CLAUDE_CODE_DISABLE_TERMINAL_TITLE",
];

export interface UsageWindow {
  utilization: number;
  resetsAt: number;
}

export type RunEvent =
  | {
      kind: "init";
      sessionId: string;
      skills: unknown[];
      model: string;
      /** Why plugins failed to load, as the agent tells it; only when any did. */
      pluginErrors?: string[];
    }
  | { kind: "text"; text: string }
  | { kind: "tool"; name: string; summary: string }
  | {
      kind: "result";
      ok: boolean;
      reply: string;
      changedRanges: unknown;
      questions: unknown;
      updates?: unknown;
      costUsd?: number;
      usage?: unknown;
      error?: string;
      /** The session to resume is not in the agent's store. */
      sessionMissing?: true;
    }
  | { kind: "usage"; fiveHour?: UsageWindow; sevenDay?: UsageWindow }
  | { kind: "exit"; code?: number; stderr: string };

export interface RunOptions {
  cwd: string;
  message: string;
  sessionId: string;
  resume: boolean;
  pluginDir: string;
  addDirs?: readonly string[];
  model?: string;
  schema?: object;
  groqKey?: string;
  onEvent: (ev: RunEvent) => void;
  /** The message for a fresh session, sent once when the session to resume is gone from the agent's
   * store; the run then starts a new session, whose id the "init" event reports. */
  freshMessage?: string;
}

export interface RunHandle {
  kill(): void;
}

export interface UserAuth {
  settings: Record<string, string>;
  env: Record<string, string>;
}

export interface AuthStatus {
  installed: boolean;
  signedIn: boolean;
  email?: string;
  timedOut?: true;
  detail: string;
}

/** What the driver touches of the outside world: the seam for another program, environment or home. */
export interface DriverDeps {
  program?: string;
  env?: NodeJS.ProcessEnv;
  home?: string;
  platform?: NodeJS.Platform;
  newId?: () => string;
  /** Counts the child as one user action while it runs. */
  busyWhile?: (child: ChildProcess) => void;
  /** Ends a process tree started with `TREE`. */
  killTree?: (pid: number | undefined) => void;
  /** The ids of the processes whose environment holds `RUN_MARK` with this value. */
  findMarked?: (mark: string) => number[];
  log?: (line: string) => void;
}
