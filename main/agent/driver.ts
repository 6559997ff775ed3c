// The agent CLI driver: the only place that starts the agent's program for a run. It writes the
// program's command line and environment, starts it through the child-process helper in a process
// group of its own with standard input closed, reads its newline-delimited JSON stream into run
// events, reports the end of the process as the last event (once whatever the run left running is
// ended), and hands back a kill that ends everything the run started. A run goes only with the
// app's editing skill: without it the agent would edit blind.
import { randomUUID } from "node:crypto";
import { busyWhile as countAction } from "../system/actions.ts";
import { type Child, start as startChild } from "../system/child.ts";
import { endLeftovers, endMarked, endProcess, findMarked, RUN_MARK } from "../system/escaped.ts";
import { home as homeNow, realSys, sysWith } from "../system/platform.ts";
import { killTree } from "../system/proc.ts";
import {
  type DriverDeps,
  PROGRAM,
  type RunEvent,
  type RunHandle,
  type RunOptions,
  STDERR_KEEP,
} from "./claude-cli.ts";
import { buildArgs, buildEnv, fitsCommandLine, TOO_LONG, userAuth } from "./command-line.ts";
import { SKILL } from "./messages.ts";
import { REPLY_SCHEMA } from "./schemas.ts";
import { pluginProblem, skillError } from "./skill-check.ts";
import { BARE, ignoredLine, LineReader, parseLine } from "./stream.ts";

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
  let child: Child | undefined;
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

    const c = startChild(program, args, {
      cwd: opts.cwd,
      env,
      input: viaStdin ? message : undefined,
      // Kept longer than shown, so that a secret cut at the start of the kept text is still hidden whole.
      tail: STDERR_KEEP * 2,
      sys: platform === process.platform ? realSys : sysWith({ platform }),
    });
    child = c;
    (deps.busyWhile ?? countAction)(c.process);
    // The stream is read by the driver's own reader, which passes over the echoed tool results
    // without holding them.
    c.process.stdout?.on("data", (b: Buffer) => lines.push(b));
    const ended = (code: number | null, tailText: string) => {
      // A finished run has no tree left to end; its id may soon belong to another process.
      if (child === c) child = undefined;
      lines.end();
      const stderr = hideSecrets(tailText, secrets).slice(-STDERR_KEEP);
      const gone =
        resumeFailed &&
        ((held ?? []).some((ev) => ev.kind === "result" && ev.sessionMissing === true) ||
          /No conversation found with session ID/.test(tailText));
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
    };
    c.ended.then(
      ({ code, tail }) => ended(code, tail),
      // A program that could not start ends as the system reports it: its error's number as the code.
      (e: NodeJS.ErrnoException) =>
        ended(typeof e.errno === "number" ? e.errno : null, `${c.tail()}\n${e.message}`),
    );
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
