// The agent program's sign-in check: whether the user is signed in, and with what.
import { spawn } from "node:child_process";
import { isMap } from "../../shared/index.ts";
import { type AuthStatus, CHECK_TIMEOUT, type DriverDeps, PROGRAM } from "./claude-cli.ts";
import { buildEnv } from "./command-line.ts";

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
