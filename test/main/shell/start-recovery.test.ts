// `npm start`'s services take back what a crash left before the server starts: their start-up step
// marks this start, and turns a run file left "running" into the project's interrupted edit
// with its status put back.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import { accountService } from "../../../main/account/service.ts";
import { INSTANCE_MARK } from "../../../main/runs/orphans.ts";
import { ownServices } from "../../../main/shell/services.ts";
import { APP_CLOSED } from "../../../main/store/jobs.ts";
import { tempDir } from "../../helpers/tmp.ts";
import { world } from "../runs/world.ts";

describe("the app's start-up step", () => {
  it("recovers the job files of the data root", async () => {
    const w = world();
    const slug = await w.makeProject();
    const ref = `projects/${slug}`;
    await w.write(slug, (p) => void (p.status = "exporting"));
    mkdirSync(join(w.root, ".jobs"), { recursive: true });
    const req = { type: "export", id: "x-1" };
    writeFileSync(
      join(w.root, ".jobs", `run-${slug}.json`),
      JSON.stringify({ state: "running", req, saved: "draft", at: "2026-01-01T00:00:00.000Z" }),
    );
    writeFileSync(
      join(w.root, ".jobs", `queue-${slug}.json`),
      JSON.stringify([req, { type: "chat", text: "after", turnCount: 0, id: "x-2" }]),
    );
    const userData = tempDir("tovrel-ud-");
    const account = accountService({ userData, env: {}, settings: {}, log: () => {} });
    const services = ownServices({
      root: w.root,
      userData,
      settingsFile: join(userData, "settings.json"),
      tools: join(userData, "tools"),
      browser: "/nonexistent/browser",
      account,
    });
    const { projects } = services.config;
    onTestFinished(() => projects.stop());
    // The step marks this process as a start of the app; the mark goes with the test.
    const before = process.env[INSTANCE_MARK];
    onTestFinished(() => {
      if (before === undefined) delete process.env[INSTANCE_MARK];
      else process.env[INSTANCE_MARK] = before;
    });
    await services.config.prepare?.();
    expect(w.read(slug).status).toBe("draft");
    expect(projects.interrupted.get(ref)).toEqual({ done: { ref, ok: false, error: APP_CLOSED }, req });
    expect(JSON.parse(readFileSync(join(w.root, ".jobs", "instance"), "utf8")).mark).toBe(
      process.env[INSTANCE_MARK],
    );
    expect(projects.queues.get(ref)).toEqual([{ type: "chat", text: "after", turnCount: 0, id: "x-2" }]);
  });
});
