// Filter preview tiles with real ffmpeg, the real player and runtime in headless Chromium (software
// WebGL here, so checks use a short tile list unless they need all sixteen), and the real guarded
// folder server.
import { execFileSync } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tileHandlers } from "../../../main/media/tiles/handlers.ts";
import { DEFS, TILE_PX, TILES } from "../../../main/media/tiles/pages.ts";
import { pngPixels } from "../../../main/media/tiles/png.ts";
import {
  createFilterThumbs,
  FAILED,
  type FilterThumbsOptions,
  frameAt,
  thumbsKey,
} from "../../../main/media/tiles/tiles.ts";
import { serveFolder } from "../../../main/shell/folder-server.ts";
import { FILTERS } from "../../../skill/skills/tovrel-edit/scripts/timeline-ops/index.ts";
import { chromiumPath } from "../../helpers/browser.ts";
import { added, handles } from "../../helpers/processes.ts";
import { tempDir } from "../../helpers/tmp.ts";

/**
 * Three levels up from this test's folder is the root that holds `skill`.
 */
const PLUGIN = join(import.meta.dirname, "..", "..", "..", "skill");
// This machine has no GPU: the grading runs on SwiftShader, which tests opt into.
const SOFT_GL = ["--use-angle=swiftshader", "--enable-unsafe-swiftshader", "--ignore-gpu-blocklist"];
/**
 * By the definitions test below, these are the plain frame and the first look, so a generation
 * covers one ungraded and one graded tile. Keys depend on the tile list, so a test that works out
 * a key itself must use this same list.
 */
const SHORT = TILES.slice(0, 2);

/**
 * `execFileSync` throws on a non-zero exit, so a fixture that cannot be made fails its test at
 * once. With `stdio` ignored, ffmpeg's own message is not in that error.
 */
const ff = (args: string[]) => execFileSync("ffmpeg", ["-v", "error", "-y", ...args], { stdio: "ignore" });

/** A project folder with a test-pattern video at `rel` (a flat colour when asked). */
function project(
  root: string,
  name: string,
  rel = "work/src/v1.mp4",
  o: { seconds?: number; flat?: boolean } = {},
) {
  const dir = join(root, "projects", name);
  // ffmpeg does not create folders. Dropping the last part of `work/src/v1.mp4` leaves `work/src`
  // to be made first.
  mkdirSync(join(dir, ...rel.split("/").slice(0, -1)), { recursive: true });
  // The size option is glued on directly, so each prefix ends in the separator lavfi needs there:
  // `:` after the colour option, `=` where size is the first option.
  const src = o.flat ? "color=c=0x3366cc:" : "testsrc2=";
  ff([
    "-f",
    "lavfi",
    "-i",
    `${src}size=320x240:rate=30:duration=${o.seconds ?? 2}`,
    "-pix_fmt",
    "yuv420p",
    join(dir, rel),
  ]);
  return dir;
}

/**
 * What a test hands to `createFilterThumbs` (`opts`) and what it can then read back; the other
 * fields fill up or settle while generations run.
 */
interface Harness {
  opts: FilterThumbsOptions;
  lines: string[];
  makes: string[];
  /** Start and end of each generation's server, to see that generations never overlap. */
  spans: [number, number][];
  /** Settles once the first generation's server is up, i.e. the generation is under way. */
  served: Promise<void>;
}

/**
 * `o` is spread last, so an override wins over every default. A test that passes its own `serve`
 * loses the recording: `makes` and `spans` stay empty and `served` never settles.
 */
function harness(tmp: string, o: Partial<FilterThumbsOptions> = {}): Harness {
  const lines: string[] = [];
  const makes: string[] = [];
  const spans: [number, number][] = [];
  // The promise's executor runs synchronously, so `up` is assigned before `serve` can be called;
  // the `!` tells the compiler so.
  let up!: () => void;
  const served = new Promise<void>((r) => {
    up = r;
  });
  return {
    lines,
    makes,
    spans,
    served,
    opts: {
      browser: chromiumPath(),
      tiles: SHORT,
      timeout: 120_000,
      browserArgs: SOFT_GL,
      tmp,
      log: (l) => lines.push(l),
      serve: async (root, app) => {
        // Recorded before the server starts, so an attempt counts even when `serveFolder` rejects.
        makes.push(root);
        // The end stays at infinity until the server has closed. A server still open when the next
        // one starts therefore fails the overlap check, since infinity is not below any start
        // time.
        const span: [number, number] = [Date.now(), Number.POSITIVE_INFINITY];
        spans.push(span);
        const s = await serveFolder(root, app);
        // Later generations call this too, without effect, because a promise settles only once.
        up();
        return {
          ...s,
          // The end time is taken after the real close has finished, so the span includes the
          // shutdown itself.
          close: async () => {
            await s.close();
            span[1] = Date.now();
          },
        };
      },
      ...o,
    },
  };
}

