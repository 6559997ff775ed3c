// The agent CLI driver: the only place that starts the agent's program. It writes the program's
// command line and environment, starts it in a process group of its own with standard input closed,
// reads its newline-delimited JSON stream into run events, reports the end of the process as the last
// event (once whatever the run left running is ended), and hands back a kill that ends everything the
// run started. A run goes only with the app's editing skill: without it the agent would edit blind.
// Beside it: the sign-in check and the environment every child that runs the agent's program gets.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { StringDecoder } from "node:string_decoder";
import { isMap, MODELS } from "../../shared/index.ts";
import { busyWhile as countAction } from "../system/actions.ts";
import { home as homeNow } from "../system/platform.ts";
import { killTree, TREE, treeOptions } from "../system/proc.ts";
import { SKILL } from "./messages.ts";
import { REPLY_SCHEMA } from "./schemas.ts";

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

/** The variable that marks every process of one run, so that those that left its process group
 * (the agent's shell puts background jobs in sessions of their own) can still be found and ended. */
export const RUN_MARK = "TOVREL_RUN";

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

const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

// ---------------------------------------------------------------------------------------------
// Command line and environment

/** The sign-in keys and sign-in environment entries of the user's own agent settings file; two
 * empty maps for a missing, unreadable or malformed file. */
export function userAuth(env: NodeJS.ProcessEnv = process.env, home: string = homeNow()): UserAuth {
  const out: UserAuth = { settings: {}, env: {} };
  const dir = env.CLAUDE_CONFIG_DIR || join(home, ".claude");
  let file: unknown;
  try {
    file = JSON.parse(readFileSync(join(dir, "settings.json"), "utf8").replace(/^\uFEFF/, ""));
  } catch {
    return out;
  }
  if (!isMap(file)) return out;
  for (const key of AUTH_KEYS) {
    const v = file[key];
    if (typeof v === "string") out.settings[key] = v;
  }
  if (isMap(file.env)) {
    for (const [name, v] of Object.entries(file.env)) {
      if (typeof v === "string" && AUTH_VAR.test(name)) out.env[name] = v;
    }
  }
  return out;
}

/** The environment of a child that runs the agent's program. */
export function buildEnv(env: NodeJS.ProcessEnv, authEnv: Record<string, string> = {}): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = {};
  const skip = new Set(SESSION_VARS);
  for (const [k, v] of Object.entries(env)) if (!skip.has(k) && v !== undefined) out[k] = v;
  Object.assign(out, authEnv);
  out.CLAUDE_CODE_AUTO_COMPACT_WINDOW = AUTO_COMPACT_WINDOW;
  out.PYTHONUTF8 = "1";
  return out;
}

/** The agent's arguments, in the program's fixed order. With `stdinMessage` the message is left
 * off: it then goes to the program's standard input, which it reads as the prompt. A message that
 * begins with "-" would be read as an option (or as "--help"), so it comes last, after the "--" that
 * ends the options, as it stands. */
export function buildArgs(
  opts: Pick<RunOptions, "message" | "sessionId" | "resume" | "pluginDir" | "addDirs" | "model">,
  schemaText: string,
  authSettings: Record<string, string> = {},
  stdinMessage = false,
): string[] {
  const last = !stdinMessage && opts.message.startsWith("-");
  const args = stdinMessage || last ? ["-p"] : ["-p", opts.message];
  args.push(
    "--output-format",
    "stream-json",
    "--verbose",
    "--permission-mode",
    "bypassPermissions",
    "--chrome",
    "--setting-sources",
    "project,local",
  );
  if (Object.keys(authSettings).length > 0) args.push("--settings", JSON.stringify(authSettings));
  args.push("--plugin-dir", opts.pluginDir);
  for (const d of opts.addDirs ?? []) args.push("--add-dir", d);
  args.push("--json-schema", schemaText);
  args.push(opts.resume ? "--resume" : "--session-id", opts.sessionId);
  args.push("--model", opts.model || DEFAULT_MODEL);
  if (last) args.push("--", opts.message);
  return args;
}

