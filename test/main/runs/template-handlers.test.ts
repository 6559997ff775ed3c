// The template operations as the window calls them: the page's record, the refusals while an
// analysis or a project of the template runs, the trash for every removal, making one at a time, and
// deleting a template whose project then can't be edited.
import { existsSync, mkdirSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { startRun } from "../../../main/runs/lifecycle.ts";
import { listShown } from "../../../main/runs/project-list.ts";
import { TEMPLATE_GONE } from "../../../main/runs/request.ts";
import { PROJECT_RUNNING, templateHandlers } from "../../../main/runs/template-handlers.ts";
import { readTemplate } from "../../../main/store/templates.ts";
import { scriptedDesktop } from "../../helpers/desktop.ts";
import { makeVideo } from "../../helpers/media.ts";
import { tempDir } from "../../helpers/tmp.ts";
import { fakeSys } from "../fake-sys.ts";
import { projectWorld } from "./project-world.ts";

function setup(over: Parameters<typeof templateHandlers>[0] extends infer D ? Partial<D> : never = {}) {
  const w = projectWorld();
  const desktop = scriptedDesktop({ trashDir: join(w.root, ".trash") });
  const logs: string[] = [];
  const h = templateHandlers({
    root: w.root,
    projects: w.projects,
    desktop,
    log: (l) => logs.push(l),
    importer: (src, dest) => {
      writeFileSync(dest, src);
      return dest.split("/").pop()!;
    },
    ...over,
  }) as Record<string, (...a: any[]) => Promise<any>>;
  return { w, h, desktop, logs };
}

describe("the template page's record", () => {
  it("holds every field, with encoded sample addresses and a kit address by its rounded time", async () => {
    const { w, h } = setup();
    const videos = tempDir();
    // The space and the # are there for the addresses: refUrls has to hold my%20clip%20%231.mp4,
    // as a bare # would begin a fragment and cut the name short. The assets list keeps the name as
    // it is on disk.
    const v = makeVideo(videos, { name: "my clip #1.mp4", seconds: 1, audio: false });
    const { slug } = await h["templates:create"]!({
      name: "Tall Cuts",
      refs: [v],
      assets: [],
      notes: "n",
      links: [],
    });
    const dir = join(w.root, "templates", slug);
    mkdirSync(join(dir, "kit", "sub"), { recursive: true });
    writeFileSync(join(dir, "kit", "sub", "a.css"), "");
    // A file whose name begins with a dot is left out of the kit list, which gives sub/a.css by
    // its path inside the kit folder.
    writeFileSync(join(dir, "kit", ".hidden"), "");
    writeFileSync(join(dir, "kit.html"), "<p>kit</p>");
    // Sets a time with a fraction: 1,700,000,000.4 seconds is 1,700,000,000,400 milliseconds. The
    // file system may give back a value slightly off a whole number, and rounding takes that away.
    utimesSync(join(dir, "kit.html"), 1_700_000_000.4, 1_700_000_000.4);
    writeFileSync(join(dir, "about.md"), "about");
    await h["templates:addAssets"]!(slug, [v], "logos");
    const d = await h["templates:get"]!(slug);
    // toEqual compares the whole record, so a field added to the page has to be added here. style
    // and facts are empty strings, as nothing in this test fills them.
    expect(d).toEqual({
      template: readTemplate(w.root, slug),
      style: "",
      notes: "n",
      about: "about",
      facts: "",
      assets: ["logos/my clip #1.mp4"],
      kit: ["sub/a.css"],
      refUrls: [`/files/templates/${slug}/refs/my%20clip%20%231.mp4`],
      kitUrl: `/files/templates/${slug}/kit.html?v=${Math.round(statSync(join(dir, "kit.html")).mtimeMs)}`,
      running: false,
    });
    // The record above works out its expected time from the file, so this line fixes the number
    // itself.
    expect(d.kitUrl).toBe(`/files/templates/${slug}/kit.html?v=1700000000400`);
  });

  it("fails with the file system's error when style.md is missing, and checks the ref first", async () => {
    const { w, h } = setup();
    const { rmSync } = await import("node:fs");
    rmSync(join(w.root, "templates", "pellory", "style.md"));
    // A template without its style file is an error and not an empty style, so the page can't show
    // and then save an empty text over a missing one.
    await expect(h["templates:get"]!("pellory")).rejects.toMatchObject({ code: "ENOENT" });
    // The four channels take different second arguments, and the same empty list is sent to each:
    // the ref is refused before that argument matters.
    for (const channel of ["templates:get", "templates:addRefs", "templates:delete", "templates:saveStyle"])
      await expect(h[channel]!("../x", [])).rejects.toThrow("bad ref: templates/../x");
  });
});

describe("changes while the analysis runs", () => {
  it("refuses the samples and the delete with busy but lets the texts save", async () => {
    const { w, h } = setup();
    // An entry put in the map by hand stands for a running analysis; the handlers look for the
    // template's ref there, so no agent has to run.
    w.projects.runs.set("templates/pellory", {
      kill: () => {},
      tail: [],
      stopped: false,
      started: true,
      req: { type: "analyze" },
    });
    try {
      expect((await h["templates:get"]!("pellory")).running).toBe(true);
      await expect(h["templates:addRefs"]!("pellory", [])).rejects.toThrow("busy");
      // The sample x.mp4 was not added here, so busy is answered before the file is looked for.
      await expect(h["templates:removeRef"]!("pellory", "x.mp4")).rejects.toThrow("busy");
      await expect(h["templates:delete"]!("pellory")).rejects.toThrow("busy");
      // Texts may be saved during an analysis, and the page reads the new notes back at once.
      await h["templates:saveNotes"]!("pellory", "noted");
      expect(await h["templates:get"]!("pellory")).toMatchObject({ notes: "noted" });
    } finally {
      // Taken out even when an expect above fails, so that the made-up run isn't left registered.
      w.projects.runs.delete("templates/pellory");
    }
    expect(existsSync(join(w.root, "templates", "pellory"))).toBe(true);
  });
});

describe("removals", () => {
  it("move a sample, a file and a dropped area's folder to the trash", async () => {
    const { w, h, desktop } = setup();
    const v = makeVideo(tempDir(), { seconds: 1, audio: false });
    const { slug } = await h["templates:create"]!({
      name: "Mine",
      refs: [v],
      assets: [],
      notes: "",
      links: [],
    });
    const dir = join(w.root, "templates", slug);
    // The area is saved first, then files are added to its folder.
    await h["templates:saveAreas"]!(slug, [{ id: "intro", name: "Intro", description: "", text: "" }]);
    await h["templates:addAssets"]!(slug, [v], "areas/intro");
    // The same file goes in a second time, now at the top of the assets. Two files thus share a
    // base name, and removing by that name has to take the top one and leave areas/intro alone.
    await h["templates:addAssets"]!(slug, [v]);
    const name = readTemplate(w.root, slug).refs[0]!;
    const base = v.split("/").pop()!;

    expect((await h["templates:removeRef"]!(slug, name)).refUrls).toEqual([]);
    expect((await h["templates:removeAsset"]!(slug, base)).assets).toEqual([`areas/intro/${base}`]);
    // Saving the list without the area drops it, and its folder goes to the trash as one item with
    // the file still inside.
    await h["templates:saveAreas"]!(slug, []);
    expect(desktop.trashed.map((t) => t.path)).toEqual([
      join(dir, "refs", name),
      join(dir, "assets", base),
      join(dir, "assets", "areas", "intro"),
    ]);
    // A single string is refused instead of being taken as a list of its letters.
    await expect(h["templates:addAssets"]!(slug, "x")).rejects.toThrow("paths must be a list of strings");
  });
});

describe("making templates", () => {
  it("refuses a second making while one works; the first finishes", async () => {
    let release!: () => void;
    // The importer waits on this promise, which holds the first making halfway until release is
    // called. The Promise constructor runs its function at once, so release is set by the time it
    // is used.
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const { w, h } = setup({
      importer: async (src, dest) => {
        await gate;
        writeFileSync(dest, src);
        return dest.split("/").pop()!;
      },
    });
    const v = makeVideo(tempDir(), { seconds: 1, audio: false });
    const input = { name: "Twice", refs: [v], assets: [], notes: "", links: [] };
    const first = h["templates:create"]!(input);
    // Called while the first is held by the gate. Had the first been awaited, the second would be
    // accepted.
    await expect(h["templates:create"]!(input)).rejects.toThrow("busy");
    release();
    expect(await first).toEqual({ slug: "twice" });
    expect(readTemplate(w.root, "twice").refs).toHaveLength(1);
    // A failed making clears the mark too.
    await expect(h["templates:create"]!({ ...input, refs: ["/nowhere.mp4"] })).rejects.toThrow("not a video");
    // "twice" is taken, so the next free slug is "twice-2". That it is free also shows that the
    // failed making, which had the same name, left no folder behind.
    expect(await h["templates:create"]!({ ...input, refs: [] })).toEqual({ slug: "twice-2" });
  });
});

describe("deleting a template", () => {
  it("waits for its projects' runs; the project then stays listed but can't be edited", async () => {
    const { w, h, desktop } = setup();
    const slug = await w.makeProject();
    // The export is held until render.finish(), so the project has a run while the template itself
    // has none. That is why the refusal is PROJECT_RUNNING and not busy.
    const render = await w.exporting(slug);
    await expect(h["templates:delete"]!("pellory")).rejects.toThrow(PROJECT_RUNNING);
    expect(desktop.trashed).toEqual([]);
    // Waits for the end of the run, not just of the render: the project's run has to be over
    // before the delete is tried again.
    const done = w.done(`projects/${slug}`);
    render.finish();
    await done;
    await h["templates:delete"]!("pellory");
    // The template goes to the trash once, as a whole folder; the refused try before it made no
    // call.
    expect(desktop.calls.filter((c) => c.call === "trash")).toEqual([
      { call: "trash", arg: join(w.root, "templates", "pellory") },
    ]);
    // Projects are listed without needing their template; the missing template is noticed when a
    // run is started.
    expect((await listShown(w.pdeps)).map((p) => p.slug)).toEqual([slug]);
    await expect(startRun(w.deps, `projects/${slug}`, { type: "chat", text: "shorter" })).rejects.toThrow(
      TEMPLATE_GONE,
    );
  });

  // On Linux the desktop's own words reach the window, while on Windows a fixed sentence takes
  // their place.
  it.each([
    ["linux", "the bin is full"],
    ["win32", "Couldn't move the template to the Recycle Bin."],
  ] as const)("logs a failed trash and refuses on %s with %s", async (platform, refusal) => {
    // Only the folder and the projects are used from setup. The handlers are built again with a
    // desktop whose trash fails and a system that reports the row's platform.
    const w0 = setup();
    const desktop = scriptedDesktop({
      trashDir: join(w0.w.root, ".t"),
      trashError: () => new Error("the bin is full"),
    });
    const logs: string[] = [];
    const h = templateHandlers({
      root: w0.w.root,
      projects: w0.w.projects,
      desktop,
      sys: fakeSys({ platform }),
      log: (l) => logs.push(l),
    }) as Record<string, (...a: any[]) => Promise<any>>;
    await expect(h["templates:delete"]!("pellory")).rejects.toThrow(refusal);
    // The trash is tried once. The log line is the same on both platforms, so the real reason can
    // be found there even when the window shows the fixed sentence.
    expect(desktop.calls).toHaveLength(1);
    expect(logs).toEqual([`[delete] ${join(w0.w.root, "templates", "pellory")}: the bin is full`]);
  });
});
