// The agent program's sign-in check: whether the user is signed in, and with what.
import { messageOf } from "../../shared/channels.ts";
import { isMap } from "../../shared/index.ts";
import { type Ended, start as startChild } from "../system/child.ts";
import { type AuthStatus, CHECK_TIMEOUT, type DriverDeps, PROGRAM } from "./claude-cli.ts";
import { buildEnv } from "./command-line.ts";

export const NOT_INSTALLED = "Claude Code is not installed (claude not found on PATH).";

/** What the sign-in check keeps of the CLI's output: its answer is a short JSON record, and only the
 * first 200 characters of its error output are shown; a CLI that writes on and on is not held whole. */
export const AUTH_OUT_KEEP = 64 * 1024;
export const AUTH_ERR_KEEP = 4096;

/** Runs `claude auth status`; never rejects. */
export async function authStatus(
  timeout: number = CHECK_TIMEOUT,
  deps: DriverDeps = {},
): Promise<AuthStatus> {
  let end: Ended;
  let err = "";
  try {
    const c = startChild(deps.program ?? PROGRAM, ["auth", "status"], {
      env: buildEnv(deps.env ?? process.env),
      keep: AUTH_OUT_KEEP,
      timeout,
      // The start of the error output is what explains a failed check.
      onErrorText: (text) => {
        if (err.length < AUTH_ERR_KEEP) err += text.slice(0, AUTH_ERR_KEEP - err.length);
      },
    });
    end = await c.ended;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT")
      return { installed: false, signedIn: false, detail: NOT_INSTALLED };
    return { installed: true, signedIn: false, detail: messageOf(e).trim().slice(0, 200) };
  }
  if (end.timedOut) {
    return {
      installed: true,
      signedIn: false,
      timedOut: true,
      detail: `claude auth status didn't answer in ${Math.round(timeout / 1000)} s.`,
    };
  }
  if (end.code === 0) {
    let email = "";
    try {
      const v: unknown = JSON.parse(end.out.toString("utf8"));
      if (isMap(v) && typeof v.email === "string") email = v.email;
    } catch {
      // Not JSON: signed in, e-mail unknown.
    }
    return {
      installed: true,
      signedIn: true,
      email,
      detail: email ? `Signed in as ${email}.` : "Signed in.",
    };
  }
  if (end.code === 1) return { installed: true, signedIn: false, detail: "Signed out." };
  const why = err.trim() || `claude auth status exited with code ${end.code ?? end.signal}`;
  return { installed: true, signedIn: false, detail: why.slice(0, 200) };
}