/** Programs on PATH ahead of the real ones, for a tool that hangs. */
function withTools(dir: string, tools: Record<string, string>): () => void {
  const bin = join(dir, "bin");
  mkdirSync(bin, { recursive: true });
  for (const [name, script] of Object.entries(tools)) {
    // The tool's name is the file's name, so a lookup through PATH finds this script before the
    // real program.
    writeFileSync(join(bin, name), `#!/bin/sh\n${script}\n`);
    chmodSync(join(bin, name), 0o755);
  }
  const before = process.env.PATH;
  process.env.PATH = `${bin}:${before}`;
  return () => {
    process.env.PATH = before;
  };
}

/**
 * `pgrep -f` matches against full command lines, so a path under the test's own folder picks out
 * its processes and no other test's. It exits with 1 when nothing matches, which `execFileSync`
 * turns into a throw, hence the empty list.
 */
const chromiumsOf = (scratchRoot: string): string[] => {
  try {
    return execFileSync("pgrep", ["-f", scratchRoot], { encoding: "utf8" })
      .trim()
      .split("\n")
      .filter(Boolean);
  } catch {
    return [];
  }
};

/**
 * Tests pass their own temporary root as `tmp`, so anything with this prefix directly inside it
 * was left by their own generations.
 */
const scratchLeft = (tmp: string) => readdirSync(tmp).filter((n) => n.startsWith("filter-thumbs-"));

describe("the tiles' definitions", () => {
  it("has the plain frame first, then every look at full strength in the looks' order", () => {
    expect(TILES.map((t) => t.id)).toEqual(["none", ...FILTERS.map((l) => l.id)]);
    expect(TILES[0]!.grading).toBeUndefined();
    for (const t of TILES.slice(1)) expect(JSON.parse(t.grading!)).toMatchObject({ intensity: 1 });
    // The round trip through JSON brings `TILES` to the form it has inside `DEFS`, where undefined
    // fields are gone.
    expect(JSON.parse(DEFS)).toEqual({ size: 144, tiles: JSON.parse(JSON.stringify(TILES)) });
  });

  it("keys a folder by the first 12 hex digits of SHA-1 over path, size, rounded time and definitions", () => {
    // The fraction matters: .4 here and .2 below both round to 123 ms and share a key, while 124
    // ms gives another.
    const key = thumbsKey("work/preview/v1.mp4", 1234, 1_700_000_000_123.4, "{}");
    // Worked out apart from the code, by openssl over the JSON text of the four.
    const digest = execFileSync("openssl", ["sha1", "-r"], {
      input: '["work/preview/v1.mp4",1234,1700000000123,"{}"]',
      encoding: "utf8",
    });
    expect(key).toBe(digest.slice(0, 12));
    expect(thumbsKey("work/preview/v1.mp4", 1234, 1_700_000_000_123.2, "{}")).toBe(key);
    // Each of these differs from the first call in one of the four inputs only.
    for (const other of [
      thumbsKey("work/src/v1.mp4", 1234, 1_700_000_000_123, "{}"),
      thumbsKey("work/preview/v1.mp4", 1235, 1_700_000_000_123, "{}"),
      thumbsKey("work/preview/v1.mp4", 1234, 1_700_000_000_124, "{}"),
      thumbsKey("work/preview/v1.mp4", 1234, 1_700_000_000_123, DEFS),
    ])
      expect(other).not.toBe(key);
  });

  // Columns are name, document, source number, video length in seconds and expected second. First
  // row: (300 + 600) / 2 = frame 450, at 30 fps 15 s. At 25 fps, frame 50 is 2 s. With no usable
  // clip, a 9 s video gives 9 / 3 = 3. In the sixth row the middle is frame 1500, or 50 s, past a
  // 4 s video, so it is held to 4 - 0.1 = 3.9. For 0.05 s that limit would be negative, so the
  // answer is 0.
  it.each([
    [
      "the middle of the source's first clip",
      { fps: 30, video: [{ id: "c1", src: 2, in: 300, out: 600 }] },
      2,
      60,
      15,
    ],
    ["the document's own fps", { fps: 25, video: [{ id: "c1", src: 1, in: 0, out: 100 }] }, 1, 60, 2],
    [
      "a third of the video without a clip of the source",
      { fps: 30, video: [{ id: "c1", src: 2, in: 0, out: 90 }] },
      1,
      9,
      3,
    ],
    ["a third without a document", undefined, 1, 6, 2],
    ["no clip without length", { fps: 30, video: [{ id: "c1", src: 1, in: 60, out: 60 }] }, 1, 3, 1],
    ["at most 0.1 s before the end", { fps: 30, video: [{ id: "c1", src: 1, in: 0, out: 3000 }] }, 1, 4, 3.9],
    ["0 for a 0.05 s video", undefined, 1, 0.05, 0],
  ] as const)("takes %s", (_name, doc, src, length, second) => {
    // Compared to nine decimals because results such as 4 - 0.1 are floating point.
    expect(frameAt(doc as never, src, length)).toBeCloseTo(second, 9);
  });
});

