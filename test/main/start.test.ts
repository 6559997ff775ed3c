// `npm start` as a user runs it: the real entry under a virtual display, with its folders in a
// temporary home.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import puppeteer from "puppeteer-core";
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
  // What `npm start` runs.
  const child = spawn(process.execPath, [join(repo, "scripts", "start.ts")], {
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

      // Drive the window itself over the protocol, as a user's clicks would reach the main process.
      const active = join(home, ".config", "Tovrel edit", "window", "DevToolsActivePort");
      await until(() => existsSync(active));
      const [debugPort, wsPath] = readFileSync(active, "utf8").split("\n");
      const browser = await puppeteer.connect({
        browserWSEndpoint: `ws://127.0.0.1:${debugPort}${wsPath}`,
        defaultViewport: null,
      });
      try {
        let page: import("puppeteer-core").Page | undefined;
        for (const t0 = Date.now(); !page && Date.now() - t0 < 30_000; ) {
          page = (await browser.pages()).find((p) => p.url().startsWith(`http://127.0.0.1:${port}/`));
          if (!page) await new Promise((r) => setTimeout(r, 100));
        }
        expect(page, "the window's page").toBeDefined();
        await page!.waitForSelector("[data-testid=placeholder]", { timeout: 30_000 });
        const refused = await page!.evaluate(() =>
          (window as any).tovrel.api
            .openProject("A")
            .catch((e: Error) => [e.message, (window as any).tovrel.errText(e)]),
        );
        expect(refused).toEqual([
          "Error invoking remote method 'projects:open': Error: bad ref: projects/A",
          "bad ref: projects/A",
        ]);
      } finally {
        await browser.disconnect();
      }

      const second = start(env);
      expect(await second.exit).toBe(0);
      expect(first.child.exitCode).toBeNull();
    } finally {
      first.child.kill("SIGTERM");
    }
    // Quit ends the process with 0 and takes the window's browser with it.
    expect(await first.exit).toBe(0);
    const profile = `--user-data-dir=${join(home, ".config", "Tovrel edit", "window")}`;
    const browsers = () =>
      execFileSync("ps", ["-eo", "stat=,args="], { encoding: "utf8" })
        .split("\n")
        .filter((l) => l.includes(profile) && !l.trim().startsWith("Z"));
    await until(() => browsers().length === 0, 10_000).catch(() => {});
    expect(browsers()).toEqual([]);
  });
});
