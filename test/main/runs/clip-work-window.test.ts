/*
 * Drives the queue and Export all through the API the page itself sees, in a running app window,
 * and checks the events that come back. A world supplies the run dependencies with a stubbed
 * render, and the run handlers and clip-work handlers are merged for one app. A single call into
 * the page subscribes, queues a run and starts the export. The events pile up in one array on the
 * page, so the listeners have to be registered before either call is made.
 */
import { mkdirSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createClipWork } from "../../../main/runs/clip-work.ts";
import { runHandlers } from "../../../main/runs/run-handlers.ts";
import { makeVideo } from "../../helpers/media.ts";
import { startWindowApp, windowSuite } from "../../helpers/window.ts";
import { world } from "./world.ts";

// The built window under a virtual display, as every window test has it.
windowSuite();

describe("the queue and Export all from the window", () => {
  it("queue brings queue:changed; exportAll brings exports:changed states ending finished", async () => {
    const w = world({
      exportVideo: (dir) => {
        // The returned `done` is already resolved, so the finished file has to be in place before
        // this function returns.
        mkdirSync(join(dir, "output"), { recursive: true });
        makeVideo(join(dir, "output"), { name: "final.mp4", seconds: 1, audio: false });
        return { kill: () => {}, done: Promise.resolve() };
      },
    });
    const work = createClipWork({
      run: w.deps,
      project: { root: w.root, projects: w.projects, plugin: w.deps.plugin, services: w.services },
      settingsFile: join(w.root, "settings.json"),
    });
    const top = await w.makeProject({ name: "Talk", origin: true });
    const clip = await w.makeProject({ name: "One", from: top, clip: { start: 10, end: 20, title: "One" } });
    const plain = await w.makeProject({ name: "Plain" });
    const app = await startWindowApp({
      root: w.root,
      projects: w.projects,
      handlers: { ...runHandlers(w.deps), ...work.handlers },
    });
    try {
      const page = app.window.page;
      await page.waitForFunction(() => (window as any).tovrel?.api !== undefined);
      const dest = await page.evaluate(
        async (slug, top, clip) => {
          const seen: any[] = [];
          // Held on `window` because the later waits and reads are separate calls into the page
          // and share no local variables.
          (window as any).seen = seen;
          const api = (window as any).tovrel.api;
          api.on("queue:changed", (p: any) => seen.push(["queue", p.queue.length]));
          api.on("run:done", (p: any) => seen.push(["done", p.ref, p.ok]));
          api.on("exports:changed", (p: any) => seen.push(["exports", p.current, p.finished]));
          await api.queue(slug, { type: "first" });
          return api.exportAll(top, [clip], false);
        },
        plain,
        top,
        clip,
      );
      expect(dest).toBe(join(w.dirOf(top), "output", "Talk clips"));
      await page.waitForFunction(
        () => (window as any).seen.some((s: any[]) => s[0] === "exports" && s[2] === true),
        { timeout: 60_000 },
      );
      const seen = (await page.evaluate(() => (window as any).seen)) as any[];
      // The length goes to 1 when the request is added and back to 0 when its run takes it out.
      expect(seen.filter((s) => s[0] === "queue")).toEqual([
        ["queue", 1],
        ["queue", 0],
      ]);
      expect(seen.filter((s) => s[0] === "exports")).toEqual([
        ["exports", null, false],
        ["exports", clip, false],
        ["exports", null, true],
      ]);
      expect(readdirSync(dest)).toEqual(["01 One.mp4"]);
      // The queued run belongs to another project and may end after the export does, so it gets
      // its own wait, matched by ref.
      await page.waitForFunction(
        (ref) => (window as any).seen.some((s: any[]) => s[0] === "done" && s[1] === ref),
        { timeout: 60_000 },
        `projects/${plain}`,
      );
      const after = (await page.evaluate(() => (window as any).seen)) as any[];
      expect(after).toContainEqual(["done", `projects/${plain}`, true]);
      expect(w.read(plain).turns).toHaveLength(1);
    } finally {
      await app.quit();
    }
  });
});