describe("finding the tiles", () => {
  it("answers nothing and starts nothing for a project with no video of its first source", async () => {
    const root = tempDir();
    const dir = join(root, "projects", "empty");
    mkdirSync(join(dir, "short"), { recursive: true });
    writeFileSync(
      join(dir, "short", "timeline.json"),
      JSON.stringify({ fps: 30, sources: [{ id: 2 }], video: [] }),
    );
    mkdirSync(join(dir, "work", "src"), { recursive: true });
    // The timeline's first source is 2, so this existing file of source 1 must not be picked up in
    // its place.
    writeFileSync(join(dir, "work", "src", "v1.mp4"), "not the first source");
    const h = harness(root);
    // Having nothing to show is answered with `undefined`, not with a rejection, even when a retry
    // is asked for.
    expect(await createFilterThumbs(h.opts).filterThumbs(dir, PLUGIN, true)).toBeUndefined();
    expect(h.makes).toEqual([]);
  });

  it("keeps the current key and those served this launch, and removes older keys and half-made folders", async () => {
    const root = tempDir();
    const dir = project(root, "p", "work/preview/v1.mp4");
    const video = join(dir, "work", "preview", "v1.mp4");
    const base = join(dir, "work", "filter-thumbs");
    // Reads size and time afresh on each call, so it follows changes to the file. The JSON must
    // match the code's own definitions text exactly, `size` before `tiles`, or the keys would
    // differ.
    const keyOf = () => {
      const st = statSync(video);
      return thumbsKey(
        "work/preview/v1.mp4",
        st.size,
        st.mtimeMs,
        JSON.stringify({ size: TILE_PX, tiles: SHORT }),
      );
    };
    const first = keyOf();
    // One folder under the current key, one under an older key, and two unfinished ones, of which
    // one belongs to the current key.
    for (const name of [first, "0123456789ab", `${first}.part`, "stale.part"])
      mkdirSync(join(base, name), { recursive: true });
    const h = harness(root);
    const tiles = createFilterThumbs(h.opts);
    // The folder under the current key is empty, yet it is answered as it stands: its existence
    // alone marks the tiles as made.
    expect(await tiles.filterThumbs(dir, PLUGIN)).toBe(`work/filter-thumbs/${first}/`);
    expect(readdirSync(base).sort()).toEqual([first]);
    // The preview copy is made again: a new key, whose folder stands ready here, so nothing is made.
    utimesSync(video, new Date(), new Date(Date.now() + 5000));
    // The size is unchanged; the modification time alone, moved about five seconds ahead, changes
    // the key.
    const second = keyOf();
    expect(second).not.toBe(first);
    mkdirSync(join(base, second));
    expect(await tiles.filterThumbs(dir, PLUGIN)).toBe(`work/filter-thumbs/${second}/`);
    // The first folder survives because this same instance answered with it earlier, so a page may
    // still be showing its tiles.
    expect(readdirSync(base).sort()).toEqual([first, second].sort());
    // A later launch served nothing yet: the older folder goes.
    expect(await createFilterThumbs(h.opts).filterThumbs(dir, PLUGIN)).toBe(`work/filter-thumbs/${second}/`);
    expect(readdirSync(base)).toEqual([second]);
    expect(h.makes).toEqual([]);
  });

  it("fails a timeline that does not parse, and counts an unreadable one as none", async () => {
    const root = tempDir();
    const dir = project(root, "p");
    mkdirSync(join(dir, "short"));
    writeFileSync(join(dir, "short", "timeline.json"), "{ not json");
    const h = harness(root, { serve: async () => Promise.reject(new Error("no generation expected")) });
    // The caller gets the general `FAILED` message; the detail goes to the log.
    await expect(createFilterThumbs(h.opts).filterThumbs(dir, PLUGIN)).rejects.toThrow(FAILED);
    expect(h.lines.join("\n")).toContain("[filter-thumbs] ");
  });

  it("tries a failed key again only when asked to, three makes at most, then fails at once", async () => {
    const root = tempDir();
    const dir = join(root, "projects", "broken");
    mkdirSync(join(dir, "work", "src"), { recursive: true });
    writeFileSync(join(dir, "work", "src", "v1.mp4"), "no video in here");
    const h = harness(root);
    const probes = join(root, "probes.log");
    // Adds one line per call and then becomes the real ffprobe. The file is no video, so each make
    // ends at its probe and the line count equals the number of makes.
    const restore = withTools(root, { ffprobe: `echo x >> "${probes}"\nexec /usr/bin/ffprobe "$@"` });
    try {
      const tiles = createFilterThumbs(h.opts);
      // The log does not exist until the first probe, which counts as zero.
      const makes = () => (existsSync(probes) ? readFileSync(probes, "utf8").trim().split("\n").length : 0);
      await expect(tiles.filterThumbs(dir, PLUGIN, true)).rejects.toThrow(FAILED);
      // Without the retry flag the remembered failure is answered, so the count stays at 1. The
      // next two asks with the flag bring it to 3, and the one after that is refused without a
      // probe.
      await expect(tiles.filterThumbs(dir, PLUGIN)).rejects.toThrow(FAILED);
      expect(makes()).toBe(1);
      await expect(tiles.filterThumbs(dir, PLUGIN, true)).rejects.toThrow(FAILED);
      await expect(tiles.filterThumbs(dir, PLUGIN, true)).rejects.toThrow(FAILED);
      expect(makes()).toBe(3);
      await expect(tiles.filterThumbs(dir, PLUGIN, true)).rejects.toThrow(FAILED);
      expect(makes()).toBe(3);
      // The reason is logged once, on the key's first failure.
      const logged = h.lines.filter((l) => l.startsWith("[filter-thumbs] "));
      expect(logged).toHaveLength(1);
      expect(logged[0]).toMatch(/^\[filter-thumbs\] .*broken: ffprobe: 1: /);
    } finally {
      restore();
    }
  });

  it("gives a hung ffprobe its time limit, and the next project's tiles are still made", async () => {
    const root = tempDir();
    const hung = project(root, "hung");
    const fine = project(root, "fine");
    // The limit holds for the fine project's real tools too, so it leaves them room on a busy machine.
    const h = harness(root, { toolTimeout: 5000 });
    // Only calls whose arguments contain `hung`, the project's folder name, are held up, for far
    // longer than the 5 s limit. `exec` replaces the shell with `sleep`, so stopping the child
    // stops the sleep itself.
    const restore = withTools(root, {
      ffprobe: `case "$*" in *hung*) exec sleep 60 ;; esac\nexec /usr/bin/ffprobe "$@"`,
    });
    try {
      const tiles = createFilterThumbs(h.opts);
      // One of the two is meant to reject. `Promise.all` would reject with it and drop the other
      // project's answer.
      const [a, b] = await Promise.allSettled([
        tiles.filterThumbs(hung, PLUGIN),
        tiles.filterThumbs(fine, PLUGIN),
      ]);
      expect(a).toMatchObject({ status: "rejected", reason: { message: FAILED } });
      expect(h.lines.some((l) => l.endsWith("hung: ffprobe: timed out or stopped"))).toBe(true);
      expect(b).toMatchObject({ status: "fulfilled" });
      // The answer is relative to the project's folder, so it is joined to that before listing.
      expect(readdirSync(join(fine, (b as PromiseFulfilledResult<string>).value)).sort()).toEqual(
        SHORT.map((t) => `${t.id}.png`).sort(),
      );
    } finally {
      restore();
    }
  });

  it("fails a frame of one flat colour at the plain tile, as a blank tile", async () => {
    const root = tempDir();
    const dir = project(root, "flat", "work/src/v1.mp4", { flat: true });
    const h = harness(root);
    await expect(createFilterThumbs(h.opts).filterThumbs(dir, PLUGIN, true)).rejects.toThrow(FAILED);
    expect(h.lines.filter((l) => l.includes("blank tile: none"))).toHaveLength(1);
    // The parent folder remains but holds neither a finished folder nor a `.part` one.
    expect(readdirSync(join(dir, "work", "filter-thumbs"))).toEqual([]);
    expect(scratchLeft(root)).toEqual([]);
  });
});

