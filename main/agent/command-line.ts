// The agent program's command line and environment: the user's own sign-in settings carried over,
// the session variables left out, and the bounds a system sets on a command line.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { isMap } from "../../shared/index.ts";
import { home as homeNow } from "../system/platform.ts";
import {
  AUTH_KEYS,
  AUTH_VAR,
  AUTO_COMPACT_WINDOW,
  DEFAULT_MODEL,
  type RunOptions,
  SESSION_VARS,
  type UserAuth,
} from "./claude-cli.ts";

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
