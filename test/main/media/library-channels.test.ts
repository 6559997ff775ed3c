// The Library's channels through the command surface as the window calls them, on a timeline project
// in a real data root: imports with the real scripts, a placement as one manual turn, removals
// checked against the timeline and its history, the refusals, the queue's start after an import and
// the preview copies re-made after a removal.
import { execFileSync } from "node:child_process";
import { chmodSync, copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { editHandlers } from "../../../main/edits/edit-handlers.ts";
import { libraryHandlers } from "../../../main/media/library/handlers.ts";
import { createImportWorkers, type ImportWorkers } from "../../../main/media/library/import-worker.ts";
import {
  createLibrary,
  type ImportItem,
  LIST,
  type Library,
  madeFor,
} from "../../../main/media/library/library.ts";
import { createPreviews } from "../../../main/media/previews/previews.ts";
import { commitAll, git, gitInit } from "../../../main/store/git.ts";
import { ProjectService } from "../../../main/store/state.ts";
import { restoreTurn } from "../../../main/store/turns.ts";
import { PLUGIN } from "../../../main/system/paths.ts";
import { IMPORT_REFUSED } from "../../../shared/index.ts";
import { textForm } from "../../../skill/skills/tovrel-edit/scripts/tool/text-form.ts";
import { STARTER } from "../../helpers/composition.ts";
import { makeDataRoot } from "../../helpers/data-root.ts";
import { makeTone, makeVideo } from "../../helpers/media.ts";
import { childrenOf } from "../../helpers/processes.ts";
import { records } from "../../helpers/records.ts";
import { invoke, serve as serveSurface, unserve } from "../../helpers/surface.ts";
import { tempDir } from "../../helpers/tmp.ts";
import { NODE, put, spawnTool, spoken } from "../../tool/project.ts";

/**
 * Both timelineProject() and beforeEach assign this again, so code that needs the service must
 * read the variable after the project is made. serve() does so when it is called, which is why
 * every test calls it second.
 */
let projects = new ProjectService();
const STAND_IN = resolve(import.meta.dirname, "../../stand-ins/previews_standin.py");

let imports: ImportWorkers;
let library: Library;
beforeEach(() => {
  projects = new ProjectService();
  imports = createImportWorkers();
  library = createLibrary();
});

// The service stopped here is whichever instance was assigned last, normally the one
// timelineProject() bound to the test's data root.
afterEach(() => {
  imports.stop();
  library.stop();
  projects.stop();
  unserve();
});

/**
 * Checks every 20 ms and throws after 20 s, so a condition that never comes true ends with a plain
 * error. The condition is tested before the clock, so one that already holds returns at once.
 */
async function until(test: () => boolean): Promise<void> {
  const t0 = Date.now();
  while (!test()) {
    if (Date.now() - t0 > 20_000) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A timeline project as a first edit leaves it, in a data root with the test interpreter, with its
 * repository and first commit. */
async function timelineProject() {
  const { root, py } = makeDataRoot();
  const slug = "demo";
  const dir = join(root, "projects", slug);
  mkdirSync(dir, { recursive: true });
  put(dir, "work/src/ingest.json", { size: [360, 640], sources: [{ file: "in1.mp4" }], dur: { 1: 60 } });
  put(dir, "short/words/w1.json", spoken(100));
  expect(spawnTool(dir, ["init", "."]).code).toBe(0);
  const doc = JSON.parse(readFileSync(join(dir, "short/timeline.json"), "utf8"));
  doc.video = [{ id: "c1", src: 1, in: 0, out: 900 }];
  // Saved through the tool's own textForm, so the file has the layout the tool writes and not that
  // of a plain JSON.stringify.
  writeFileSync(join(dir, "short/timeline.json"), textForm(doc));
  copyFileSync(STARTER, join(dir, "short/index.html"));
  expect(spawnTool(dir, ["compile", "."]).code).toBe(0);
  writeFileSync(
    join(dir, "project.json"),
    JSON.stringify({ name: "Demo", templateSlug: "pellory", format: "vertical", sources: [], turns: [] }),
  );
  // The repository comes last so that its first commit holds the finished, compiled project. Turns
  // made by a test are then further commits on top of it.
  await gitInit(dir);
  await commitAll(dir, "project made");
  // Replaces the rootless service from beforeEach. Anything set on the service, such as runs,
  // sender or watched, must be set after this point or it lands on the discarded instance.
  projects = new ProjectService({ root });
  return { root, py, slug, dir, ref: `projects/${slug}` };
}

/** A Node for the timeline tool that notes each run's arguments before running it. */
function loggingNode(): { node: string; calls: () => string[][] } {
  const folder = tempDir();
  const log = join(folder, "calls.txt");
  const node = join(folder, "node");
  // The wrapper appends one argument per line and then a "==" line, and exec hands over to the
  // real Node with the same arguments, so output and exit code reach the caller unchanged. An
  // argument that holds a line break or ends in "==" would be split wrongly by calls().
  writeFileSync(node, `#!/bin/sh\nprintf '%s\\n' "$@" '==' >> '${log}'\nexec '${NODE}' "$@"\n`);
  chmodSync(node, 0o755);
  // Gives one array per run, with the script path at index 0 and the tool's command at index 1.
  // Before the first run there is no log file, which counts as no calls.
  const calls = () =>
    existsSync(log)
      ? readFileSync(log, "utf8")
          .split("==\n")
          .filter(Boolean)
          .map((c) => c.trimEnd().split("\n"))
      : [];
  return { node, calls };
}

/**
 * Registers the library and edit handlers over one shared ProjectService, so a placement and a
 * removal see the same runs and records. The overrides in o are spread last and win over the
 * defaults, while node changes only the Node that the edit handlers start the timeline tool with.
 */
function serve(root: string, o: Partial<Parameters<typeof libraryHandlers>[0]> = {}, node?: string) {
  serveSurface(
    {
      ...libraryHandlers({
        root,
        projects,
        plugin: PLUGIN,
        previews: createPreviews(),
        library,
        imports,
        ...o,
      }),
      ...editHandlers({ root, projects, plugin: PLUGIN, tool: node ? { node } : undefined }),
    },
    root,
  );
}

function png(dir: string, name: string, color: string): string {
  const out = join(dir, name);
  execFileSync("ffmpeg", [
    "-v",
    "error",
    "-y",
    "-f",
    "lavfi",
    "-i",
    `color=${color}:size=48x32`,
    "-frames:v",
    "1",
    out,
  ]);
  return out;
}

/**
 * Counts the commits reachable from HEAD. As a turn is stored as a commit, the difference between
 * two readings is the number of turns made in between.
 */
const turnsOf = async (dir: string) => Number(await git(dir, "rev-list", "--count", "HEAD"));

describe("the Library through the command surface", () => {
  it("imports, places a long sound as music in one turn, and keeps what the edit or its history plays", async () => {
    const { root, py, slug, dir, ref } = await timelineProject();
    const tool = loggingNode();
    // Each entry also notes whether the library still counted as importing at the moment startNext
    // was called. That catches a call made too early, which a check after the import could not
    // see.
    const next: Array<[string, boolean]> = [];
    serve(root, { startNext: (r) => next.push([r, library.importing(dir)]) }, tool.node);

    expect(await invoke("projects:imports", [slug])).toEqual([]);
    // The listing warmed the worker up for the first import.
    expect(childrenOf().filter((c) => c.argv[0] === py && c.argv[1] === "-c")).toHaveLength(1);

    const media = tempDir();
    const paths = [
      png(media, "one.png", "red"),
      png(media, "two.png", "green"),
      makeVideo(media, { width: 64, height: 114, seconds: 2, name: "clip.MOV" }),
      makeTone(media, { seconds: 31, name: "song.wav" }),
    ];
    // Ids follow the order of the given paths, but file numbers run separately for overlays and
    // sounds: song.wav is the fourth item, i4, and still gets import-1.wav. Pictures are listed
    // with 60 seconds, and the video's src is its prepared overlay, not a copy in work/imports.
    const expected: ImportItem[] = [
      {
        id: "i1",
        name: "one.png",
        kind: "image",
        src: "work/imports/one.png",
        file: "work/overlay/o1n.wav",
        seconds: 60,
      },
      {
        id: "i2",
        name: "two.png",
        kind: "image",
        src: "work/imports/two.png",
        file: "work/overlay/o2n.wav",
        seconds: 60,
      },
      {
        id: "i3",
        name: "clip.MOV",
        kind: "video",
        src: "work/overlay/o3.mp4",
        file: "work/overlay/o3n.wav",
        seconds: 2,
      },
      {
        id: "i4",
        name: "song.wav",
        kind: "audio",
        src: "work/imports/song.wav",
        file: "work/audio/import-1.wav",
        seconds: 31,
      },
    ];
    expect(await invoke("projects:import", [slug, paths])).toEqual(expected);
    // The list on disk is compared as text, so its form counts too: one space of indent and no
    // line break at the end.
    expect(readFileSync(join(dir, LIST), "utf8")).toBe(JSON.stringify(expected, null, 1));
    expect(await invoke("projects:imports", [slug])).toEqual(expected);
    // The oldest queued request may start once the batch is in, and nothing holds it back then.
    expect(next).toEqual([[ref, false]]);

    // Read after the import, so the later comparison measures the placement alone.
    const before = await turnsOf(dir);
    const placed = (await invoke("projects:place", [slug, "i4", 12.4, undefined, []])) as any;
    const run = tool.calls().find((c) => c[1] === "add-audio")!;
    // The edit and its compile in one run of the tool.
    // What the user chose goes to the tool; the library makes a 31 s sound music, at the mix's level.
    expect(run.slice(2)).toEqual([
      dir,
      "--compile",
      "--json",
      "--import",
      "--label=song.wav",
      "--",
      "work/audio/import-1.wav",
      "12.400s",
    ]);
    const stored = JSON.parse(readFileSync(join(dir, "short/timeline.json"), "utf8"));
    // The start is in frames: 12.4 s at 30 fps is 372. A gain of 0.2818 is about -11 dB as an
    // amplitude ratio.
    expect(stored.music.find((m: { file: string }) => m.file === "work/audio/import-1.wav")).toMatchObject({
      start: 372,
      gain: 0.2818,
      user: true,
      label: "song.wav",
    });
    expect(await turnsOf(dir)).toBe(before + 1);
    expect(await git(dir, "log", "-1", "--format=%s")).toMatch(/^turn 1: manual /);
    expect(placed.turns).toHaveLength(1);

    await expect(invoke("projects:removeImports", [slug, ["i4"]])).rejects.toThrow(
      "On the timeline: remove song.wav there first.",
    );
    // Undone, the placing turn can still be redone, so its sound stays.
    const record = records(root);
    // restoreTurn() returns the changed record, which has to be written back so that the next
    // removal reads the undone state.
    await record.write(slug, await restoreTurn(record.files.at(slug), record.read(slug), -1));
    // With the sound gone from the timeline, the refusal that follows can only come from the edit
    // history.
    expect(readFileSync(join(dir, "short/timeline.json"), "utf8")).not.toContain("import-1.wav");
    await expect(invoke("projects:removeImports", [slug, ["i4"]])).rejects.toThrow(
      "Used in this project's edit history: song.wav can't be deleted.",
    );
    expect(existsSync(join(dir, "work/audio/import-1.wav"))).toBe(true);

    // The video no turn ever placed goes, with its files.
    expect(await invoke("projects:removeImports", [slug, ["i3"]])).toEqual([
      expected[0],
      expected[1],
      expected[3],
    ]);
    // madeFor() also names the preview, the filmstrip and the overlay's JSON, so this covers the
    // derived files as well as the two paths in the list. The o2 check after it shows that a
    // neighbouring item keeps its files.
    for (const rel of madeFor(expected[2]!)) expect(existsSync(join(dir, rel))).toBe(false);
    expect(existsSync(join(dir, "work/overlay/o2n.wav"))).toBe(true);
  });

  it("refuses bad arguments, and imports nothing while a run works or the project is being deleted", async () => {
    const { root, slug, dir, ref } = await timelineProject();
    const next: string[] = [];
    serve(root, { startNext: (r) => next.push(r) });
    const media = tempDir();
    const tone = makeTone(media, { seconds: 0.2, name: "a.wav" });
    // The last case starts with a valid path, so a check of the first element alone would let it
    // through.
    for (const bad of ["a.wav", [1], undefined, [tone, null]])
      await expect(invoke("projects:import", [slug, bad])).rejects.toThrow("paths must be a list of strings");
    for (const bad of ["i1", [2], undefined])
      await expect(invoke("projects:removeImports", [slug, bad])).rejects.toThrow(
        "ids must be a list of strings",
      );
    await expect(invoke("projects:import", ["../x", [tone]])).rejects.toThrow("bad ref: projects/../x");

    // A bare entry in the map is enough to count as a working run. Runs are keyed by ref, while
    // the deleting set below is keyed by the project folder, so the two marks are not
    // interchangeable.
    projects.runs.set(ref, { kill: () => {}, stopped: false, started: true, req: {}, tail: [] });
    await expect(invoke("projects:import", [slug, [tone]])).rejects.toThrow(IMPORT_REFUSED);
    await expect(invoke("projects:removeImports", [slug, ["i1"]])).rejects.toThrow(IMPORT_REFUSED);
    projects.runs.delete(ref);

    projects.deleting.add(dir);
    // Unlike a working run, a deletion in progress is no error to the caller: the import resolves
    // to an empty list and creates no folder.
    expect(await invoke("projects:import", [slug, [tone]])).toEqual([]);
    expect(existsSync(join(dir, "work/imports"))).toBe(false);
    projects.deleting.delete(dir);
    // Neither the refused calls nor the one during the deletion may start the queue, as none of
    // them ran a batch.
    expect(next).toEqual([]);

    // A failing batch lets the queue go on too.
    await expect(invoke("projects:import", [slug, [join(media, "notes.txt")]])).rejects.toThrow(
      "notes.txt: not a video, image or audio file",
    );
    expect(next).toEqual([ref]);
  });
});

describe("a removal and the preview copies", () => {
  async function setup(plan: unknown[]) {
    const { root, py, slug, dir } = await timelineProject();
    const item = {
      id: "i1",
      name: "a.wav",
      kind: "audio",
      src: "work/imports/a.wav",
      file: "work/audio/import-1.wav",
      seconds: 1,
    };
    put(dir, LIST, JSON.stringify([item], null, 1));
    const log = join(tempDir(), "starts.jsonl");
    const previews = createPreviews({
      python: py,
      script: STAND_IN,
      env: { ...process.env, PREVIEWS_STANDIN_PLAN: JSON.stringify(plan), PREVIEWS_STANDIN_LOG: log },
    });
    const starts = () =>
      existsSync(log)
        ? readFileSync(log, "utf8")
            .trim()
            .split("\n")
            .map((l) => JSON.parse(l).pid as number)
        : [];
    const pushed: Array<[string, unknown]> = [];
    // Set after timelineProject() has replaced the service, so that the pushes of the instance in
    // use are the ones collected.
    projects.sender = (c, p) => pushed.push([c, p]);
    serve(root, { previews });
    return { slug, dir, previews, starts, pushed };
  }

  it("stops the open project's preview job first and starts it again afterwards, even when refused", async () => {
    const s = await setup([{ sleep: 60 }]);
    projects.watched.slug = s.slug;
    // Not awaited, because the planned job sleeps for 60 s. The wait on the start log makes sure
    // it is really running before the removal has to stop it.
    void s.previews.remake(s.dir, PLUGIN, () => {});
    await until(() => s.starts().length === 1);
    const first = s.starts()[0]!;
    // Puts the listed sound on the timeline, which makes the removal fail. The second start then
    // shows that the restart does not depend on success.
    put(s.dir, "short/timeline.json", JSON.stringify({ sfx: [{ file: "work/audio/import-1.wav" }] }));
    await expect(invoke("projects:removeImports", [s.slug, ["i1"]])).rejects.toThrow("On the timeline");
    await until(() => s.starts().length === 2);
    expect(s.starts()[1]).not.toBe(first);
    // Ends the restarted job, which would otherwise sleep on for a minute after the test.
    await s.previews.stopIn(s.dir);
  });

  it("pushes preview:changed once the copies are made again", async () => {
    const s = await setup([{ print: "o1.mp4" }]);
    projects.watched.slug = s.slug;
    expect(await invoke("projects:removeImports", [s.slug, ["i1"]])).toEqual([]);
    // The removal's answer does not wait for the copies, so the push has to be polled for.
    await until(() => s.pushed.length > 0);
    expect(s.pushed).toEqual([["preview:changed", { slug: s.slug }]]);
  });

  it("makes none for a project not open in the editor or being deleted", async () => {
    const s = await setup([{ print: "o1.mp4" }]);
    // No project is marked as open yet, and the unknown id leaves the one item listed for the
    // second half. That half opens the project but marks it as being deleted, so each condition is
    // tried on its own.
    expect(await invoke("projects:removeImports", [s.slug, ["x"]])).toHaveLength(1);
    projects.watched.slug = s.slug;
    projects.deleting.add(s.dir);
    expect(await invoke("projects:removeImports", [s.slug, ["i1"]])).toEqual([]);
    expect(s.previews.running(s.dir)).toBe(false);
    expect(s.starts()).toEqual([]);
  });
});