describe("stopping", () => {
  it("a project's deletion mid-generation cancels it: nothing is written and nothing is left running", async () => {
    const root = tempDir();
    const dir = project(root, "p");
    const h = harness(root);
    const tiles = createFilterThumbs(h.opts);
    const asked = tiles.filterThumbs(dir, PLUGIN, true);
    // Waiting for the server makes sure the stop lands inside a running generation and not before
    // it has begun.
    await h.served;
    await tiles.stopFilterThumbsIn(dir);
    // A cancelled ask resolves with `undefined`; it does not reject as a failure would.
    expect(await asked).toBeUndefined();
    expect(chromiumsOf(join(root, "filter-thumbs-"))).toEqual([]);
    expect(scratchLeft(root)).toEqual([]);
    expect(existsSync(join(dir, "work", "filter-thumbs"))).toBe(false);
    // A stop is no failure: the next ask makes the tiles.
    expect(await tiles.filterThumbs(dir, PLUGIN)).toMatch(/^work\/filter-thumbs\/[0-9a-f]{12}\/$/);
  });

  it("stopping for good cancels the generation in progress, answers nothing after and leaves no process or timer", async () => {
    const root = tempDir();
    const dir = project(root, "p");
    const other = project(root, "q");
    const h = harness(root);
    const tiles = createFilterThumbs(h.opts);
    // Taken before the first ask, so whatever the tiles open afterwards shows up as added.
    const held = handles();
    const asked = tiles.filterThumbs(dir, PLUGIN, true);
    await h.served;
    // The browser is up and making the tiles when the stop comes.
    const browsers = () => chromiumsOf(join(root, "filter-thumbs-"));
    // Polls for up to 250 × 20 ms = 5 s. The server is up before the browser, so `served` alone
    // would be too early; the check below fails if no browser ever came.
    for (let i = 0; i < 250 && browsers().length === 0; i++) await new Promise((r) => setTimeout(r, 20));
    expect(browsers()).not.toEqual([]);
    tiles.stopFilterThumbs();
    // Once this settles the browser must be gone and the scratch folder removed, which is why the
    // checks below do not poll.
    expect(await asked).toBeUndefined();
    expect(await tiles.filterThumbs(other, PLUGIN, true)).toBeUndefined();
    expect(browsers()).toEqual([]);
    expect(scratchLeft(root)).toEqual([]);
    // Nothing of the tiles holds this process: no browser, pipe or timer.
    for (let i = 0; i < 250 && added(held).length > 0; i++) await new Promise((r) => setTimeout(r, 20));
    // Handles can close shortly after the answer, so the loop above gives them up to 5 s before
    // this check counts.
    expect(added(held)).toEqual([]);
  });

  it("makes two projects' tiles one after the other", async () => {
    const root = tempDir();
    const a = project(root, "a");
    const b = project(root, "b");
    const h = harness(root);
    const tiles = createFilterThumbs(h.opts);
    // Both are asked for before either is awaited, so the order comes from the code under test and
    // not from the test.
    const answers = await Promise.all([tiles.filterThumbs(a, PLUGIN), tiles.filterThumbs(b, PLUGIN)]);
    expect(answers.every((x) => typeof x === "string")).toBe(true);
    expect(h.spans).toHaveLength(2);
    // Spans are pushed in starting order, so the first server must have closed by the time the
    // second was asked for. Equal values pass, as both can fall in the same millisecond.
    expect(h.spans[0]![1]).toBeLessThanOrEqual(h.spans[1]![0]);
  });
});

