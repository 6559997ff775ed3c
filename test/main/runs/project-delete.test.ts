// Deleting a project: the stops in their order, the real trash (in a home of its own), what the app
// forgets, a run that starts while the delete waits, a data root whose path reads as a pattern, and
// the refusals when the move fails.
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { startRun } from "../../../main/runs/lifecycle.ts";
import { deleteProject } from "../../../main/runs/project-delete.ts";
import type { ProjectDeps } from "../../../main/runs/project-deps.ts";
import { setQueue } from "../../../main/runs/queue.ts";
import { gitInit } from "../../../main/store/git.ts";
import { ProjectService } from "../../../main/store/state.ts";
import { desktopFor } from "../../../main/system/desktop.ts";
import { noServices } from "../../helpers/run-services.ts";
import { tempDir } from "../../helpers/tmp.ts";
import { fakeSys } from "../fake-sys.ts";
import { childTrash, trashed } from "../system/child-trash.ts";
import { holdChain, projectWorld } from "./project-world.ts";

const STEP = /^\[delete\] (\S+) \d+ ms$/;

describe("deleting a project", () => {
  it("ends what works in the folder in order, trashes it and forgets the project", async () => {
    const home = tempDir("tovrel-home-");
    const order: string[] = [];
    const stop = (name: string) => async (dir: string) => {
      // Each stop is awaited before the next: the folder is still there and still being deleted.
      await new Promise((r) => setTimeout(r, 5));
      expect(existsSync(dir)).toBe(true);
      expect(w.projects.deleting.has(dir)).toBe(true);
      order.push(name);
    };
    const w = projectWorld({ desktop: desktopFor(fakeSys({ platform: "linux" }), childTrash(home)) });
    Object.assign(w.services, {
      stopWorker: stop("worker"),
      stopVoice: stop("voice"),
      stopVoiceover: stop("takes"),
      stopPreviews: stop("previews"),
      stopFilterThumbs: stop("tiles"),
      stopImports: stop("imports"),
    });
    let unwatched = 0;
    w.services.watchProject = () => () => void unwatched++;
    const slug = await w.makeProject();
    const ref = `projects/${slug}`;
    const dir = w.dirOf(slug);
    await w.h["projects:open"]!(slug);
    setQueue(w.projects, ref, [{ type: "chat", text: "later" }]);
    w.projects.interrupt(ref, { done: { ref, ok: false, stopped: true }, req: { type: "first" } });
    const jobFiles = [`queue-${slug}.json`, `run-${slug}.json`].map((f) => join(w.root, ".jobs", f));
    expect(jobFiles.map((f) => existsSync(f))).toEqual([true, true]);

    await w.h["projects:delete"]!(slug);
    expect(order).toEqual(["worker", "voice", "takes", "previews", "tiles", "imports"]);
    expect(w.logs.filter((l) => l.startsWith("[delete]")).map((l) => STEP.exec(l)?.[1])).toEqual([
      "stopWorker",
      "voice.stop",
      "stopVoiceover",
      "stopPreviews",
      "stopFilterThumbs",
      "stopImports",
      "trash",
    ]);
    expect(existsSync(dir)).toBe(false);
    expect(trashed(home).map((t) => t.path)).toEqual([dir]);
    expect(unwatched).toBe(1);
    expect(w.projects.watched.slug).toBe("");
    expect([
      w.projects.queues.has(ref),
      w.projects.interrupted.has(ref),
      w.projects.deleting.has(dir),
    ]).toEqual([false, false, false]);
    expect(jobFiles.map((f) => existsSync(f))).toEqual([false, false]);
    expect(w.calls.filter((c) => c[0] === "cancel")).toEqual([["cancel", slug]]);
    expect(w.pushed("project:deleted")).toEqual([{ slug }]);
    expect(await w.h["projects:list"]!()).toEqual([]);
  });

  it("logs every step even when no service of the folder is built yet", async () => {
    const home = tempDir("tovrel-home-");
    const w = projectWorld({ desktop: desktopFor(fakeSys({ platform: "linux" }), childTrash(home)) });
    const slug = await w.makeProject();
    await w.h["projects:delete"]!(slug);
    expect(w.logs.filter((l) => STEP.test(l))).toHaveLength(7);
    expect(trashed(home)).toHaveLength(1);
  });

  it("refuses a project a run works on, and one whose run registered while the delete waited", async () => {
    const moved: string[] = [];
    const w = projectWorld({
      desktop: { ...desktopFor(fakeSys({ platform: "linux" })), trash: async (p) => void moved.push(p) },
    });
    const slug = await w.makeProject();
    const ref = `projects/${slug}`;
    const dir = w.dirOf(slug);
    const render = await w.exporting(slug);
    await expect(w.h["projects:delete"]!(slug)).rejects.toThrow("busy");
    expect(w.projects.deleting.has(dir)).toBe(false);
    const done = w.done(ref);
    render.finish();
    await done;

    const chain = holdChain(w.projects, ref);
    const refused = w.h["projects:delete"]!(slug);
    // The export registers at once; its first save waits in the chain behind the delete.
    const starting = startRun(w.deps, ref, { type: "export" });
    expect(w.projects.runs.has(ref)).toBe(true);
    chain.release();
    await expect(refused).rejects.toThrow("busy");
    await starting;
    expect(w.logs.filter((l) => l.startsWith("[delete]"))).toEqual([]);
    expect(moved).toEqual([]);
    expect(existsSync(dir)).toBe(true);
    expect(w.projects.deleting.has(dir)).toBe(false);
    expect(w.pushed("project:deleted")).toEqual([]);
    const ended = w.done(ref);
    w.exports.at(-1)!.finish();
    expect((await ended).ok).toBe(true);
  });

  it("moves only the real project when the data root's path reads as a pattern", async () => {
    const tmp = tempDir("tovrel-pattern-");
    const home = join(tmp, "home");
    const root = join(tmp, "[x]");
    const decoy = join(tmp, "x", "projects", "demo");
    mkdirSync(decoy, { recursive: true });
    writeFileSync(join(decoy, "project.json"), "{}");
    const dir = join(root, "projects", "demo");
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, "project.json"), "{}");
    await gitInit(dir);
    const projects = new ProjectService({ root });
    try {
      const logs: string[] = [];
      const deps: ProjectDeps = {
        root,
        projects,
        plugin: "",
        services: noServices(),
        log: (l) => logs.push(l),
        desktop: desktopFor(fakeSys({ platform: "linux" }), childTrash(home)),
      };
      await deleteProject(deps, "demo");
      expect(existsSync(dir)).toBe(false);
      expect(existsSync(join(decoy, "project.json"))).toBe(true);
      expect(trashed(home).map((t) => t.path)).toEqual([dir]);
    } finally {
      projects.stop();
    }
  });

  it.each([
    [
      "win32",
      Object.assign(new Error("EPERM: operation not permitted, rename"), { code: "EPERM" }),
      "Couldn't move the project to the Recycle Bin. A file in it may be open in another app, or it may be too big for the Recycle Bin.",
      4,
    ],
    [
      "linux",
      new Error("EXDEV: cross-device link not permitted"),
      "EXDEV: cross-device link not permitted",
      1,
    ],
    ["darwin", new Error("The Finder couldn't move it"), "The Finder couldn't move it", 1],
  ] as const)(
    "on %s refuses a failed move and leaves the project",
    async (platform, error, sentence, tries) => {
      let tried = 0;
      const sys = fakeSys({ platform });
      const w = projectWorld({
        sys,
        desktop: desktopFor(sys, async () => {
          tried++;
          throw error;
        }),
      });
      const slug = await w.makeProject();
      const ref = `projects/${slug}`;
      const dir = w.dirOf(slug);
      w.projects.interrupt(ref, { done: { ref, ok: false }, req: { type: "first" } });
      await expect(w.h["projects:delete"]!(slug)).rejects.toThrow(sentence);
      // A busy folder is tried again on Windows only.
      expect(tried).toBe(tries);
      expect(w.logs).toContain(`[delete] ${dir}: ${error.message}`);
      expect(w.logs.filter((l) => STEP.test(l))).toHaveLength(7);
      expect(existsSync(dir)).toBe(true);
      expect(w.projects.deleting.has(dir)).toBe(false);
      expect(w.projects.interrupted.has(ref)).toBe(true);
      expect(w.pushed("project:deleted")).toEqual([]);
      expect((await w.h["projects:list"]!()).map((e: any) => e.slug)).toEqual([slug]);
      w.projects.forget(ref);
    },
  );

  it("checks the ref first", async () => {
    const w = projectWorld();
    await expect(w.h["projects:delete"]!("../x")).rejects.toThrow("bad ref: projects/../x");
    expect(w.projects.runs.size).toBe(0);
  });
});
