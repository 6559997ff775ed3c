// `npm start` as a user runs it: the real entry under a virtual display, with its folders in a
// temporary home.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ALREADY_RUNNING } from "../../main/shell/instance.ts";
import { noDisplay } from "../../main/shell/window.ts";
import { tempDir } from "../helpers/tmp.ts";
import { type Display, startXvfb } from "../helpers/xvfb.ts";

const repo = join(import.meta.dirname, "..", "..");
/**
 * Set in beforeAll. If the virtual display fails to start it stays undefined, which is why
 * afterAll stops it with "?.".
 */
let display: Display;

beforeAll(async () => {
  display = await startXvfb();
});
afterAll(() => display?.stop());

/**
 * Listening on port 0 lets the system choose a free port. The server is closed before the number
 * is handed out, so the app can bind it; nothing reserves the port in between.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer().listen(0, "127.0.0.1", () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

/**
 * Output is a function because the text keeps growing while the process runs; a plain string would
 * be frozen at the moment of return.
 */
function start(env: NodeJS.ProcessEnv): {
  child: ChildProcess;
  output: () => string;
  exit: Promise<number | null>;
} {
  // What `npm start` runs.
  const child = spawn(process.execPath, [join(repo, "scripts", "start.ts")], {
    cwd: repo,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  child.stdout!.on("data", (b) => (out += b));
  child.stderr!.on("data", (b) => (out += b));
  // Listening starts at once, so an exit that comes before the test awaits it is not missed. The
  // code is null when a signal ended the process.
  const exit = new Promise<number | null>((r) => child.on("exit", (code) => r(code)));
  return { child, output: () => out, exit };
}

/**
 * Tests first, then every 100 ms, and throws once the time is up.
 */
async function until(test: () => boolean, ms = 30_000): Promise<void> {
  const t0 = Date.now();
  while (!test()) {
    if (Date.now() - t0 > ms) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** A display number nothing serves. */
function silentDisplay(): string {
  // Both the socket and the lock file must be absent, since either one can mark a display as in
  // use.
  for (let n = 99; ; n++)
    if (!existsSync(`/tmp/.X11-unix/X${n}`) && !existsSync(`/tmp/.X${n}-lock`)) return `:${n}`;
}

describe("npm start", () => {
  it("says in one sentence naming DISPLAY that a display nobody serves can't show the window", async () => {
    const home = tempDir("tovrel-home-");
    const name = silentDisplay();
    const run = start({
      HOME: home,
      XDG_CONFIG_HOME: join(home, ".config"),
      HVN_PORT: String(await freePort()),
      DISPLAY: name,
    });
    expect(await run.exit).not.toBe(0);
    expect(run.output().trim().split("\n").at(-1)).toBe(noDisplay(name));
    expect(run.output()).not.toMatch(/headful|Puppeteer/i);
  });

  it("opens the window on its port with a seeded data root; a second launch exits 0", async () => {
    const home = tempDir("tovrel-home-");
    // Picked once and shared through env, so the second launch meets the first on the same port
    // and in the same home.
    const port = await freePort();
    const env = {
      HOME: home,
      XDG_CONFIG_HOME: join(home, ".config"),
      HVN_PORT: String(port),
      DISPLAY: display.name,
    };
    // Lies in this test's own temporary home, so matching it in the process list finds this
    // window's browser and no other.
    const profile = join(home, ".config", "Tovrel edit", "window");
    const first = start(env);
    try {
      await until(() => first.output().includes("[start] Tovrel edit on"));
      expect(first.output()).toContain(`http://127.0.0.1:${port}/`);
      const root = first
        .output()
        .match(/with data in (.+)/)![1]!
        .trim();
      expect(existsSync(join(root, "projects"))).toBe(true);
      expect(existsSync(join(root, "templates", "pellory"))).toBe(true);
      expect(existsSync(join(root, ".seeded"))).toBe(true);

      // The window's browser is watched over a pipe: it opens no debugging port another local user
      // could reach to drive it or read its secret.
      const windowArgs = () =>
        execFileSync("ps", ["-eo", "args="], { encoding: "utf8" })
          .split("\n")
          .filter((l) => l.includes(`--user-data-dir=${profile}`) && l.includes(`--app=`));
      // The browser process may appear only after the start line was printed, so its arguments are
      // polled for.
      await until(() => windowArgs().length > 0);
      expect(windowArgs()[0]).toContain("--remote-debugging-pipe");
      expect(windowArgs()[0]).not.toContain("--remote-debugging-port");
      expect(existsSync(join(profile, "DevToolsActivePort"))).toBe(false);

      const second = start(env);
      expect(await second.exit).toBe(0);
      // One line for the person who launched it again, and nothing else.
      expect(second.output().trim()).toBe(ALREADY_RUNNING);
      // An exit code of null means the first launch is still running after the second one ended.
      expect(first.child.exitCode).toBeNull();
    } finally {
      // Sent even when an expectation above failed, so the app doesn't outlive the test.
      first.child.kill("SIGTERM");
    }
    // Quit ends the process with 0 and takes the window's browser with it.
    expect(await first.exit).toBe(0);
    // Zombies, whose state starts with "Z", have already ended and only wait to be reaped, so they
    // don't count.
    const browsers = () =>
      execFileSync("ps", ["-eo", "stat=,args="], { encoding: "utf8" })
        .split("\n")
        .filter((l) => l.includes(`--user-data-dir=${profile}`) && !l.trim().startsWith("Z"));
    // The timeout is swallowed so that the next line fails instead and lists the browsers still
    // running.
    await until(() => browsers().length === 0, 10_000).catch(() => {});
    expect(browsers()).toEqual([]);
  });
});
