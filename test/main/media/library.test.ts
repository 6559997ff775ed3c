// A project's Library with the real overlay.py and voiceover.py behind a test data root: what an
// import copies, prepares and lists, what it refuses before copying anything, what a failing or too
// short file leaves behind (nothing), the chain of batches and its stop, and what a removal deletes.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createImportWorkers, type ImportWorkers } from "../../../main/media/library/import-worker.ts";
import {
  createLibrary,
  type ImportItem,
  LIST,
  type Library,
  listImports,
  madeFor,
  type ScriptRun,
} from "../../../main/media/library/library.ts";
import { acting } from "../../../main/system/actions.ts";
import { PLUGIN } from "../../../main/system/paths.ts";
import { makeDataRoot } from "../../helpers/data-root.ts";
import { makeTone, makeVideo } from "../../helpers/media.ts";
import { git, tempDir } from "../../helpers/tmp.ts";

let workers: ImportWorkers;
let library: Library;
// The library holds the chain of batches and the workers hold the Python processes, so fresh ones
// for each test keep a stopped or failed batch from reaching the next test.
beforeEach(() => {
  workers = createImportWorkers();
  library = createLibrary();
});
afterEach(() => {
  workers.stop();
  library.stop();
});

const quiet = { log: () => {} };

/**
 * Writes only the ingest file with the frame size. There is no short/timeline.json unless a test
 * adds one, so most imports here run at the 30 fps the expected lengths are based on.
 */
function project(root: string, slug = "demo"): string {
  const dir = join(root, "projects", slug);
  mkdirSync(join(dir, "work", "src"), { recursive: true });
  writeFileSync(join(dir, "work", "src", "ingest.json"), JSON.stringify({ size: [360, 640] }));
  return dir;
}