describe("the tiles themselves", () => {
  // Every look is the same grading on other numbers, so one graded tile shows what sixteen would; it
  // sits on the page's second row, after the plain frame and three more plain tiles.
  const LOOK = TILES.find((t) => t.id === "teal-ember")!;
  // The extra plain tiles need ids of their own, because each id becomes a file name.
  const USED = [TILES[0]!, { id: "plain-2" }, { id: "plain-3" }, { id: "plain-4" }, LOOK];

  it("grades a look from the project's own frame, served at the address the channel answers", async () => {
    const root = tempDir();
    const dir = project(root, "demo", "work/preview/v1.mp4", { seconds: 3 });
    const h = harness(root, { tiles: USED });
    const tiles = createFilterThumbs(h.opts);
    // Goes through the channel's handler, which takes the project's name and answers a served
    // address, where `filterThumbs` takes a folder and answers a relative path.
    const handler = tileHandlers({ root, plugin: PLUGIN, tiles })["projects:filterThumbs"]!;
    const url = (await handler("demo", true)) as string;
    expect(url).toMatch(/^\/files\/projects\/demo\/work\/filter-thumbs\/[0-9a-f]{12}\/$/);
    // What follows `/files/` is a path under `root`, so the address leads straight to the folder
    // on disk.
    const folder = join(root, url.slice("/files/".length));
    expect(readdirSync(folder).sort()).toEqual(USED.map((t) => `${t.id}.png`).sort());
    const pixels = Object.fromEntries(
      USED.map((t) => [t.id, pngPixels(readFileSync(join(folder, `${t.id}.png`)))]),
    );
    for (const p of Object.values(pixels)) expect([p.width, p.height]).toEqual([TILE_PX, TILE_PX]);
    // The plain tile is the centred square of the frame at a third of the video.
    const plain = join(root, "plain.png");
    // The video lasts 3 s and has no timeline, so the frame is at 3 / 3 = 1 s. `crop` centres by
    // default: 320x240 becomes the middle 240x240, then 144x144.
    ff(
      ["-ss", "1.000", "-i", join(dir, "work", "preview", "v1.mp4"), "-frames:v", "1"].concat([
        "-vf",
        "crop='min(iw,ih)':'min(iw,ih)',scale=144:144",
        plain,
      ]),
    );
    const ref = pngPixels(readFileSync(plain));
    // The browser and ffmpeg decode and scale by different routes, so a small mean difference is
    // allowed in place of equal bytes.
    for (const t of USED.slice(0, 4)) expect(meanDiff(pixels[t.id]!, ref), t.id).toBeLessThan(3);
    // graded, yet the same picture: a tile cut from the wrong place on the page would be far off
    const graded = meanDiff(pixels[LOOK.id]!, pixels.none!);
    expect(graded).toBeGreaterThan(1);
    expect(graded).toBeLessThan(30);
    // All five tiles come from a single generation.
    expect(h.makes).toHaveLength(1);
    expect(scratchLeft(root)).toEqual([]);
  });
});

/** The mean absolute difference of two pictures' red, green and blue. */
function meanDiff(a: ReturnType<typeof pngPixels>, b: ReturnType<typeof pngPixels>): number {
  // Both pictures must have the same size, since the loops follow `a` alone. For one pixel that
  // differs by 6 in red only, the result is 6 / 3 = 2.
  let sum = 0;
  let n = 0;
  for (let y = 0; y < a.height; y++)
    for (let x = 0; x < a.width; x++)
      for (let c = 0; c < 3; c++) {
        // Each picture is indexed with its own channel count, so one with alpha can be compared
        // with one without; the alpha value is skipped.
        sum += Math.abs(
          a.data[(y * a.width + x) * a.channels + c]! - b.data[(y * b.width + x) * b.channels + c]!,
        );
        n++;
      }
  return sum / n;
}
