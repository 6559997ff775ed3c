// The setup channels in the real app: a window's "setup:status" sees the pushed status first and
// then its answer, and a run starts without the request waiting for it.
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import WebSocket from "ws";
import { createSetup } from "../../../main/setup/engine.ts";
import { setupHandlers } from "../../../main/setup/handlers.ts";
import { hostWith } from "../../../main/setup/host.ts";
import { loadPins, type Pins } from "../../../main/setup/pins.ts";
import { ProjectService } from "../../../main/store/state.ts";
import type { SetupStatus } from "../../../shared/setup.ts";
import { tempDir } from "../../helpers/tmp.ts";
import { startWindowApp, windowSuite } from "../../helpers/window.ts";

windowSuite();

// No file of these pins is ever requested.
const pins: Pins = JSON.parse(JSON.stringify(loadPins()), (k, v) => (k === "sha256" ? null : v));

describe("the setup channels", () => {
  it("push the status, then answer it; a run answers at once", async () => {
    const home = tempDir("tovrel-home-");
    let release!: () => void;
    const held = new Promise<void>((r) => {
      release = r;
    });
    const projects = new ProjectService();
    const setup = createSetup({
      tools: join(home, "tools"),
      root: join(home, "root"),
      pins,
      host: hostWith({ platform: "darwin", arch: "arm64", home, env: {} }),
      fetch: () => Promise.reject(new Error("no network in tests")),
      onChange: (s) => projects.send("setup:changed", s),
      steps: {
        claude: { done: async () => false, install: () => held },
      },
      log: () => {},
    });
    const app = await startWindowApp({
      projects,
      handlers: setupHandlers(setup, () => {}),
      stops: [() => setup.stop()],
    });
    const ws = new WebSocket(`ws://127.0.0.1:${app.port}/channel`, {
      headers: { Cookie: `tovrel_key=${app.guard.secret}`, Origin: `http://127.0.0.1:${app.port}` },
    });
    try {
      await new Promise((r, j) => {
        ws.once("open", r);
        ws.once("error", j);
      });
      const seen: Array<{ id?: number; push?: string; result?: SetupStatus; payload?: SetupStatus }> = [];
      ws.on("message", (d) => seen.push(JSON.parse(String(d))));
      const until = async (test: () => boolean) => {
        for (let i = 0; i < 400 && !test(); i++) await new Promise((r) => setTimeout(r, 25));
      };
      ws.send(JSON.stringify({ id: 1, channel: "setup:status", args: [] }));
      await until(() => seen.some((m) => m.id === 1));
      const pushed = seen.findIndex((m) => m.push === "setup:changed");
      const answered = seen.findIndex((m) => m.id === 1);
      expect(pushed).toBeGreaterThanOrEqual(0);
      expect(pushed).toBeLessThan(answered);
      expect(seen[answered]!.result).toEqual(seen[pushed]!.payload);
      expect(seen[answered]!.result!.machine).toBe("darwin-arm64");
      expect(seen[answered]!.result!.running).toBe(false);

      // The run's first step waits; the request has its answer all the same.
      seen.length = 0;
      ws.send(JSON.stringify({ id: 2, channel: "setup:run", args: [] }));
      await until(() => seen.some((m) => m.id === 2));
      expect(seen.find((m) => m.id === 2)).toEqual({ id: 2, result: null });
      await until(() =>
        seen.some((m) => m.payload?.steps.find((s) => s.id === "claude")?.state === "running"),
      );
      expect(setup.status().running).toBe(true);
      release();
      await until(() => seen.some((m) => m.push === "setup:changed" && m.payload?.running === false));
      expect(seen.at(-1)!.payload!.running).toBe(false);
    } finally {
      ws.close();
      release();
      await app.quit();
    }
  });
});