function png(dir: string, name: string, color = "red"): string {
  mkdirSync(dir, { recursive: true });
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
 * The text is 25 characters repeated 40 times, 1000 bytes, so a script that fails on it does so
 * because of the content and not because the file is empty.
 */
function junk(dir: string, name: string): string {
  const out = join(dir, name);
  writeFileSync(out, "this is not media at all ".repeat(40));
  return out;
}

/**
 * A folder that does not exist gives the same empty list as an empty one, so an expectation of []
 * holds in both cases. Sorting makes the result independent of the order in which the system lists
 * a folder.
 */
const names = (dir: string, rel: string): string[] => {
  try {
    return readdirSync(join(dir, rel)).sort();
  } catch {
    return [];
  }
};

const listBytes = (dir: string): string => readFileSync(join(dir, LIST), "utf8");

/** A runner that must never be reached. */
const never: ScriptRun = () => {
  throw new Error("no script may run");
};

describe("importing a batch", () => {
  it("prepares a video, two pictures of one name and a sound shorter than a frame, listing each", async () => {
    const { root } = makeDataRoot();
    const dir = project(root);
    const media = tempDir();
    const clip = makeVideo(media, { width: 64, height: 114, seconds: 2, name: "clip.MOV" });
    const one = png(join(media, "a"), "logo.png");
    const two = png(join(media, "b"), "logo.png", "blue");
    const tick = makeTone(media, { seconds: 0.01, name: "tick.wav" });
    const list = await library.addImports(dir, [clip, one, two, tick], workers.pythonRun(PLUGIN), quiet);
    // The two pictures share a name, so the second copy becomes logo-2.png while both items keep
    // logo.png as their shown name. The 0.01 s sound is listed as 0.033 s, one frame at 30 fps
    // rounded to milliseconds.
    const expected: ImportItem[] = [
      {
        id: "i1",
        name: "clip.MOV",
        kind: "video",
        src: "work/overlay/o1.mp4",
        file: "work/overlay/o1n.wav",
        seconds: 2,
      },
      {
        id: "i2",
        name: "logo.png",
        kind: "image",
        src: "work/imports/logo.png",
        file: "work/overlay/o2n.wav",
        seconds: 60,
      },
      {
        id: "i3",
        name: "logo.png",
        kind: "image",
        src: "work/imports/logo-2.png",
        file: "work/overlay/o3n.wav",
        seconds: 60,
      },
      {
        id: "i4",
        name: "tick.wav",
        kind: "audio",
        src: "work/imports/tick.wav",
        file: "work/audio/import-1.wav",
        seconds: 0.033,
      },
    ];
    expect(list).toEqual(expected);
    expect(listBytes(dir)).toBe(JSON.stringify(expected, null, 1));
    expect(listBytes(dir).endsWith("]")).toBe(true);
    expect(listImports(dir)).toEqual(expected);
    // The video is not copied; each picture is, under a name of its own.
    expect(names(dir, "work/imports")).toEqual(["imports.json", "logo-2.png", "logo.png", "tick.wav"]);
    expect(readFileSync(join(dir, "work/imports/logo-2.png"))).toEqual(readFileSync(two));
    expect(names(dir, "work/preview")).toEqual(["o1.mp4", "o2.mp4", "o3.mp4"]);
    // The 10 ms sound is one 30 fps frame long now, and its header says so.
    const wav = readFileSync(join(dir, "work/audio/import-1.wav"));
    // A 44-byte header and 1600 samples of two bytes make 3244 bytes. 1600 samples are one
    // thirtieth of a second at 48 kHz.
    expect(wav.length).toBe(44 + 2 * 1600);
    // The RIFF size at offset 4 leaves out the first 8 bytes, so it must be 3236. The data size at
    // offset 40 leaves out the whole header, so it must be 3200. Padding the samples without
    // correcting both would leave a header that still tells of the short sound.
    expect(wav.readUInt32LE(4)).toBe(wav.length - 8);
    expect(wav.readUInt32LE(40)).toBe(wav.length - 44);
    // The original 10 ms are 480 samples, and everything after them must be silence.
    expect(wav.subarray(44 + 2 * 480).every((b) => b === 0)).toBe(true);
  });

  // Several rows put a good picture before the bad path. If paths were checked one at a time while
  // copying, that picture would already be in work/imports when the refusal came.
  it.each([
    ["linux", ["{png}", "relative/logo.png"], "bad path: relative/logo.png"],
    ["linux", ["--still"], "bad path: --still"],
    ["linux", ["{png}", "-x.png"], "bad path: -x.png"],
    ["linux", ["{png}", "{readme}"], "readme.txt: not a video, image or audio file"],
    ["linux", ["{png}", "{bare}"], "notes: not a video, image or audio file"],
    ["win32", ["C:\\Media\\readme.txt"], "readme.txt: not a video, image or audio file"],
    ["win32", ["Media\\clip.mov"], "bad path: Media\\clip.mov"],
  ] as const)("refuses on %s %j before copying anything", async (platform, given, sentence) => {
    const { root } = makeDataRoot();
    const dir = project(root);
    const media = tempDir();
    // The temporary paths are known only at run time, so the table holds placeholders. A path
    // without an entry here is passed on as written, which is how the relative, dashed and Windows
    // ones get through.
    const fill: Record<string, string> = {
      "{png}": png(media, "logo.png"),
      "{readme}": junk(media, "readme.txt"),
      "{bare}": junk(media, "notes"),
    };
    const paths = given.map((p) => fill[p] ?? p);
    // The platform is handed in, so the Windows path rules are tested on whatever system runs the
    // suite. The runner throws when called, which would show up as a different error message.
    await expect(library.addImports(dir, paths, never, { ...quiet, platform })).rejects.toThrow(sentence);
    expect(existsSync(join(dir, "work", "imports"))).toBe(false);
    // A refused batch must not leave the project marked as importing.
    expect(library.importing(dir)).toBe(false);
  });

  it.each([
    ["broken.mp4", "a video"],
    ["broken.png", "an image"],
    ["broken.wav", "audio"],
  ])("fails for an unreadable %s and leaves none of its files", async (name, kind) => {
    const { root } = makeDataRoot();
    const dir = project(root);
    for (const sub of ["overlay", "preview", "audio"]) mkdirSync(join(dir, "work", sub), { recursive: true });
    // This file is in no list, and it was there before the batch. A cleanup that emptied the
    // folder, or removed files by the first overlay number, would take it along.
    writeFileSync(join(dir, "work/overlay/o1.mp4"), "an earlier overlay");
    const media = tempDir();
    const song = makeTone(media, { seconds: 0.5, name: "first.wav" });
    const run = workers.pythonRun(PLUGIN);
    // The good sound comes first, so the failure strikes in the middle of a batch and the test can
    // tell the files of the finished item from those of the failing one.
    const failed = library.addImports(dir, [song, junk(media, name)], run, quiet);
    await expect(failed).rejects.toThrow(
      `${name} couldn't be imported: it is empty, too short, or not ${kind} this app can read.`,
    );
    // The item before the failing file stays, listed.
    expect(listImports(dir).map((i) => i.name)).toEqual(["first.wav"]);
    expect(names(dir, "work/imports")).toEqual(["first.wav", "imports.json"]);
    expect(names(dir, "work/audio")).toEqual(["import-1.wav"]);
    expect(names(dir, "work/overlay")).toEqual(["o1.mp4"]);
    expect(names(dir, "work/preview")).toEqual([]);
  });

  it("removes what a failing script made in work/overlay/ and work/preview/, and logs its error", async () => {
    const { root } = makeDataRoot();
    const dir = project(root);
    for (const sub of ["overlay", "preview"]) mkdirSync(join(dir, "work", sub), { recursive: true });
    writeFileSync(join(dir, "work/preview/v1.mp4"), "the source's preview");
    const clip = junk(tempDir(), "clip.mov");
    // Leaves three kinds of leftovers: a name that follows no overlay number, a sound and a
    // half-made preview. As new7.mp4 must go too, the cleanup cannot rely on the names expected
    // for the item, while v1.mp4, present before the run, has to stay.
    const failing: ScriptRun = async (d) => {
      writeFileSync(join(d, "work/overlay/new7.mp4"), "");
      writeFileSync(join(d, "work/overlay/o1n.wav"), "");
      writeFileSync(join(d, "work/preview/o1.part.mp4"), "");
      throw new Error("overlay.py exited 1: ffmpeg gave up");
    };
    const lines: string[] = [];
    await expect(library.addImports(dir, [clip], failing, { log: (l) => lines.push(l) })).rejects.toThrow(
      "clip.mov couldn't be imported",
    );
    expect(names(dir, "work/overlay")).toEqual([]);
    expect(names(dir, "work/preview")).toEqual(["v1.mp4"]);
    expect(lines).toHaveLength(1);
    // The script's own error goes to the log only. The user's sentence names the file without the
    // technical cause.
    expect(lines[0]).toMatch(/^\[imports\] .*clip\.mov: overlay\.py exited 1: ffmpeg gave up$/);
  });

  it("fails for a video shorter than one frame of the timeline and leaves none of its files", async () => {
    const { root } = makeDataRoot();
    const dir = project(root);
    mkdirSync(join(dir, "short"));
    // One frame at 30 fps is shorter than a frame of a 25 fps timeline.
    writeFileSync(join(dir, "short/timeline.json"), JSON.stringify({ fps: 25 }));
    const media = tempDir();
    const blink = makeVideo(media, { width: 64, height: 114, seconds: 1 / 30, name: "blink.mp4" });
    // A sound that is too short is padded to one frame, but a video is refused. The length comes
    // out only after the overlay has been prepared, so the files made by then have to be removed
    // again.
    await expect(library.addImports(dir, [blink], workers.pythonRun(PLUGIN), quiet)).rejects.toThrow(
      "blink.mp4 is shorter than one frame of this video, too short to place.",
    );
    expect(names(dir, "work/overlay")).toEqual([]);
    expect(names(dir, "work/preview")).toEqual([]);
    expect(listImports(dir)).toEqual([]);
  });

  it("gives a deleted newest item's number to the next import", async () => {
    const { root } = makeDataRoot();
    const dir = project(root);
    const media = tempDir();
    const run = workers.pythonRun(PLUGIN);
    await library.addImports(dir, [makeTone(media, { seconds: 0.2, name: "a.wav" })], run, quiet);
    await library.addImports(dir, [makeTone(media, { seconds: 0.2, name: "b.wav" })], run, quiet);
    // The empty array is the list of revisions to search, so no history can hold the item back
    // here.
    expect((await library.removeImports(dir, ["i2"], [], quiet)).map((i) => i.id)).toEqual(["i1"]);
    const list = await library.addImports(
      dir,
      [makeTone(media, { seconds: 0.2, name: "c.wav" })],
      run,
      quiet,
    );
    // With i2 gone the highest id is i1, so the next is 1 + 1 = i2. The sound's file number is
    // free again as well, because import-2.wav was deleted with its item.
    expect(list.at(-1)).toMatchObject({
      id: "i2",
      file: "work/audio/import-2.wav",
      src: "work/imports/c.wav",
    });
  });

  it("numbers after the highest id, counting an id without a number as 0", async () => {
    const { root } = makeDataRoot();
    const dir = project(root);
    mkdirSync(join(dir, "work/imports"), { recursive: true });
    // Only the list is written, none of the files it names. The next id is the larger of 7 and 0,
    // plus 1, which gives i8. The file number is found separately: import-9 and import-8 exist
    // only in the list, and the new sound gets import-1.wav.
    const hand = [
      {
        id: "i7",
        name: "x.wav",
        kind: "audio",
        src: "work/imports/x.wav",
        file: "work/audio/import-9.wav",
        seconds: 1,
      },
      {
        id: "ifoo",
        name: "y.wav",
        kind: "audio",
        src: "work/imports/y.wav",
        file: "work/audio/import-8.wav",
        seconds: 1,
      },
    ];
    writeFileSync(join(dir, LIST), JSON.stringify(hand));
    const list = await library.addImports(
      dir,
      [makeTone(tempDir(), { seconds: 0.2, name: "z.wav" })],
      workers.pythonRun(PLUGIN),
      quiet,
    );
    expect(list.map((i) => i.id)).toEqual(["i7", "ifoo", "i8"]);
    expect(list[2]!.file).toBe("work/audio/import-1.wav");
  });
});

describe("the project's chain", () => {
  // Holds each script run at a gate until the test opens it. calls() counts a run as soon as it
  // reaches the gate, before any work is done, and open() releases the one that has waited
  // longest, or does nothing when none is waiting.
  function gated(run: ScriptRun) {
    const gates: Array<() => void> = [];
    let calls = 0;
    const wrapped: ScriptRun = async (d, s, a) => {
      calls++;
      await new Promise<void>((open) => gates.push(open));
      return run(d, s, a);
    };
    return { run: wrapped, calls: () => calls, open: () => gates.shift()?.() };
  }

  async function until(test: () => boolean): Promise<void> {
    const t0 = Date.now();
    while (!test()) {
      if (Date.now() - t0 > 20_000) throw new Error("timed out");
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  it("counts a batch waiting behind another as importing, and a stop ends both before their next file", async () => {
    const { root } = makeDataRoot();
    const dir = project(root);
    const media = tempDir();
    const tones = ["a", "b", "c", "d"].map((n) => makeTone(media, { seconds: 0.2, name: `${n}.wav` }));
    const g = gated(workers.pythonRun(PLUGIN));
    // Neither batch is awaited, so the second queues behind the first. Tones a, b and c belong to
    // the first and d to the second.
    const first = library.addImports(dir, tones.slice(0, 3), g.run, quiet);
    const second = library.addImports(dir, tones.slice(3), g.run, quiet);
    expect(library.importing(dir)).toBe(true);
    await until(() => g.calls() === 1);
    // A running batch is work the user waits for.
    expect(acting()).toBe(true);
    g.open();
    // The list already shows the first file while the batch is still going, so it is written after
    // each file and not once at the end.
    await until(() => listImports(dir).length === 1);
    await until(() => g.calls() === 2);
    // Mid-batch: the file being prepared finishes, the next is not started, nor the batch behind.
    const stopped = library.stopImports(dir);
    expect(library.importing(dir)).toBe(true);
    g.open();
    await stopped;
    expect(library.importing(dir)).toBe(false);
    expect(acting()).toBe(false);
    // The two calls were for a and b. Neither c nor d reached the script.
    expect(g.calls()).toBe(2);
    // A stopped batch resolves and does not reject, with the list as it stands. The second batch
    // gives the same two items although it imported nothing itself.
    expect((await first).map((i) => i.name)).toEqual(["a.wav", "b.wav"]);
    expect((await second).map((i) => i.name)).toEqual(["a.wav", "b.wav"]);
    expect(names(dir, "work/imports")).toEqual(["a.wav", "b.wav", "imports.json"]);
    // The mark is gone once the chain settled.
    const again = await library.addImports(dir, tones.slice(2, 3), workers.pythonRun(PLUGIN), quiet);
    expect(again.map((i) => i.name)).toEqual(["a.wav", "b.wav", "c.wav"]);
  });

  it("runs a removal after the batch before it", async () => {
    const { root } = makeDataRoot();
    const dir = project(root);
    const g = gated(workers.pythonRun(PLUGIN));
    const batch = library.addImports(
      dir,
      [makeTone(tempDir(), { seconds: 0.2, name: "a.wav" })],
      g.run,
      quiet,
    );
    // Asked for while i1 does not exist yet. A removal that ran at once would find nothing to
    // delete, and the sound would stay in the Library once the batch was through.
    const removal = library.removeImports(dir, ["i1"], [], quiet);
    await until(() => g.calls() === 1);
    g.open();
    expect((await batch).map((i) => i.id)).toEqual(["i1"]);
    expect(await removal).toEqual([]);
    expect(existsSync(join(dir, "work/audio/import-1.wav"))).toBe(false);
  });
});

describe("removing items", () => {
  /** A project whose list holds a sound and a video, their files on disk. */
  function stocked() {
    const { root } = makeDataRoot();
    const dir = project(root);
    const items: ImportItem[] = [
      {
        id: "i1",
        name: "song.wav",
        kind: "audio",
        src: "work/imports/song.wav",
        file: "work/audio/import-1.wav",
        seconds: 31,
      },
      {
        id: "i2",
        name: "clip.MOV",
        kind: "video",
        src: "work/overlay/o1.mp4",
        file: "work/overlay/o1n.wav",
        seconds: 2,
      },
    ];
    // Every name madeFor() gives is created, including previews and filmstrips, so a file the
    // removal forgets shows up as still present.
    for (const item of items) for (const rel of madeFor(item)) put(dir, rel);
    put(dir, LIST, JSON.stringify(items, null, 1));
    return { dir, items };
  }

  function put(dir: string, rel: string, text = "x"): void {
    // Joining ".." to the file's path gives its parent folder, which is created first.
    mkdirSync(join(dir, rel, ".."), { recursive: true });
    writeFileSync(join(dir, rel), text);
  }

  // Keeps the order of madeFor(), so a complete item can be compared with madeFor() directly and a
  // deleted one with an empty list.
  const present = (dir: string, item: ImportItem) => madeFor(item).filter((r) => existsSync(join(dir, r)));

  it("deletes an unused item's files and lists the rest", async () => {
    const { dir, items } = stocked();
    // The timeline plays another import, so its mere use of some sound must not block this
    // removal. The id i9 is in no list and is passed over without an error.
    put(dir, "short/timeline.json", JSON.stringify({ music: [{ file: "work/audio/import-7.wav" }] }));
    expect(await library.removeImports(dir, ["i2", "i9"], [], quiet)).toEqual([items[0]]);
    expect(present(dir, items[1]!)).toEqual([]);
    expect(present(dir, items[0]!)).toEqual(madeFor(items[0]!));
    expect(listBytes(dir)).toBe(JSON.stringify([items[0]], null, 1));
  });

  it.each([
    ["overlays", "i2", "clip.MOV"],
    ["sfx", "i1", "song.wav"],
    ["music", "i1", "song.wav"],
    ["voiceover", "i1", "song.wav"],
  ])("refuses an item the timeline's %s play", async (lane, id, name) => {
    const { dir, items } = stocked();
    const file = items.find((i) => i.id === id)!.file;
    put(dir, "short/timeline.json", JSON.stringify({ [lane]: [{ file }] }));
    const before = listBytes(dir);
    // Both items are asked for and only one is in use. The removal is all or nothing: the unused
    // one keeps its files and its place in the list too.
    await expect(library.removeImports(dir, ["i1", "i2"], [], quiet)).rejects.toThrow(
      `On the timeline: remove ${name} there first.`,
    );
    expect(listBytes(dir)).toBe(before);
    for (const item of items) expect(present(dir, item)).toEqual(madeFor(item));
  });

  // Three of the texts are valid JSON but no object, and one cannot be parsed. None can show what
  // the timeline plays, so the removal has to refuse and not take the item for unused.
  it.each(["[1, 2]", "null", "{not json", '"text"'])("refuses while the timeline is %s", async (text) => {
    const { dir, items } = stocked();
    put(dir, "short/timeline.json", text);
    const before = listBytes(dir);
    await expect(library.removeImports(dir, ["i1"], [], quiet)).rejects.toThrow(
      "This project's timeline can't be read, so nothing was deleted.",
    );
    expect(listBytes(dir)).toBe(before);
    expect(present(dir, items[0]!)).toEqual(madeFor(items[0]!));
  });

  it("writes the list unchanged for ids it does not hold", async () => {
    const { dir, items } = stocked();
    const before = listBytes(dir);
    // stocked() makes no repository, so there is no HEAD to look up here. The call still succeeds,
    // because neither id matches an item and nothing is left to check.
    expect(await library.removeImports(dir, ["i3", "x"], ["HEAD"], quiet)).toEqual(items);
    expect(listBytes(dir)).toBe(before);
  });

  it("counts a revision's text that is not JSON as use when it names the file as a JSON string", async () => {
    const { dir, items } = stocked();
    git(dir, "init", "-q", "-b", "main");
    put(dir, "short/timeline.json", 'not json, yet "work/audio/import-1.wav" is in it');
    git(dir, "add", "short/timeline.json");
    git(dir, "commit", "-qm", "one");
    // Kept as a hash, because HEAD moves on with the two commits that follow.
    const broken = git(dir, "rev-parse", "HEAD").trim();
    // A JSON revision that names the file outside its lanes does not play it.
    put(dir, "short/timeline.json", JSON.stringify({ notes: "work/overlay/o1n.wav", music: [] }));
    git(dir, "commit", "-qam", "two");
    // HEAD is valid JSON and plays nothing, so the refusal comes from the older revision, whose
    // text has the sound's path in double quotes.
    await expect(library.removeImports(dir, ["i1"], ["HEAD", broken], quiet)).rejects.toThrow(
      "Used in this project's edit history: song.wav can't be deleted.",
    );
    // Bare, without quotes, the name is no use.
    put(dir, "short/timeline.json", "not json: work/overlay/o1n.wav");
    git(dir, "commit", "-qam", "three");
    // The working timeline is made readable again without a commit. Left as it was, the removal
    // would be refused for an unreadable timeline before the history mattered.
    put(dir, "short/timeline.json", "{}");
    // None of the three revisions counts as use of the video: HEAD has its path without quotes,
    // HEAD^ has it outside the lanes, and the first one names only the sound.
    expect(await library.removeImports(dir, ["i2"], ["HEAD", "HEAD^", broken], quiet)).toEqual([items[0]]);
  });

  it("deletes only the names an import makes, whatever a hand-edited list says", async () => {
    const { root } = makeDataRoot();
    const dir = project(root);
    const outside = join(root, "precious.txt");
    writeFileSync(outside, "keep me");
    put(dir, "work/keep.wav");
    put(dir, "work/imports/sub/deep.png");
    // The entries try several shapes an import never writes: paths that climb out with "..", one
    // that goes on after a valid file name, the list's own file, an absolute path and an overlay
    // without a proper number. Two of them resolve to work/keep.wav, which must survive.
    const hand = [
      {
        id: "i1",
        name: "a",
        kind: "audio",
        src: "work/imports/../../../precious.txt",
        file: "work/audio/../keep.wav",
      },
      {
        id: "i2",
        name: "b",
        kind: "video",
        src: "work/imports/sub",
        file: "work/overlay/o1n.wav/../../keep.wav",
      },
      { id: "i3", name: "c", kind: "image", src: "work/imports/imports.json", file: "/etc/hostname" },
      { id: "i4", name: "d", kind: "image", src: "work/imports/..", file: "work/overlay/o-1n.wav" },
    ];
    put(dir, LIST, JSON.stringify(hand));
    // The entries leave the list even where their paths are passed over, so a damaged list can
    // still be emptied.
    expect(await library.removeImports(dir, ["i1", "i2", "i3", "i4"], [], quiet)).toEqual([]);
    expect(readFileSync(outside, "utf8")).toBe("keep me");
    expect(existsSync(join(dir, "work/keep.wav"))).toBe(true);
    // "sub" is a single name directly in work/imports/, which a copy may be.
    expect(existsSync(join(dir, "work/imports/sub"))).toBe(false);
    expect(listBytes(dir)).toBe("[]");
  });

  // A remover that fails for matching paths as if another program had them open. With times at 2
  // the first and second try throw and the third deletes; without it, no try succeeds. The tries
  // are counted per path, whether they fail or not.
  const held = (match: (path: string) => boolean, times = Number.POSITIVE_INFINITY) => {
    const tries = new Map<string, number>();
    const remove = async (path: string) => {
      const n = (tries.get(path) ?? 0) + 1;
      tries.set(path, n);
      if (match(path) && n <= times) throw Object.assign(new Error("resource busy"), { code: "EBUSY" });
      const { rm } = await import("node:fs/promises");
      // With force a missing path is no error, which matters because a removal may ask for names
      // that were never created.
      await rm(path, { recursive: true, force: true });
    };
    return { remove, tries };
  };

  it.each([
    [
      ["i1"],
      "song.wav left the Library, but another app is still using some of its files, so they stay in the project folder.",
    ],
    [
      ["i1", "i2"],
      "song.wav, clip.MOV left the Library, but another app is still using some of their files, so they stay in the project folder.",
    ],
  ])("notes an item %j whose file another app holds, and lists it no more", async (ids, sentence) => {
    const { dir, items } = stocked();
    // One file of each item is held. In the first row only i1 is removed, so the video's file is
    // never tried, and a single name calls for "its" where two call for "their".
    const h = held((p) => p.endsWith("import-1.wav") || p.endsWith("overlay/o1.mp4"));
    const lines: string[] = [];
    // The rejection is a notice, not a rollback: the items have left the list and their other
    // files are deleted by the time it arrives.
    await expect(
      library.removeImports(dir, ids, [], { remove: h.remove, log: (l) => lines.push(l), platform: "linux" }),
    ).rejects.toThrow(sentence);
    expect(listImports(dir).map((i) => i.id)).toEqual(ids.length === 2 ? [] : ["i2"]);
    // Its other files went; on this system the held one is not tried again.
    expect(present(dir, items[0]!)).toEqual(["work/audio/import-1.wav"]);
    expect(h.tries.get(join(dir, "work/audio/import-1.wav"))).toBe(1);
    expect(lines.every((l) => l.startsWith("[imports] "))).toBe(true);
    // One line is logged for each file that stays, and each item here has exactly one.
    expect(lines).toHaveLength(ids.length);
  });

  it("retries a held file on Windows five times, 200 ms apart", async () => {
    const { dir, items } = stocked();
    // Busy twice and then free, so the third try deletes the file and the removal resolves without
    // a notice.
    const once = held((p) => p.endsWith("import-1.wav"), 2);
    expect(
      await library.removeImports(dir, ["i1"], [], { ...quiet, remove: once.remove, platform: "win32" }),
    ).toEqual([items[1]]);
    expect(once.tries.get(join(dir, "work/audio/import-1.wav"))).toBe(3);
    // Never free, so all retries are used up: the first try and five more make six, with about a
    // second of waiting between them.
    const always = held((p) => p.endsWith("overlay/o1.mp4"));
    await expect(
      library.removeImports(dir, ["i2"], [], { ...quiet, remove: always.remove, platform: "win32" }),
    ).rejects.toThrow("clip.MOV left the Library");
    expect(always.tries.get(join(dir, "work/overlay/o1.mp4"))).toBe(6);
  });
});

describe("madeFor", () => {
  // An overlay's number leads to all its files: o12n.wav gives o12.mp4, its JSON, its preview and
  // its filmstrip. The src is added only when it is a plain name in work/imports, so a video's src
  // is not listed twice. A sound has just its file and its copy.
  it.each([
    [
      { file: "work/overlay/o12n.wav", src: "work/overlay/o12.mp4" },
      [
        "work/overlay/o12n.wav",
        "work/overlay/o12.mp4",
        "work/overlay/o12.json",
        "work/preview/o12.mp4",
        "work/filmstrip-o12@2.jpg",
      ],
    ],
    [
      { file: "work/overlay/o3n.wav", src: "work/imports/logo-2.png" },
      [
        "work/overlay/o3n.wav",
        "work/overlay/o3.mp4",
        "work/overlay/o3.json",
        "work/preview/o3.mp4",
        "work/filmstrip-o3@2.jpg",
        "work/imports/logo-2.png",
      ],
    ],
    [
      { file: "work/audio/import-4.wav", src: "work/imports/a.wav" },
      ["work/audio/import-4.wav", "work/imports/a.wav"],
    ],
    [{ file: "work/audio/voiceover-1.wav", src: "work/imports/." }, []],
    [{ file: "work/overlay/o1n.wav.bak", src: "work/imports/a\\..\\b" }, []],
    [{ file: "work/audio/import-x.wav", src: "work/imports/imports.json" }, []],
    [{ file: 7, src: null }, []],
  ])("%j → %j", (item, files) => {
    // The cast lets rows through that break the type, as a list read from disk can. A number or
    // null in place of a path must give no files, not an exception.
    expect(madeFor(item as unknown as ImportItem)).toEqual(files);
  });
});
