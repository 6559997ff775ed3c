// The project list as the Home page shows it while runs work: the shown status, the length a started
// run is making, and the marks of the make-clips queue and Export all.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { resolveTimeline } from "../../../main/edits/bridge.ts";
import { makeTone } from "../../helpers/media.ts";
import { projectWorld } from "./project-world.ts";

describe("the project list", () => {
  it("shows a rendering project as exporting with its length, its record as the run saved it", async () => {
    const w = projectWorld();
    const slug = await w.timelineProject();
    const idle = await w.timelineProject({ name: "Idle" });
    expect((await w.h["projects:list"]!()).map((e: any) => [e.slug, e.status, e.duration])).toEqual([
      [idle, "draft", undefined],
      [slug, "draft", undefined],
    ]);
    const render = await w.exporting(slug);
    const list = await w.h["projects:list"]!();
    const entry = list.find((e: any) => e.slug === slug);
    expect(entry.status).toBe("exporting");
    // The resolved timeline's frames over its frames per second: the cut and what the template adds.
    const r = (await resolveTimeline(w.deps.plugin, w.dirOf(slug))) as { frames: number; fps: number };
    expect(r.fps).toBe(30);
    expect(r.frames).toBeGreaterThanOrEqual(360);
    expect(entry.duration).toBe(r.frames / r.fps);
    expect(w.read(slug).status).toBe("exporting");
    expect(list.find((e: any) => e.slug === idle)).not.toHaveProperty("duration");
    const done = w.done(`projects/${slug}`);
    render.finish();
    await done;
    const after = (await w.h["projects:list"]!()).find((e: any) => e.slug === slug);
    expect([after.status, after.duration]).toEqual(["exported", undefined]);
  });

  it("answers without the length while its measuring outlasts the wait, and again while it still runs", async () => {
    let measured = 0;
    let finish!: (n: number) => void;
    const w = projectWorld({
      timelineLength: () => {
        measured++;
        return new Promise((r) => {
          finish = r;
        });
      },
    });
    const slug = await w.timelineProject();
    await w.exporting(slug);
    const first = (await w.h["projects:list"]!())[0];
    expect(first.status).toBe("exporting");
    expect(first).not.toHaveProperty("duration");
    const second = (await w.h["projects:list"]!())[0];
    expect(second).not.toHaveProperty("duration");
    expect(measured).toBe(1);
    // Once the measurement ends, its length is there at once.
    finish(7.5);
    await new Promise((r) => setImmediate(r));
    expect((await w.h["projects:list"]!())[0].duration).toBe(7.5);
    expect(measured).toBe(1);
  });

  it("measures an older project's voice audio", async () => {
    const w = projectWorld();
    const slug = await w.makeProject({}, false);
    mkdirSync(join(w.dirOf(slug), "work"));
    makeTone(join(w.dirOf(slug), "work"), { seconds: 2.5, name: "master.wav" });
    w.projects.runs.set(`projects/${slug}`, {
      kill: () => {},
      stopped: false,
      started: true,
      tail: [],
      req: { type: "chat" },
    });
    const entry = (await w.h["projects:list"]!())[0];
    expect(entry.status).toBe("editing");
    expect(entry.duration).toBeCloseTo(2.5, 2);
    w.projects.runs.delete(`projects/${slug}`);
  });

  it.each([
    ["a run that hasn't announced itself", { started: false, req: { type: "export" } }, undefined, "draft"],
    ["a started chat", { started: true, req: { type: "chat" } }, undefined, "editing"],
    ["a started preview render", { started: true, req: { type: "preview" } }, undefined, "exporting"],
    ["voice cleaning", undefined, "Cleaning", "editing"],
  ] as const)("shows %s", async (_what, run, voiceBusy, status) => {
    const w = projectWorld();
    w.services.voiceStatus = () => (voiceBusy ? { busy: voiceBusy } : {});
    const slug = await w.makeProject({}, false);
    const ref = `projects/${slug}`;
    if (run) w.projects.runs.set(ref, { kill: () => {}, stopped: false, tail: [], ...run });
    expect((await w.h["projects:list"]!())[0].status).toBe(status);
    w.projects.runs.delete(ref);
  });

  it("marks what the make-clips queue and Export all know of each project, and only that", async () => {
    const w = projectWorld({
      lookups: {
        queued: (s) => s === "a",
        failed: (s) => (s === "b" ? "Didn't start: another clip failed. x" : undefined),
        exportFailed: (s) => (s === "b" ? "Stopped." : s === "c" ? "" : undefined),
      },
    });
    for (const name of ["a", "b", "c", "d"]) await w.makeProject({ name }, false);
    const bySlug = Object.fromEntries((await w.h["projects:list"]!()).map((e: any) => [e.slug, e]));
    const marks = (e: any) => ({ queued: e.queued, failed: e.failed, exportFailed: e.exportFailed });
    expect(marks(bySlug.a)).toEqual({ queued: true, failed: undefined, exportFailed: undefined });
    expect(marks(bySlug.b)).toEqual({
      queued: undefined,
      failed: "Didn't start: another clip failed. x",
      exportFailed: "Stopped.",
    });
    expect(marks(bySlug.c)).toEqual({ queued: undefined, failed: undefined, exportFailed: "" });
    expect(Object.keys(bySlug.d)).not.toContain("queued");
    expect(Object.keys(bySlug.d)).not.toContain("failed");
    expect(Object.keys(bySlug.d)).not.toContain("exportFailed");
  });
});
