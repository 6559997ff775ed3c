// `npm start` on this computer, the development machine, from a fresh home with the stand-in agent
// CLI signed in: the window's own page asks for the status and a run over its channel, as the
// window does. Nothing is pinned here, so nothing may show a download.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import puppeteer, { type Browser, type Page } from "puppeteer-core";
import { describe, expect, it } from "vitest";
import type { SetupStatus } from "../../../shared/setup.ts";
import { chromiumPath } from "../../helpers/browser.ts";
import { tempDir } from "../../helpers/tmp.ts";
import { windowSuite } from "../../helpers/window.ts";
import { REPO, STAND_INS, writeProgram } from "./tool-kit.ts";

const display = windowSuite();

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

interface Message {
  id?: number;
  result?: SetupStatus;
  push?: string;
  payload?: SetupStatus;
}

describe("npm start on this computer", () => {
  it("has only python to do; one run makes it ready, with nothing downloaded", async () => {
    const home = tempDir("tovrel-home-");
    const bin = join(home, "bin");
    writeProgram(join(bin, "claude"), `#!/bin/sh\nexec '${join(STAND_INS, "claude")}' "$@"\n`);
    mkdirSync(join(home, ".claude", "standin-sessions"), { recursive: true });
    writeFileSync(join(home, ".claude", "standin-sessions", "auth.json"), '{"email":"dev@example.com"}');
    // The window's browser with a debugging port for this test, beside the app's pipe.
    const debugPort = await freePort();
    const browserWrapper = writeProgram(
      join(bin, "window-browser"),
      `#!/bin/sh\nexec '${chromiumPath()}' --remote-debugging-port=${debugPort} "$@"\n`,
    );
    const settings = join(home, ".config", "Tovrel edit");
    mkdirSync(settings, { recursive: true });
    writeFileSync(join(settings, "settings.json"), JSON.stringify({ browser: browserWrapper }));
    const port = await freePort();
    const out: string[] = [];
    const app: ChildProcess = spawn(join(REPO, "node_modules", ".bin", "node"), ["scripts/start.ts"], {
      cwd: REPO,
      env: {
        HOME: home,
        PATH: `${bin}:/usr/bin:/bin`,
        DISPLAY: display.name,
        HVN_PORT: String(port),
        LANG: "C.UTF-8",
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    app.stdout!.on("data", (b) => out.push(String(b)));
    app.stderr!.on("data", (b) => out.push(String(b)));
    let browser: Browser | undefined;
    try {
      await expect
        .poll(() => out.join("").includes("[start] Tovrel edit on"), { timeout: 60_000 })
        .toBe(true);
      let page: Page | undefined;
      await expect
        .poll(
          async () => {
            browser ??= await puppeteer
              .connect({ browserURL: `http://127.0.0.1:${debugPort}` })
              .catch(() => undefined);
            page = (await browser?.pages())?.find((p) => p.url().startsWith(`http://127.0.0.1:${port}/`));
            return page !== undefined;
          },
          { timeout: 30_000 },
        )
        .toBe(true);
      await page!.evaluate(async () => {
        const w = window as unknown as { seen: unknown[]; ask: (id: number, channel: string) => void };
        w.seen = [];
        const ws = new WebSocket(`ws://${location.host}/channel`);
        ws.onmessage = (e) => w.seen.push(JSON.parse(String(e.data)));
        await new Promise((r, j) => {
          ws.onopen = r;
          ws.onerror = j;
        });
        w.ask = (id, channel) => ws.send(JSON.stringify({ id, channel, args: [] }));
      });
      const seen = () => page!.evaluate(() => (window as unknown as { seen: Message[] }).seen);
      const answer = async (id: number) => {
        await expect
          .poll(async () => (await seen()).some((m) => m.id === id), { timeout: 60_000 })
          .toBe(true);
        return (await seen()).find((m) => m.id === id)!.result!;
      };

      await page!.evaluate(() =>
        (window as unknown as { ask: (i: number, c: string) => void }).ask(1, "setup:status"),
      );
      const before = await answer(1);
      expect(before.machine).toBe("linux-x64");
      const todo = before.steps.filter((s) => s.state !== "done").map((s) => s.id);
      expect(todo).toContain("python");
      for (const id of ["git", "claude", "signin", "node", "ffmpeg", "voice"]) expect(todo).not.toContain(id);
      expect(before.ready).toBe(false);

      await page!.evaluate(() =>
        (window as unknown as { ask: (i: number, c: string) => void }).ask(2, "setup:run"),
      );
      await answer(2);
      await expect
        .poll(
          async () => {
            const pushes = (await seen()).filter((m) => m.push === "setup:changed").map((m) => m.payload!);
            const started = pushes.findIndex((p) => p.running);
            return started >= 0 && pushes.slice(started).some((p) => !p.running);
          },
          { timeout: 120_000 },
        )
        .toBe(true);
      const pushes = (await seen()).filter((m) => m.push === "setup:changed").map((m) => m.payload!);
      const last = pushes.find((p, i) => !p.running && pushes.slice(0, i).some((q) => q.running))!;
      expect(last.steps.filter((s) => s.state !== "done").map((s) => [s.id, s.state, s.detail])).toEqual([
        ["uv", "todo", undefined],
        ["whisper", "todo", undefined],
        ["vad", "todo", undefined],
        ["models", "todo", undefined],
      ]);
      expect(last.ready).toBe(true);
      expect(last.machine).toBe("linux-x64");
      expect(last.mb).toBe(0);
      expect(last.steps.find((s) => s.id === "python")!.state).toBe("done");
      expect(pushes.some((p) => p.running)).toBe(true);
      const details = pushes.flatMap((p) => p.steps.map((s) => s.detail ?? ""));
      expect(details.filter((d) => d.includes("Downloading"))).toEqual([]);
      expect(existsSync(join(home, "Videos", "Halvorn", ".venv", "hvn-setup.json"))).toBe(true);
    } catch (e) {
      console.log(out.join(""));
      throw e;
    } finally {
      await browser?.disconnect().catch(() => {});
      app.kill("SIGTERM");
      await new Promise((r) => {
        if (app.exitCode !== null) r(null);
        else app.once("exit", r);
      });
    }
  }, 240_000);
});