// Linux limits each argument to 32 pages and the whole start block (arguments and environment) to
// a quarter of the stack limit, at least 2 MB with the usual 8 MB stack; macOS to 1 MB in all;
// Windows to 32767 characters of command line. Each budget keeps a margin for what the system adds.
const ARG_ONE_LINUX = 128 * 1024 - 1;
const TOTAL_UNIX: Partial<Record<NodeJS.Platform, number>> = { darwin: 1024 * 1024 - 16 * 1024 };
const TOTAL_LINUX = 2 * 1024 * 1024 - 32 * 1024;
const LINE_WINDOWS = 32767 - 512;

/** Whether a program, its arguments and environment fit the platform's limits on a command line. */
export function fitsCommandLine(
  program: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform,
): boolean {
  if (platform === "win32") {
    // Every argument may gain quotes and one escape per quote or backslash run.
    const line = [program, ...args].reduce((n, a) => n + a.length + 3 + (a.match(/["\\]/g)?.length ?? 0), 0);
    return line <= LINE_WINDOWS;
  }
  const bytes = (s: string) => Buffer.byteLength(s) + 1 + 8;
  if (platform !== "darwin" && args.some((a) => Buffer.byteLength(a) > ARG_ONE_LINUX)) return false;
  let total = bytes(program);
  for (const a of args) total += bytes(a);
  for (const [k, v] of Object.entries(env)) if (v !== undefined) total += bytes(`${k}=${v}`);
  return total <= (TOTAL_UNIX[platform] ?? TOTAL_LINUX);
}

export const TOO_LONG = "The request to Claude is too long to start it on this computer.";

// ---------------------------------------------------------------------------------------------
// The stream

/** A usage window when both its fields are finite numbers. */
export function usageWindow(v: unknown): UsageWindow | undefined {
  if (!isMap(v) || !finite(v.utilization) || !finite(v.resetsAt)) return undefined;
  return { utilization: v.utilization, resetsAt: v.resetsAt };
}

const lastPart = (p: string) => p.split(/[/\\]/).pop() ?? "";

/** The one-line activity text of a tool use. */
export function toolSummary(name: string, input: unknown): string {
  const inp = isMap(input) ? input : {};
  if (name === "Bash") {
    const cmd = typeof inp.command === "string" ? inp.command : "";
    const rest = cmd.replace(/^cd \S+\s*&& /, "");
    return `Running: ${rest.split(/\s/)[0] ?? ""} \u2026`;
  }
  if (name === "Edit" || name === "Write" || name === "MultiEdit") {
    return `Editing ${typeof inp.file_path === "string" ? lastPart(inp.file_path) : ""}`;
  }
  const chrome = "mcp__claude-in-chrome__";
  if (name.startsWith(chrome)) {
    const rest = name.slice(chrome.length);
    if (rest === "navigate") return `Browsing: ${typeof inp.url === "string" ? inp.url : ""}`;
    return `Using Chrome: ${rest.replace(/_mcp$/, "").replaceAll("_", " ")}`;
  }
  return `Using ${name}`;
}

/** Failed results whose error is only their subtype: the run puts error output's own words there. */
const BARE = new WeakSet<RunEvent>();

/** One line of the agent's standard output as a run event, or nothing for a line the app ignores. */
export function parseLine(line: string): RunEvent | undefined {
  let v: unknown;
  try {
    v = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (!isMap(v)) return undefined;
  const type = v.type === "system" ? `system/${String(v.subtype)}` : v.type;
  switch (type) {
    case "system/init": {
      const ev: RunEvent = {
        kind: "init",
        sessionId: typeof v.session_id === "string" ? v.session_id : "",
        skills: Array.isArray(v.skills) ? v.skills : [],
        model: typeof v.model === "string" ? v.model : "",
      };
      const why = Array.isArray(v.plugin_errors)
        ? v.plugin_errors.flatMap((e) => (isMap(e) && typeof e.message === "string" ? [e.message] : []))
        : [];
      if (why.length > 0) ev.pluginErrors = why;
      return ev;
    }
    case "assistant": {
      if (v.is_api_error_message || v.parent_tool_use_id) return undefined;
      const content = isMap(v.message) ? v.message.content : undefined;
      const block = Array.isArray(content) ? content[0] : undefined;
      if (!isMap(block)) return undefined;
      if (block.type === "text")
        return { kind: "text", text: typeof block.text === "string" ? block.text : "" };
      if (block.type === "tool_use" && typeof block.name === "string" && block.name !== "StructuredOutput") {
        return { kind: "tool", name: block.name, summary: toolSummary(block.name, block.input) };
      }
      return undefined;
    }
    case "result": {
      const ok = v.subtype === "success" && !v.is_error;
      const answer = isMap(v.structured_output) ? v.structured_output : undefined;
      const text = typeof v.result === "string" ? v.result : "";
      const ev: RunEvent = {
        kind: "result",
        ok,
        reply: typeof answer?.reply === "string" ? answer.reply : text,
        changedRanges: answer?.changed_ranges ?? [],
        questions: answer?.questions ?? [],
      };
      if (answer && "updates" in answer) ev.updates = answer.updates;
      if (v.total_cost_usd !== undefined) ev.costUsd = v.total_cost_usd as number;
      if (v.usage !== undefined) ev.usage = v.usage;
      if (!ok) {
        // A start that failed says why in its `errors`; the subtype alone names only the kind.
        const told = Array.isArray(v.errors) ? v.errors.filter((e) => typeof e === "string").join(" ") : "";
        ev.error = text !== "" ? text : told !== "" ? told : String(v.subtype ?? "");
        if (text === "" && told === "") BARE.add(ev);
      }
      if (v.startup_failure_reason === "resume_target_not_found") ev.sessionMissing = true;
      return ev;
    }
    case "rate_limit_event": {
      const info = isMap(v.rate_limit_info) ? v.rate_limit_info : {};
      const windows = isMap(info.unifiedWindows) ? info.unifiedWindows : {};
      const fiveHour = usageWindow(windows.five_hour);
      const sevenDay = usageWindow(windows.seven_day);
      if (!fiveHour && !sevenDay) return undefined;
      const ev: RunEvent = { kind: "usage" };
      if (fiveHour) ev.fiveHour = fiveHour;
      if (sevenDay) ev.sevenDay = sevenDay;
      return ev;
    }
    default:
      return undefined;
  }
}

/** How much of a line's start `skip` is given to judge it by, once that much has come. */
export const SKIP_PREFIX = 256;

/** Splits a byte stream into lines as it arrives, without joining the whole stream: the pieces of
 * a line of many megabytes are kept apart until its line break comes, so it costs its own length
 * once; a character cut between chunks is decoded whole. */
export class LineReader {
  #decoder = new StringDecoder("utf8");
  #pending: string[] = [];
  #pendingLength = 0;
  /** The current line was judged skipped: the rest of it, up to its line break, is dropped unread. */
  #dropping = false;
  readonly onLine: (line: string) => void;
  readonly skip: (start: string) => boolean;
  /** `skip` passes over lines before they reach `onLine`, judging each by its start (at least
   * `SKIP_PREFIX` characters, or the whole line when it is shorter), so that a skipped line of any
   * length is never held in memory. */
  constructor(onLine: (line: string) => void, skip: (start: string) => boolean = () => false) {
    this.onLine = onLine;
    this.skip = skip;
  }

  /** How many characters of the current line it holds. */
  get held(): number {
    return this.#pendingLength;
  }

  push(chunk: Buffer | string): void {
    const text = typeof chunk === "string" ? chunk : this.#decoder.write(chunk);
    let from = 0;
    for (let nl = text.indexOf("\n"); nl !== -1; nl = text.indexOf("\n", from)) {
      const part = text.slice(from, nl);
      from = nl + 1;
      if (this.#dropping) {
        this.#dropping = false;
        continue;
      }
      const line = this.#pending.length > 0 ? this.#pending.join("") + part : part;
      this.#pending = [];
      this.#pendingLength = 0;
      this.#emit(line);
    }
    if (from < text.length && !this.#dropping) this.#hold(text.slice(from));
  }

  /** The end of the stream: a last line without its line break still counts. */
  end(): void {
    const rest = this.#pending.join("") + this.#decoder.end();
    this.#pending = [];
    this.#pendingLength = 0;
    if (this.#dropping) {
      this.#dropping = false;
      return;
    }
    if (rest !== "") this.#emit(rest);
  }

  #hold(part: string): void {
    const before = this.#pendingLength;
    this.#pending.push(part);
    this.#pendingLength += part.length;
    // The line's start has just become long enough to judge.
    if (before < SKIP_PREFIX && this.#pendingLength >= SKIP_PREFIX) {
      if (this.skip(this.#pending.join("").slice(0, SKIP_PREFIX))) {
        this.#pending = [];
        this.#pendingLength = 0;
        this.#dropping = true;
      }
    }
  }

  #emit(line: string): void {
    if (this.skip(line.slice(0, SKIP_PREFIX))) return;
    this.onLine(line.endsWith("\r") ? line.slice(0, -1) : line);
  }
}

/** Whether a stream line is one the driver ignores without parsing it: the agent's stream writes
 * each event's type first, and the tool results it echoes as "user" lines carry most of its bytes. */
export function ignoredLine(line: string): boolean {
  return line.startsWith('{"type":"user"');
}

/** Keeps the end of a text stream, at most `keep` characters. */
class Tail {
  #decoder = new StringDecoder("utf8");
  text = "";
  readonly keep: number;
  constructor(keep: number) {
    this.keep = keep;
  }
  push(chunk: Buffer): void {
    this.add(this.#decoder.write(chunk));
  }
  add(s: string): void {
    this.text += s;
    if (this.text.length > this.keep) this.text = this.text.slice(-this.keep);
  }
  end(): void {
    this.add(this.#decoder.end());
  }
}

// ---------------------------------------------------------------------------------------------
// Finding and ending a run's escaped processes

/** The processes whose environment carries `name=mark` (`RUN_MARK` by default). Linux reads each
 * process's environment from /proc; macOS asks ps for the environments it may show; elsewhere none
 * are found, and the tree kill alone ends the run. */
export function findMarked(
  mark: string,
  platform: NodeJS.Platform = process.platform,
  name: string = RUN_MARK,
): number[] {
  const needle = `${name}=${mark}`;
  const out: number[] = [];
  if (platform === "linux") {
    let entries: string[] = [];
    try {
      entries = readdirSync("/proc");
    } catch {
      return out;
    }
    for (const e of entries) {
      if (!/^\d+$/.test(e)) continue;
      try {
        const env = readFileSync(`/proc/${e}/environ`, "latin1");
        if (env.split("\0").includes(needle)) out.push(Number(e));
      } catch {
        // Another user's process, or one that just ended.
      }
    }
  } else if (platform === "darwin") {
    const r = spawnSync("ps", ["-E", "-ww", "-ax", "-o", "pid=,command="], {
      encoding: "utf8",
      timeout: 5000,
    });
    for (const line of (r.stdout ?? "").split("\n")) {
      const m = /^\s*(\d+)\s(.*)$/.exec(line);
      if (m?.[2]?.split(" ").includes(needle)) out.push(Number(m[1]));
    }
  }
  return out.filter((pid) => pid !== process.pid);
}

function endMarked(mark: string, find: (mark: string) => number[], end: (pid: number) => void): void {
  // A process may start another as it ends, so look again until nothing carries the mark.
  for (let round = 0; round < 5; round++) {
    const pids = find(mark);
    if (pids.length === 0) return;
    for (const pid of pids) end(pid);
  }
}

/** How long the CLI's own children may take to end after it exited, in milliseconds, before every
 * process still carrying the run's mark is ended. */
export const LEFTOVER_GRACE = 500;

/** Once a run's CLI has exited: waits out the grace while processes carry the mark, ends those that
 * remain, then calls `done`. A run that left nothing behind goes on at once. */
function endLeftovers(mark: string, find: (mark: string) => number[], done: () => void): void {
  if (find(mark).length === 0) {
    done();
    return;
  }
  const until = Date.now() + LEFTOVER_GRACE;
  const poll = () => {
    if (find(mark).length > 0 && Date.now() < until) {
      setTimeout(poll, 50);
      return;
    }
    endMarked(mark, find, endProcess);
    done();
  };
  setTimeout(poll, 50);
}

function endProcess(pid: number): void {
  try {
    // A job that left the group leads a session and a group of its own: end that whole group.
    process.kill(-pid, "SIGKILL");
  } catch {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
}

// ---------------------------------------------------------------------------------------------
// The editing skill

/** The start of the error of a run that would go without the app's editing skill. */
export const SKILL_MISSING = "The editing skill did not load: ";

const skillError = (why: string) => `${SKILL_MISSING}${why.replace(/\.$/, "")}.`;

/** Why the plugin folder cannot give the agent the editing skill, or nothing when it can: the agent
 * itself would start without the skill and say nothing. */
export function pluginProblem(dir: string): string | undefined {
  const [plugin = "", skill = ""] = SKILL.split(":");
  if (!statSync(dir, { throwIfNoEntry: false })?.isDirectory()) return `there is no plugin folder at ${dir}`;
  const manifestFile = join(dir, ".claude-plugin", "plugin.json");
  let manifest: unknown;
  try {
    manifest = JSON.parse(readFileSync(manifestFile, "utf8").replace(/^\uFEFF/, ""));
  } catch {
    return `${manifestFile} is missing or not JSON`;
  }
  if (!isMap(manifest) || manifest.name !== plugin)
    return `${manifestFile} does not name the plugin "${plugin}"`;
  const doc = join(dir, "skills", skill, "SKILL.md");
  if (!statSync(doc, { throwIfNoEntry: false })?.isFile()) return `${doc} is missing`;
  return undefined;
}

// ---------------------------------------------------------------------------------------------
// Runs

/** Hides secret values (sign-in settings and credentials, the Groq key) in a text for logs and errors. */
export function hideSecrets(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const s of secrets) {
    if (s.length < 4) continue;
    // Also as it reads inside JSON text (the --settings value), where quotes and backslashes are escaped.
    for (const form of new Set([s, JSON.stringify(s).slice(1, -1)])) out = out.split(form).join("[hidden]");
  }
  return out;
}

/** The error of a run that reported success but exited with another code. */
export function exitError(code: number, stderr: string): string {
  return `${PROGRAM} exited with code ${code}. ${stderr.trim().slice(-500)}`.trim();
}

/** Starts one agent process; its events arrive through `onEvent`, the exit event last. */
export function runClaude(opts: RunOptions, deps: DriverDeps = {}): RunHandle {
  const env0 = deps.env ?? process.env;
  const platform = deps.platform ?? process.platform;
  const program = deps.program ?? PROGRAM;
  const kill = deps.killTree ?? ((pid) => killTree(pid));
  const find = deps.findMarked ?? ((m) => findMarked(m, platform));
  const mark = (deps.newId ?? randomUUID)();
  let child: ChildProcess | undefined;
  let stopped = false;

  // A run that cannot start gets its failure as a result and an exit without a code.
  const failed = (): RunEvent & { kind: "result" } => ({
    kind: "result",
    ok: false,
    reply: "",
    changedRanges: [],
    questions: [],
  });
  const refuse = (error: string) =>
    queueMicrotask(() => {
      opts.onEvent({ ...failed(), error });
      opts.onEvent({ kind: "exit", stderr: error });
    });

  const start = (message: string, sessionId: string, resume: boolean, retry: boolean) => {
    const auth = userAuth(env0, deps.home ?? homeNow());
    const env = buildEnv(env0, auth.env);
    if (opts.groqKey) env.TOVREL_GROQ_KEY = opts.groqKey;
    env[RUN_MARK] = mark;
    const secrets = [
      ...Object.values(auth.settings),
      ...Object.values(auth.env),
      ...(opts.groqKey ? [opts.groqKey] : []),
    ];
    const schemaText = JSON.stringify(opts.schema ?? REPLY_SCHEMA);
    const run = { ...opts, message, sessionId, resume };
    let viaStdin = false;
    let args = buildArgs(run, schemaText, auth.settings);
    if (!fitsCommandLine(program, args, env, platform)) {
      viaStdin = true;
      args = buildArgs(run, schemaText, auth.settings, true);
      if (!fitsCommandLine(program, args, env, platform)) {
        refuse(TOO_LONG);
        return;
      }
    }

    // Kept longer than shown, so that a secret cut at the start of the kept text is still hidden whole.
    const tail = new Tail(STDERR_KEEP * 2);
    // From the first result on, events wait for the exit, in their order: a result is a success only
    // when the process also exits with 0, and a resume that fails before the session began is, when
    // the session turns out to be missing, replaced by a fresh session and never told.
    let held: RunEvent[] | undefined;
    let began = false;
    let resumeFailed = false;
    // Set when the agent started without the editing skill: the run is ended, its stream dropped.
    let skillless: string | undefined;
    const deliver = (ev: RunEvent) => {
      if (skillless !== undefined) return;
      if (ev.kind === "init") {
        began = true;
        if (!ev.skills.includes(SKILL)) {
          skillless = skillError(
            ev.pluginErrors?.join("; ") || `the agent did not list ${SKILL} among its skills`,
          );
          opts.onEvent(ev);
          if (c.pid) kill(c.pid);
          endMarked(mark, find, endProcess);
          return;
        }
      }
      if (ev.kind === "result") {
        ev.reply = hideSecrets(ev.reply, secrets);
        if (ev.error !== undefined) ev.error = hideSecrets(ev.error, secrets);
        if (resume && retry && !ev.ok && !began) resumeFailed = true;
        held ??= [];
      }
      if (held) held.push(ev);
      else opts.onEvent(ev);
    };
    const lines = new LineReader((line) => {
      const ev = parseLine(line);
      if (ev) deliver(ev);
    }, ignoredLine);

    const c = spawn(program, args, {
      cwd: opts.cwd,
      env,
      stdio: [viaStdin ? "pipe" : "ignore", "pipe", "pipe"],
      ...(platform === process.platform ? TREE : treeOptions(platform)),
    });
    child = c;
    (deps.busyWhile ?? countAction)(c);
    if (viaStdin) {
      c.stdin?.on("error", () => undefined);
      c.stdin?.end(message);
    }
    c.stdout?.on("data", (b: Buffer) => lines.push(b));
    c.stderr?.on("data", (b: Buffer) => tail.push(b));
    c.on("error", (e) => {
      tail.add(`\n${e.message}`);
    });
    c.on("close", (code) => {
      // A finished run has no tree left to end; its id may soon belong to another process.
      if (child === c) child = undefined;
      lines.end();
      tail.end();
      const stderr = hideSecrets(tail.text, secrets).slice(-STDERR_KEEP);
      const gone =
        resumeFailed &&
        ((held ?? []).some((ev) => ev.kind === "result" && ev.sessionMissing === true) ||
          /No conversation found with session ID/.test(tail.text));
      const lastWords = stderr
        .split("\n")
        .findLast((l) => l.trim() !== "")
        ?.trim();
      // Jobs the agent's shell left running would outlive the run and keep writing into its folder.
      endLeftovers(mark, find, () => {
        if (gone && !stopped && opts.freshMessage !== undefined) {
          deps.log?.(`[agent] session ${sessionId} is gone; starting a fresh session`);
          start(opts.freshMessage, (deps.newId ?? randomUUID)(), false, false);
          return;
        }
        if (skillless !== undefined) held = [{ ...failed(), error: skillless }];
        for (const ev of held ?? []) {
          if (ev.kind === "result") {
            if (gone) ev.sessionMissing = true;
            if (ev.ok && typeof code === "number" && code !== 0) {
              ev.ok = false;
              ev.error = exitError(code, stderr);
            } else if (BARE.has(ev) && lastWords !== undefined) ev.error = lastWords;
          }
          opts.onEvent(ev);
        }
        opts.onEvent(code === null ? { kind: "exit", stderr } : { kind: "exit", code, stderr });
      });
    });
  };

  const problem = pluginProblem(opts.pluginDir);
  if (problem !== undefined) refuse(skillError(problem));
  else start(opts.message, opts.sessionId, opts.resume, true);
  return {
    kill() {
      stopped = true;
      if (child?.pid) kill(child.pid);
      endMarked(mark, find, endProcess);
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Sign-in check

export const NOT_INSTALLED = "Claude Code is not installed (claude not found on PATH).";

/** What the sign-in check keeps of the CLI's output: its answer is a short JSON record, and only the
 * first 200 characters of its error output are shown; a CLI that writes on and on is not held whole. */
export const AUTH_OUT_KEEP = 64 * 1024;
export const AUTH_ERR_KEEP = 4096;

/** Runs `claude auth status`; never rejects. */
export function authStatus(timeout: number = CHECK_TIMEOUT, deps: DriverDeps = {}): Promise<AuthStatus> {
  const env = buildEnv(deps.env ?? process.env);
  return new Promise((resolve) => {
    let out = "";
    let err = "";
    let failed: Error | undefined;
    let timedOut = false;
    const c = spawn(deps.program ?? PROGRAM, ["auth", "status"], {
      env,
      stdio: ["ignore", "pipe", "pipe"],
      windowsHide: true,
    });
    const timer = setTimeout(() => {
      timedOut = true;
      c.kill("SIGKILL");
    }, timeout);
    c.stdout?.setEncoding("utf8").on("data", (s: string) => {
      if (out.length < AUTH_OUT_KEEP) out += s.slice(0, AUTH_OUT_KEEP - out.length);
    });
    c.stderr?.setEncoding("utf8").on("data", (s: string) => {
      if (err.length < AUTH_ERR_KEEP) err += s.slice(0, AUTH_ERR_KEEP - err.length);
    });
    c.on("error", (e) => {
      failed = e;
    });
    c.on("close", (code) => {
      clearTimeout(timer);
      if (timedOut) {
        resolve({
          installed: true,
          signedIn: false,
          timedOut: true,
          detail: `claude auth status didn't answer in ${Math.round(timeout / 1000)} s.`,
        });
      } else if ((failed as NodeJS.ErrnoException | undefined)?.code === "ENOENT") {
        resolve({ installed: false, signedIn: false, detail: NOT_INSTALLED });
      } else if (code === 0 && !failed) {
        let email = "";
        try {
          const v: unknown = JSON.parse(out);
          if (isMap(v) && typeof v.email === "string") email = v.email;
        } catch {
          // Not JSON: signed in, e-mail unknown.
        }
        resolve({
          installed: true,
          signedIn: true,
          email,
          detail: email ? `Signed in as ${email}.` : "Signed in.",
        });
      } else if (code === 1 && !failed) {
        resolve({ installed: true, signedIn: false, detail: "Signed out." });
      } else {
        const why = (err.trim() || failed?.message || `claude auth status exited with code ${code}`).trim();
        resolve({ installed: true, signedIn: false, detail: why.slice(0, 200) });
      }
    });
  });
}
