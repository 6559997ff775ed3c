// The agent's own steps: Claude Code on the search path, installed by its vendor's install script,
// and the sign-in it reports. The script is pinned per machine and checked against its digest
// before it runs from its file; nothing fetched from the network goes straight into a shell.
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { authStatus } from "../agent/auth.ts";
import { buildEnv } from "../agent/command-line.ts";
import { download } from "./download.ts";
import { which } from "./env.ts";
import { SetupError } from "./failure.ts";
import { archiveFile, mirror, pinSize } from "./pins.ts";
import type { StepDef } from "./table.ts";

/** The interpreter and arguments that run a downloaded install script. */
export function scriptCommand(platform: NodeJS.Platform, file: string): { cmd: string; args: string[] } {
  if (platform === "win32")
    return {
      cmd: "powershell.exe",
      args: ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-File", file],
    };
  return { cmd: "/bin/bash", args: [file] };
}

export const claudeStep: StepDef = {
  // On Windows only a program counts: a script shim of another install does not start the same way.
  done: async (ctx) =>
    which("claude", { ...ctx.host.env, PATHEXT: ".COM;.EXE" }, ctx.host.platform) !== undefined,
  async install(ctx) {
    ctx.progress("Installing Claude");
    const { platform } = ctx.host;
    const pin = ctx.pins.claude[ctx.machine];
    if (!pin || pin.sha256 === null || (platform !== "darwin" && platform !== "win32")) {
      if (pin) ctx.log(`[setup] ${pin.url} has no pinned SHA-256; it is not downloaded`);
      throw new SetupError("S-90", `No claude build for ${ctx.machine}.`);
    }
    const file = join(ctx.tools, pin.name ?? archiveFile(pin.url));
    // A script left by an earlier try is never resumed into: it is fetched whole and checked.
    await rm(file, { force: true });
    try {
      await download(ctx.fetch, pin.url, file, pin.sha256, () => {}, undefined, {
        mirror: mirror(pin.url, ctx.pins),
        size: pinSize(pin),
        now: ctx.host.now,
        sleep: ctx.host.sleep,
      });
      const { cmd, args } = scriptCommand(platform, file);
      await ctx.run(cmd, args, { env: buildEnv(ctx.host.env) });
    } finally {
      await rm(file, { force: true });
    }
  },
};

/** Signed in when the agent says so; a status that does not answer is S-42 with its own sentence. */
export const signinStep: StepDef = {
  async done(ctx) {
    const s = await authStatus(ctx.timeout, { env: ctx.host.env });
    if (s.timedOut) throw new SetupError("S-42", s.detail);
    return s.signedIn;
  },
  async install() {
    throw new SetupError("S-41", "Signing in starts from the setup window's buttons.");
  },
};
