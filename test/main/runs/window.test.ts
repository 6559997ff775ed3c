import { describe, expect, it } from "vitest";
import { runHandlers } from "../../../main/runs/run-handlers.ts";
import { startWindowApp, windowSuite } from "../../helpers/window.ts";
import { world } from "./world.ts";

// The built window under a virtual display, as every window test has it.
windowSuite();

describe("a run from the window", () => {
  it("resolves runStart after run:started, then run:done arrives", async () => {
    const w = world();
    const slug = await w.makeProject();
    const app = await startWindowApp({ root: w.root, projects: w.projects, handlers: runHandlers(w.deps) });
    try {
      const page = app.window.page;
      await page.waitForFunction(() => (window as any).tovrel?.api !== undefined);
      await page.evaluate((ref) => {
        const seen: string[] = [];
        (window as any).seen = seen;
        const api = (window as any).tovrel.api;
        api.on("run:started", (p: any) => seen.push(`started:${p.ref}`));
        api.on("run:done", (p: any) => seen.push(`done:${p.ok}:${p.turn?.kind}`));
        api.runStart(ref, { type: "first" }).then(
          () => seen.push("resolved"),
          (e: Error) => seen.push(`refused:${e.message}`),
        );
      }, `projects/${slug}`);
      await page.waitForFunction(() => (window as any).seen.some((s: string) => s.startsWith("done:")), {
        timeout: 60_000,
      });
      expect(await page.evaluate(() => (window as any).seen)).toEqual([
        `started:projects/${slug}`,
        "resolved",
        "done:true:first",
      ]);
      expect(w.read(slug).turns).toHaveLength(1);
    } finally {
      await app.quit();
    }
  });
});
