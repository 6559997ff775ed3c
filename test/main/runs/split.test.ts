// Splitting a finished edit into a new Several clips project: refused until the edit is exported, the
// new origin in the edit's folder with a source of its own and its Find clips run started, and no
// half-made origin left when the run can't start.
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { EXPORT_FIRST, FINISHED_EDIT, split } from "../../../main/runs/split.ts";
import { makeVideo } from "../../helpers/media.ts";
import { type Scripted, scripted, world } from "./world.ts";

/**
 * Builds an origin, an edit made from its seconds 5 to 20, and a final.mp4 in the edit's output.
 * The edit's status is left alone, so a test that wants a split to go through sets it to exported
 * itself. After close() starts are refused because the app is closing.
 */
async function splitWorld() {
  let closing = false;
  // One entry for each ingest begun, in order, so a test can look at the sources and end the run
  // through its handle.
  const ingests: { sources: readonly string[]; h: Scripted }[] = [];
  const w = world(
    {
      ingest: (_d, _p, sources) => {
        const h = scripted();
        ingests.push({ sources, h });
        return h;
      },
    },
    { closing: () => closing },
  );
  const project = { root: w.root, projects: w.projects, plugin: w.deps.plugin, services: w.services };
  const top = await w.makeProject({ name: "Talk", origin: true });
  const edit = await w.makeProject({
    name: "Best bit",
    from: top,
    clip: { start: 5, end: 20, title: "Best bit" },
  });
  const out = join(w.dirOf(edit), "output");
  mkdirSync(out, { recursive: true });
  makeVideo(out, { name: "final.mp4", seconds: 1, audio: false });
  return { w, project, top, edit, ingests, close: () => void (closing = true) };
}

describe("splitting a finished edit", () => {
  // Each project breaks one condition: the edit has the file but not the status, the bare one has
  // the status but no file, and the origin has both and is refused for being an origin.
  it("is refused for a draft with an older export, an export not there, and an origin", async () => {
    const { w, project, top, edit } = await splitWorld();
    await expect(split(w.deps, project, edit, undefined)).rejects.toThrow(EXPORT_FIRST);
    const bare = await w.makeProject({ name: "Bare" });
    await w.write(bare, (p) => void (p.status = "exported"));
    await expect(split(w.deps, project, bare, undefined)).rejects.toThrow(EXPORT_FIRST);
    await w.write(top, (p) => void (p.status = "exported"));
    mkdirSync(join(w.dirOf(top), "output"), { recursive: true });
    writeFileSync(join(w.dirOf(top), "output", "final.mp4"), "");
    await expect(split(w.deps, project, top, undefined)).rejects.toThrow(EXPORT_FIRST);
    // The slug is checked as a project ref, so a path out of the projects folder is refused by
    // that sentence and not by EXPORT_FIRST.
    await expect(split(w.deps, project, "../x", undefined)).rejects.toThrow("bad ref: projects/../x");
  });

  it("makes an origin in the edit's folder that owns its source and starts its Find clips run", async () => {
    const { w, project, top, edit, ingests } = await splitWorld();
    // sfx is switched on here so that its value in the new origin can be seen to come from the
    // edit.
    await w.write(edit, (p) => {
      p.status = "exported";
      p.sfx = true;
    });
    // The blank space on both ends is trimmed before the sentence about the finished edit is added
    // after one blank line.
    writeFileSync(join(w.dirOf(edit), "notes.md"), "  Keep it calm.\n\n");
    const { slug } = await split(w.deps, project, edit, { count: "3" });
    const made = w.read(slug);
    const source = join(w.dirOf(slug), "source.mp4");
    // The only source is a file in the new project's own folder, and find.count is 3 parsed from
    // the "3" that was sent. The folder is the origin the edit was made from.
    expect(made).toMatchObject({
      name: "Best bit clips",
      origin: true,
      folder: top,
      templateSlug: "pellory",
      sources: [source],
      sfx: true,
      music: true,
      find: { count: 3 },
    });
    const final = join(w.dirOf(edit), "output", "final.mp4");
    // Different inodes mean that the source is a file of its own and no hard link, so exporting
    // the edit again can't change the new project's video under it. The next line checks that the
    // bytes are the same.
    expect(statSync(source).ino).not.toBe(statSync(final).ino);
    expect(readFileSync(source)).toEqual(readFileSync(final));
    expect(readFileSync(join(w.dirOf(slug), "notes.md"), "utf8")).toBe(`Keep it calm.\n\n${FINISHED_EDIT}`);
    expect(w.pushed("run:started")).toEqual([
      { ref: `projects/${slug}`, req: { type: "clips", find: { count: "3" } }, preparing: true },
    ]);
    expect(ingests.map((i) => i.sources)).toEqual([[source]]);
    // The run is still in its ingest; it is ended here so that nothing goes on after the test.
    const ended = w.done(`projects/${slug}`);
    ingests[0]!.h.kill();
    await ended;
  });

  it("gives only the sentence as notes when the edit has none, and removes the origin when its run can't start", async () => {
    const { w, project, edit, close, ingests } = await splitWorld();
    await w.write(edit, (p) => void (p.status = "exported"));
    // Empty notes add no blank lines in front: the new notes are exactly the sentence.
    writeFileSync(join(w.dirOf(edit), "notes.md"), "");
    const first = await split(w.deps, project, edit, undefined);
    expect(readFileSync(join(w.dirOf(first.slug), "notes.md"), "utf8")).toBe(FINISHED_EDIT);
    const ended = w.done(`projects/${first.slug}`);
    // The first split's run is ended before the folders are listed, so the list below holds its
    // origin and nothing is still at work.
    ingests[0]!.h.kill();
    await ended;
    const before = readdirSync(join(w.root, "projects")).sort();
    close();
    // The refusal comes from starting the run, when the new origin has already been made. The same
    // list of folders before and after shows that it was removed again, and the edit's own export
    // is untouched.
    await expect(split(w.deps, project, edit, undefined)).rejects.toThrow("The app is closing.");
    expect(readdirSync(join(w.root, "projects")).sort()).toEqual(before);
    expect(existsSync(join(w.dirOf(edit), "output", "final.mp4"))).toBe(true);
  });
});
