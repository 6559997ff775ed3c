// The agent's sign-in from setup: the CLI's login runs beside runs and checks, the signin step
// follows its output (the page's address, a prompt for a pasted code), and a poll of the auth
// status ends the login once the agent is signed in, since a login whose page cannot call back
// would otherwise wait for ever. The code the user pastes is a secret: it goes to the login's input
// and nowhere else.
import { messageOf } from "../../shared/channels.ts";
import type { SetupStep, StepState } from "../../shared/setup.ts";
import type { AuthStatus } from "../agent/claude-cli.ts";
import { buildEnv } from "../agent/command-line.ts";
import { type Child, start } from "../system/child.ts";
import { classify } from "./failure.ts";
import type { Host } from "./host.ts";
import { ANSI, tail } from "./runner.ts";

export const SIGNING_IN = "Finish signing in in your browser.";
export const CLOSED = "Sign-in closed before it finished.";
/** How much of the login's output and error output is kept, together. */
export const LOGIN_RECORD = 8000;
/** How often the auth status is asked while a login waits. */
export const AUTH_POLL = 2000;

type Extras = Partial<Pick<SetupStep, "code" | "detail" | "url" | "askCode">>;

export interface SignInDeps {
  host: Pick<Host, "env" | "platform" | "runner" | "sleep">;
  /** The check time-out, for the status asked when the login ends. */
  timeout: number;
  /** The agent's auth status with a time-out. */
  auth(timeout: number): Promise<Pick<AuthStatus, "signedIn" | "timedOut" | "detail">>;
  /** Sets the signin step, pushed. */
  set(state: StepState, extras?: Extras): void;
  log(line: string): void;
}

export interface SignIn {
  signIn(kind: unknown): void;
  code(text: string): void;
  /** Whether a login waits. */
  waiting(): boolean;
}

/** What the step shows of the login's output: the sign-in page (the first https address with
 * "oauth" in it, else the last one) and whether it asks for a pasted code. */
export function loginView(text: string): { url?: string; askCode: boolean } {
  const clean = text.replace(ANSI, "");
  const urls = clean.match(/https:\/\/\S+/g) ?? [];
  const url = urls.find((u) => u.includes("oauth")) ?? urls.at(-1);
  const askCode = /paste code/i.test(clean);
  return url === undefined ? { askCode } : { url, askCode };
}

/** The line a pasted code sends: its first line, trimmed, with no control characters, so nothing
 * the user pasted beyond it reaches the login's prompt as further lines. */
export function codeLine(text: string): string {
  const first = text.trim().split(/[\r\n]/, 1)[0] ?? "";
  return first.replace(/[\x00-\x1f\x7f-\x9f]/g, "").trim();
}

interface Login {
  child: Child;
  record: string;
  startError?: Error;
  ended: boolean;
}

export function createSignIn(deps: SignInDeps): SignIn {
  let current: Login | undefined;

  const show = (login: Login) => {
    if (current !== login) return;
    deps.set("running", { detail: SIGNING_IN, ...loginView(login.record) });
  };

  const poll = async (login: Login) => {
    while (!login.ended) {
      await deps.host.sleep(AUTH_POLL);
      if (login.ended) return;
      let s: Awaited<ReturnType<SignInDeps["auth"]>>;
      try {
        s = await deps.auth(30_000);
      } catch {
        continue;
      }
      if (s.signedIn && !login.ended) {
        // Signed in, even when the login still waits for a page callback that never comes.
        login.child.kill();
        return;
      }
    }
  };

  const end = async (login: Login) => {
    if (login.ended) return;
    login.ended = true;
    if (current !== login) return;
    current = undefined;
    let s: Awaited<ReturnType<SignInDeps["auth"]>>;
    try {
      s = await deps.auth(deps.timeout);
    } catch (e) {
      s = { signedIn: false, detail: messageOf(e) };
    }
    // A login started meanwhile owns the step now.
    if (current) return;
    if (s.signedIn) deps.set("done");
    else if (s.timedOut) deps.set("failed", { code: "S-42", detail: s.detail });
    else {
      const code = login.startError ? classify(login.startError, "signin", deps.host.platform) : "S-41";
      deps.set("failed", { code, detail: tail(login.record) || CLOSED });
    }
  };

  const signIn = (kind: unknown) => {
    const old = current;
    current = undefined;
    old?.child.kill();
    const flag = kind === "console" ? "--console" : "--claudeai";
    // The output comes once the program runs, by which time the login is on record.
    let login: Login;
    const feed = (chunk: string) => {
      login.record = (login.record + chunk).slice(-LOGIN_RECORD);
      show(login);
    };
    let child: Child;
    try {
      child = start("claude", ["auth", "login", flag], {
        env: buildEnv(deps.host.env),
        spawn: deps.host.runner,
        openInput: true,
        onText: feed,
        onErrorText: feed,
      });
    } catch (e) {
      deps.set("failed", {
        code: classify(e, "signin", deps.host.platform),
        detail: messageOf(e).replace(ANSI, ""),
      });
      return;
    }
    login = { child, record: "", ended: false };
    current = login;
    child.ended.then(
      () => void end(login),
      (e: Error) => {
        login.startError = e;
        feed(`${messageOf(e)}\n`);
        void end(login);
      },
    );
    show(login);
    void poll(login).catch((e) => deps.log(`[setup] sign-in poll: ${messageOf(e)}`));
  };

  return {
    signIn,
    code(text: string) {
      const login = current;
      if (!login || login.ended || !login.child.stdin?.writable) return;
      const line = codeLine(text);
      if (line === "") return;
      login.child.stdin.write(`${line}\n`);
    },
    waiting: () => current !== undefined,
  };
}
