// Opening a project in the editor: what the editor opens with for an origin, a running and a stopped
// project; the one watcher following the project opened last; the background work a deleting
// project never starts; and when the editor may offer 4K.
import { execFileSync } from "node:child_process";
import { rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { watchProject } from "../../../main/media/previews/previews.ts";
import { startRun, stopRun } from "../../../main/runs/lifecycle.ts";
import { makeVideo } from "../../helpers/media.ts";
import { tempDir } from "../../helpers/tmp.ts";
import { put } from "../../tool/project.ts";
import { projectWorld } from "./project-world.ts";

/**
 * Real time, not a fake clock: the watcher case below needs actual file events, and polls with
 * this as well as waiting out its quiet second.
 */
const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe("opening a project", () => {
  it("gives an origin its picks, the clip made from each, and its main chat", async () => {
    const w = projectWorld();
    const origin = await w.makeProject({ name: "Talk", origin: true, format: "horizontal" });
    const dir = w.dirOf(origin);
    // Written out of order on purpose: 20 to 30 stands before 0 to 10, and the open must answer
    // them sorted by start, with the range 50 to 70 left out.
    put(dir, "work/clips.json", [
      { start: 20, end: 30, title: "B", why: "" },
      { start: 0, end: 10, title: "A", why: "the hook" },
      { start: 50, end: 70, title: "past the end" },
    ]);
    const main = [{ at: "2026-01-01T00:00:00.000Z", text: "Make two clips" }];
    put(dir, "work/main.json", main);
    // The clip's range equals that of pick A, which is what ties the project to the pick in
    // `made`.
    const clip = await w.makeProject({ name: "A", from: origin, clip: { start: 0, end: 10, title: "A" } });

    const o = await w.h["projects:open"]!(origin);
    expect(o.clips).toEqual([
      { start: 0, end: 10, title: "A", why: "the hook" },
      { start: 20, end: 30, title: "B", why: "" },
    ]);
    // `made` runs parallel to the sorted clips, not to the file: index 0 is the pick 0 to 10 with
    // its project's slug, index 1 the pick 20 to 30 with null, as nothing was made from it.
    expect(o.made).toEqual([clip, null]);
    expect(o.main).toEqual(main);
    expect(o).toMatchObject({ url: `/files/projects/${origin}/`, hasComposition: true, running: false });
    expect(o).not.toHaveProperty("folder");

    const c = await w.h["projects:open"]!(clip);
    // A clip answers empty lists rather than leaving the fields out, and its folder is the
    // origin's slug.
    expect([c.clips, c.made, c.main, c.folder]).toEqual([[], [], [], origin]);
    expect(c.project.clip).toEqual({ start: 0, end: 10, title: "A" });
  });

  it("shows a running run's request and last lines, and after its stop the interrupted edit", async () => {
    const w = projectWorld();
    const slug = await w.makeProject();
    const ref = `projects/${slug}`;
    // The long sleep keeps the agent alive until `stopRun`, so the open in between surely meets a
    // running project.
    w.scenario([
      { init: true },
      { text: "Looking at the cut." },
      { tool: "Bash", input: { command: "node timeline show ." } },
      { sleep: 60_000 },
    ]);
    // Hooked up before the run starts, so the tool event can't pass unseen. By then the text step
    // before it has been shown too, and both lines can be expected.
    const seen = new Promise<void>((resolve) => {
      w.onPush = (c, p) => c === "run:event" && p.ev.kind === "tool" && resolve();
    });
    const done = w.done(ref);
    await startRun(w.deps, ref, { type: "first" });
    await seen;
    // Set straight in the map, past the queue's handlers, so nothing tries to start the entry;
    // only its place in the answer matters here.
    w.projects.queues.set(ref, [{ type: "chat", text: "then this" }]);
    const running = await w.h["projects:open"]!(slug);
    expect(running).toMatchObject({
      running: true,
      req: { type: "first" },
      preparing: false,
      queue: [{ type: "chat", text: "then this" }],
    });
    // Of the command `node timeline show .` only the first word is shown, the rest becoming an
    // ellipsis.
    expect(running.lines).toEqual(["Looking at the cut.", "Running: node …"]);
    expect(running).not.toHaveProperty("failed");

    stopRun(w.projects, ref);
    const end = await done;
    const stopped = await w.h["projects:open"]!(slug);
    // `failed` is the very end the run reported, here a stop without an error. The request stays,
    // so the interrupted edit still says what was asked, while the lines are emptied.
    expect(stopped).toMatchObject({ running: false, lines: [], req: { type: "first" }, failed: end });
    expect(end).toEqual({ ref, ok: false, stopped: true });
  });

  it("moves the one watcher to the project opened last", async () => {
    const w = projectWorld();
    // Puts the real file watcher into the world's services, since this case depends on events from
    // the disk.
    w.services.watchProject = (dir, onChange) => watchProject(dir, onChange);
    const a = await w.makeProject({ name: "A" });
    const b = await w.makeProject({ name: "B" });
    await w.h["projects:open"]!(a);
    expect(w.projects.watched.slug).toBe(a);
    await w.h["projects:open"]!(b);
    expect(w.projects.watched.slug).toBe(b);
    // The first project is written too, and first: a watcher left behind on it would have
    // something to report, and the check for a single push of `b` would fail.
    writeFileSync(join(w.dirOf(a), "short", "index.html"), "<p>a</p>");
    writeFileSync(join(w.dirOf(b), "short", "index.html"), "<p>b</p>");
    // Looks every 50 ms for at most 10 s. When no push comes the loop simply ends, and the
    // expectation below fails instead of the case hanging.
    const deadline = Date.now() + 10_000;
    while (w.pushed("preview:changed").length === 0 && Date.now() < deadline) await settle(50);
    // Past the watcher's settling time, nothing more comes, and nothing for the first project.
    await settle(1000);
    expect(w.pushed("preview:changed")).toEqual([{ slug: b }]);
  });

  it("watches, gives a repository and starts the background work only as it should", async () => {
    const w = projectWorld();
    const calls: string[] = [];
    w.services.remakePreviews = async (dir) => void calls.push("previews " + dir);
    w.services.queueWords = (dir) => void calls.push("words " + dir);
    const a = await w.makeProject({ name: "A" });
    const b = await w.makeProject({ name: "B" });
    // No watch service: the project opened is still the one w.projects.watched.
    await w.h["projects:open"]!(a);
    expect(w.projects.watched.slug).toBe(a);
    expect(calls).toEqual([`words ${w.dirOf(a)}`, `previews ${w.dirOf(a)}`]);

    // Without its repository, the second project shows that an open makes a new one, even for a
    // project being deleted.
    rmSync(join(w.dirOf(b), ".git"), { recursive: true });
    // `deleting` holds folder paths, while `queues` and `runs` are keyed by ref and `watched`
    // holds a slug.
    w.projects.deleting.add(w.dirOf(b));
    // Drops the calls made for the first project, so an empty list below speaks for the second
    // alone.
    calls.length = 0;
    await w.h["projects:open"]!(b);
    expect(calls).toEqual([]);
    expect(w.projects.watched.slug).toBe(b);
    // Naming the git folder keeps git from searching the parent folders for another repository; if
    // none was made, the command fails and throws. The log must hold the one commit `init`.
    expect(
      execFileSync("git", [`--git-dir=${join(w.dirOf(b), ".git")}`, "log", "--format=%s"], {
        encoding: "utf8",
      }),
    ).toBe("init\n");
    w.projects.deleting.delete(w.dirOf(b));

    await expect(w.h["projects:open"]!("ghost")).rejects.toThrow();
    await expect(w.h["projects:open"]!("../x")).rejects.toThrow("bad ref: projects/../x");
    // Both refused opens left the watch where it was, so a ref is checked before the watched
    // project changes.
    expect(w.projects.watched.slug).toBe(b);
  });

  it("offers 4K only for a timeline project, unreframed, whose every source is 2160 on its short side", async () => {
    const w = projectWorld();
    const media = tempDir();
    // Only the frame size counts here. The first two are 2160 on the short side, one upright and
    // one lying, so neither width nor height alone can decide; the third is 1080.
    const uhd = makeVideo(media, { width: 2160, height: 3840, seconds: 1, fps: 1, audio: false });
    const wide = makeVideo(media, { width: 3840, height: 2160, seconds: 1, fps: 1, audio: false });
    const hd = makeVideo(media, { width: 1080, height: 1920, seconds: 1, fps: 1, audio: false });
    // Opens the project anew at each call, so a change made on disk between two calls shows in the
    // answer.
    const can4k = async (slug: string) => (await w.h["projects:open"]!(slug)).can4k;

    const both = await w.timelineProject({ name: "Both", sources: [uhd, wide] });
    expect(await can4k(both)).toBe(true);
    // One source of 1080 beside one of 2160 is enough to withhold 4K.
    const mixed = await w.timelineProject({ name: "Mixed", sources: [uhd, hd] });
    expect(await can4k(mixed)).toBe(false);
    // The same 2160 source as above but no timeline, so the missing timeline decides.
    const noTimeline = await w.makeProject({ name: "Page only", sources: [uhd] });
    expect(await can4k(noTimeline)).toBe(false);
    const reframed = await w.timelineProject({ name: "Reframed", sources: [uhd] });
    expect(await can4k(reframed)).toBe(true);
    // This project answered true just before, so the new ingest record, with its frame 1080 wide,
    // is what turns the answer to false.
    put(w.dirOf(reframed), "work/src/ingest.json", {
      size: [1080, 1920],
      frame: { x: 0, w: 1080 },
      sources: [{ file: "in1.mp4" }],
      dur: { 1: 60 },
    });
    expect(await can4k(reframed)).toBe(false);
  });
});
