// `npm start` as a user runs it: the real entry under a virtual display, with its folders in a
// temporary home.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tempDir } from "../helpers/tmp.ts";
import { type Display, startXvfb } from "../helpers/xvfb.ts";

const repo = join(import.meta.dirname, "..", "..");
let display: Display;

beforeAll(async () => {
  display = await startXvfb();
});
afterAll(() => display?.stop());

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer().listen(0, "127.0.0.1", () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

function start(env: NodeJS.ProcessEnv): {
  child: ChildProcess;
  output: () => string;
  exit: Promise<number | null>;
} {
  const child = spawn(process.execPath, [join(repo, "main", "index.ts")], {
    cwd: repo,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  child.stdout!.on("data", (b) => (out += b));
  child.stderr!.on("data", (b) => (out += b));
  const exit = new Promise<number | null>((r) => child.on("exit", (code) => r(code)));
  return { child, output: () => out, exit };
}

async function until(test: () => boolean, ms = 30_000): Promise<void> {
  const t0 = Date.now();
  while (!test()) {
    if (Date.now() - t0 > ms) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe("npm start", () => {
  it("opens the window on its port with a seeded data root; a second launch exits 0", async () => {
    const home = tempDir("tovrel-home-");
    const port = await freePort();
    const env = {
      HOME: home,
      XDG_CONFIG_HOME: join(home, ".config"),
      HVN_PORT: String(port),
      DISPLAY: display.name,
    };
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
      const second = start(env);
      expect(await second.exit).toBe(0);
      expect(first.child.exitCode).toBeNull();
    } finally {
      first.child.kill("SIGTERM");
      await first.exit;
    }
  });
});
