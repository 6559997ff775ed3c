// Filmstrips, peaks, durations and thumbnails with real ffmpeg and ffprobe on small generated media.
import { execFileSync, spawn } from "node:child_process";
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  statSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  cellWidth,
  createStrips,
  peaksOf,
  probedLength,
  STRIP,
  STRIP_DEFAULTS,
  STRIPS_STOPPED,
  type Strips,
  stripLayout,
  thumb,
} from "../../../main/media/strips/strips.ts";
import { ERROR_TAIL, type Runner, run } from "../../../main/system/child.ts";
import { makeSilence, makeTone, makeVideo } from "../../helpers/media.ts";
import { added, handles, running } from "../../helpers/processes.ts";
import { tempDir } from "../../helpers/tmp.ts";

/**
 * Three levels up from test/main/media. The process test below needs absolute paths from here,
 * because its script lies in a temporary folder.
 */
const repo = join(import.meta.dirname, "..", "..", "..");

/** A runner that records each program it runs, and can act before a program runs. */
function counting(before?: (cmd: string, args: readonly string[]) => void | Promise<void>) {
  // A program is noted before the hook and before it runs, so one that fails is counted too.
  const calls: string[] = [];
  const using: Runner = async (cmd, args) => {
    calls.push(cmd);
    // The hook is awaited, so a file it changes is already changed when the program starts.
    await before?.(cmd, args);
    return run(cmd, args);
  };
  return { calls, using, ffmpeg: () => calls.filter((c) => c === "ffmpeg").length };
}

/** Polls until `test` holds, with a deadline, so a loaded machine is waited for. */
async function until(test: () => boolean, ms = 20_000): Promise<void> {
  // The condition is tested before the deadline, so one that already holds returns without any
  // wait, even with a limit of 0.
  const t0 = Date.now();
  while (!test()) {
    if (Date.now() - t0 > ms) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** The processes of this one whose command line names a file. */
function pidsOf(file: string): number[] {
  // Only direct children are listed. The "=" after each column leaves out its heading, and the
  // trim below removes the padding before the pid, which would otherwise make the first split
  // field empty.
  const out = execFileSync("ps", ["-o", "pid=,args=", "--ppid", String(process.pid)], { encoding: "utf8" });
  return out
    .split("\n")
    .filter((l) => l.includes(file))
    .map((l) => Number(l.trim().split(" ")[0]));
}

function size(image: string): [number, number] {
  // With p=0 the line holds the numbers alone, such as "342,64", which becomes [342, 64].
  // Otherwise the section's name would come first and parse as NaN.
  const out = execFileSync(
    "ffprobe",
    ["-v", "error", "-show_entries", "stream=width,height", "-of", "csv=p=0", image],
    {
      encoding: "utf8",
    },
  );
  const [w, h] = out.trim().split(",").map(Number);
  return [w!, h!];
}

/** The colour at a pixel of an image, as ffmpeg decodes it. */
function pixels(image: string): (x: number, y: number) => [number, number, number] {
  const [w] = size(image);
  // The output has no header, just three bytes a pixel, row after row. Four cells of 504 × 284
  // come to 1,717,632 bytes, more than the 1 MiB that Node allows by default, hence the larger
  // buffer.
  const raw = execFileSync(
    "ffmpeg",
    ["-v", "error", "-i", image, "-f", "rawvideo", "-pix_fmt", "rgb24", "-"],
    {
      maxBuffer: 64 * 1024 * 1024,
    },
  );
  return (x, y) => {
    // In an image 2016 wide, the pixel at (252, 142) starts at byte (142 × 2016 + 252) × 3 =
    // 859,572. Fractions are cut off first, so a computed centre still lands on a whole pixel.
    const at = (Math.floor(y) * w + Math.floor(x)) * 3;
    return [raw[at]!, raw[at + 1]!, raw[at + 2]!];
  };
}

/** A 4-second video that is red, green, blue and then white, one colour a second, with a keyframe
 * at the start of each second as the working copies have. */
function colours(dir: string): string {
  const out = join(dir, "colours.mp4");
  // Gives 255 during second n and 0 otherwise. At 2.4 s only the blue sum is 255, while in second
  // 3 all three sums are, which makes white.
  const k = (n: number) => `255*eq(floor(T),${n})`;
  execFileSync("ffmpeg", [
    "-v",
    "error",
    "-y",
    "-f",
    "lavfi",
    "-i",
    `color=black:s=96x54:r=10:d=4,format=rgb24,geq=r='${k(0)}+${k(3)}':g='${k(1)}+${k(3)}':b='${k(2)}+${k(3)}'`,
    "-c:v",
    "libx264",
    "-preset",
    "ultrafast",
    "-g",
    "10",
    "-pix_fmt",
    "yuv420p",
    out,
  ]);
  return out;
}

// Each test has strips of its own: no build, peak or length of another test's is in its caches.
let strips: Strips;
beforeEach(() => {
  strips = createStrips();
});
// Ends what a test left running, so that none of its processes go on into the next test.
afterEach(() => strips.stop());

describe("strip layout", () => {
  // Rows are the frames over 20 columns, rounded up: 354 ÷ 20 = 17.7 gives 18, and 21 frames need
  // a second row for one cell. 0.4 s still gets a frame, and 1420 s is held at 560.
  it.each([
    [354, 354, 20, 18],
    [1420, 560, 20, 28],
    [0.4, 1, 1, 1],
    [19.6, 20, 20, 1],
    [21, 21, 20, 2],
  ])("a %s s source with STRIP gives %i frames in %i columns and %i rows", (length, frames, cols, rows) => {
    expect(stripLayout(length, STRIP)).toEqual({ frames, cols, rows });
  });

  it("puts every frame of the defaults in one row, at most 180", () => {
    expect(stripLayout(90, STRIP_DEFAULTS)).toEqual({ frames: 90, cols: 90, rows: 1 });
    // 4000 s would be 4000 frames at one a second. The cap holds the row at 180, so its frames
    // then lie about 22 s apart.
    expect(stripLayout(4000, STRIP_DEFAULTS)).toEqual({ frames: 180, cols: 180, rows: 1 });
  });

  it("caps a cell at the even 16:9 width of its height", () => {
    // 64 × 16 ÷ 9 is 113.8 and 284 × 16 ÷ 9 is 504.9. The nearest even numbers are 114 and 504, so
    // the second is rounded down.
    expect([cellWidth(64), cellWidth(284)]).toEqual([114, 504]);
  });
});

describe("filmstrip", () => {
  // The height of 64 binds the vertical video: 108 × 64 ÷ 192 = 36. The width of 114 binds the
  // wide one: 200 × 114 ÷ 478 = 47.7, made 48.
  it.each([
    ["vertical", 108, 192, [36, 64]],
    ["2.39:1", 478, 200, [114, 48]],
    ["16:9", 320, 180, [114, 64]],
  ] as const)("fits a %s video into cells of the defaults", async (_, width, height, cell) => {
    const dir = tempDir();
    const video = makeVideo(dir, { width, height, seconds: 3, fps: 10, audio: false });
    // The work folder does not exist yet, so the build has to create it. Leaving out the options
    // selects the defaults.
    const r = await strips.filmstrip(video, join(dir, "work", "filmstrip.jpg"));
    expect(r).toMatchObject({ frames: 3, cols: 3, duration: 3 });
    expect(size(join(dir, "work", "filmstrip.jpg"))).toEqual([cell[0] * 3, cell[1]]);
  });

  it("lays a 90-second origin out as one row of 90 frames of at most 114 × 64", async () => {
    const dir = tempDir();
    // The source is smaller than a cell, so this also shows that frames are scaled up to fill it.
    const video = makeVideo(dir, { width: 64, height: 36, seconds: 90, fps: 5, audio: false });
    const out = join(dir, "filmstrip.jpg");
    const r = await strips.filmstrip(video, out, STRIP_DEFAULTS);
    expect(r).toMatchObject({ frames: 90, cols: 90, duration: 90 });
    expect(size(out)).toEqual([90 * 114, 64]);
  });

  it.each([
    ["keyframes only", STRIP],
    ["the defaults", STRIP_DEFAULTS],
  ])("shows frame i at i × length ÷ frames with %s", async (_, opts) => {
    // Four frames over 4 s fall at 0, 1, 2 and 3 s, so cell i must show the colour of second i. A
    // strip that is off by a second would show its neighbour's.
    const dir = tempDir();
    const out = join(dir, "strip.jpg");
    const r = await strips.filmstrip(colours(dir), out, opts);
    expect(r).toMatchObject({ frames: 4, cols: 4 });
    const [w, h] = size(out);
    const at = pixels(out);
    // Each cell is read at its centre, away from the edges where JPEG blurs neighbouring colours
    // together. The threshold of 128 absorbs the loss of the two encodings, leaving 1 for a
    // channel that is on.
    const seen = [0, 1, 2, 3].map((i) => at(((i + 0.5) * w) / 4, h / 2).map((v) => (v > 128 ? 1 : 0)));
    expect(seen).toEqual([
      [1, 0, 0],
      [0, 1, 0],
      [0, 0, 1],
      [1, 1, 1],
    ]);
  });

  it("builds once for two calls during a build, and not at all for a strip as new as its video", async () => {
    const dir = tempDir();
    const video = makeVideo(dir, { width: 64, height: 36, seconds: 3, fps: 10, audio: false });
    const out = join(dir, "work", "filmstrip1@2.jpg");
    const c = counting();
    // Both calls are made before either is awaited, so the second finds the first one's build
    // under way.
    const [a, b] = await Promise.all([
      strips.filmstrip(video, out, STRIP, c.using),
      strips.filmstrip(video, out, STRIP, c.using),
    ]);
    expect(c.ffmpeg()).toBe(1);
    // The same object, not an equal one: the second caller shared the first one's build.
    expect(b).toBe(a);
    // The strip carries the video's time rounded up to the millisecond, so it reads as current.
    expect(a.mtimeMs).toBe(Math.ceil(statSync(video).mtimeMs));
    expect(statSync(out).mtimeMs).toBe(a.mtimeMs);
    // The final name alone is left in the folder, so no partly written file outlives the build.
    expect(readdirSync(join(dir, "work"))).toEqual(["filmstrip1@2.jpg"]);

    const again = counting();
    expect(await strips.filmstrip(video, out, STRIP, again.using)).toEqual(a);
    // A current strip still has its video's length read, but no image is made.
    expect(again.calls).toEqual(["ffprobe"]);

    // A video whose time is a whole millisecond is as new as its strip, not newer (set to the
    // nanosecond, which a time in seconds as a double cannot do).
    const later = Math.floor(Date.now() / 1000) + 10;
    execFileSync("touch", ["-m", "-d", `@${later}.123`, video]);
    expect(statSync(video).mtimeMs).toBe(later * 1000 + 123);
    const whole = counting();
    await strips.filmstrip(video, out, STRIP, whole.using);
    expect(whole.ffmpeg()).toBe(1);
    const after = counting();
    await strips.filmstrip(video, out, STRIP, after.using);
    expect(after.ffmpeg()).toBe(0);

    // A newer video makes it again.
    utimesSync(video, new Date(), new Date(Date.now() + 20_000));
    const newer = counting();
    await strips.filmstrip(video, out, STRIP, newer.using);
    expect(newer.ffmpeg()).toBe(1);
  });

  it("builds again before answering when the video is rewritten during its build", async () => {
    const dir = tempDir();
    const video = makeVideo(dir, { width: 64, height: 36, seconds: 2, fps: 10, audio: false, name: "v.mp4" });
    const longer = makeVideo(dir, {
      width: 64,
      height: 36,
      seconds: 5,
      fps: 10,
      audio: false,
      name: "w.mp4",
    });
    const out = join(dir, "strip.jpg");
    let rewritten = false;
    const c = counting((cmd) => {
      // Only the first ffmpeg run swaps the video. Without the flag, each rebuild would change the
      // file again and none could finish with an unchanged video.
      if (cmd !== "ffmpeg" || rewritten) return;
      rewritten = true;
      copyFileSync(longer, video);
      // The time is set well ahead, so the rewrite shows even if the copy falls within the same
      // tick of the file system's clock.
      utimesSync(video, new Date(), new Date(Date.now() + 5000));
    });
    const r = await strips.filmstrip(video, out, STRIP, c.using);
    // The first build's result belongs to the old 2-second video and is not handed out: the caller
    // gets the five frames of the new one.
    expect(c.ffmpeg()).toBe(2);
    expect(r).toMatchObject({ frames: 5, cols: 5, duration: 5 });
    expect(size(out)).toEqual([5 * 504, 284]);
  });

  it("fails without a readable length, writing nothing, and with the system's error for a missing video", async () => {
    const dir = tempDir();
    const video = makeVideo(dir, { width: 64, height: 36, seconds: 1, fps: 10, audio: false });
    // A bare H.264 stream has no container to state a duration, so ffprobe reads the file without
    // error and still gives no length.
    const raw = join(dir, "raw.h264");
    execFileSync("ffmpeg", ["-v", "error", "-i", video, "-c", "copy", "-f", "h264", raw]);
    const out = join(dir, "work", "strip.jpg");
    await expect(strips.filmstrip(raw, out)).rejects.toThrow("no duration: " + raw);
    // The length is checked before the folder is made, so a refused video leaves nothing on disk.
    expect(existsSync(join(dir, "work"))).toBe(false);
    await expect(strips.filmstrip(join(dir, "gone.mp4"), out)).rejects.toMatchObject({ code: "ENOENT" });
    // A failed build leaves no entry behind: the next call builds.
    const text = join(dir, "notes.txt");
    writeFileSync(text, "not a video");
    await expect(strips.filmstrip(text, out)).rejects.toThrow(/^ffprobe 1: /);
    // The same output path that has just failed three times now succeeds, so a failure is not
    // remembered for it.
    await expect(strips.filmstrip(video, out)).resolves.toMatchObject({ frames: 1 });
  });
});

describe("peaks", () => {
  it("slices a file by count or per second, each slice its loudest sample", async () => {
    const dir = tempDir();
    const tone = makeTone(dir, { seconds: 10, volume: 0.5 });
    // 10 s at 100 slices a second make 1000. A bare number, as in the call with 7, is the total
    // count, and leaving it out gives 1500.
    const perSecond = await strips.peaks(tone, { perSecond: 100 });
    expect(perSecond.peaks).toHaveLength(1000);
    expect(perSecond.duration).toBeCloseTo(10, 2);
    for (const p of perSecond.peaks) expect(p).toBeCloseTo(0.5, 1);
    const byDefault = await strips.peaks(tone);
    expect(byDefault.peaks).toHaveLength(1500);
    expect((await strips.peaks(tone, 7)).peaks).toHaveLength(7);
    // A tenth of a slice still rounds to one.
    const short = makeTone(dir, { seconds: 0.004, name: "short.wav" });
    // 0.004 s at 100 slices a second comes to 0.4, and the answer still holds one peak.
    expect((await strips.peaks(short, { perSecond: 100 })).peaks).toHaveLength(1);
  });

  it("gives all zero for silence, and the system's or ffmpeg's failure otherwise", async () => {
    const dir = tempDir();
    const silence = makeSilence(dir, 2);
    const p = await strips.peaks(silence, { perSecond: 100 });
    expect(p.peaks).toHaveLength(200);
    expect(p.peaks.every((v) => v === 0)).toBe(true);
    const text = join(dir, "notes.txt");
    writeFileSync(text, "not a sound");
    // The s flag lets the dot cross line breaks, as ffmpeg may print several lines before the one
    // that matters.
    await expect(strips.peaks(text)).rejects.toThrow(/^ffmpeg 1: .*Invalid data/s);
    await expect(strips.peaks(join(dir, "gone.wav"))).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("answers a repeated request from memory and a rewritten file afresh", async () => {
    const dir = tempDir();
    const file = join(dir, "sound.wav");
    copyFileSync(makeTone(dir, { seconds: 1, volume: 0.5 }), file);
    const first = await strips.peaks(file, 10);
    // Being the same object shows that the file was not decoded a second time.
    expect(await strips.peaks(file, 10)).toBe(first);
    copyFileSync(makeTone(dir, { seconds: 1, volume: 0.25, name: "quiet.wav" }), file);
    // Both tones last one second, so size alone might not tell them apart. The later time marks
    // the file as rewritten.
    utimesSync(file, new Date(), new Date(Date.now() + 5000));
    const second = await strips.peaks(file, 10);
    expect(second).not.toBe(first);
    expect(second.peaks[5]).toBeCloseTo(0.25, 1);
  });

  // Sample j falls in slice floor(j × count ÷ samples). With 8 in 3 the slices are [1, -2, 3], [4,
  // -5, 6] and [7, -8]. With 2 in 4 the samples land in slices 0 and 2, and the empty slices give
  // 0.
  it.each([
    // 8 samples in 3 slices: 8 ÷ 3 samples each, the remainder in the last.
    [[1, -2, 3, 4, -5, 6, 7, -8], 3, [3, 6, 8]],
    [[16384, 0, 0, -32768], 2, [16384, 32768]],
    [[100, 200], 4, [100, 0, 200, 0]],
    [[], 3, [0, 0, 0]],
  ])("slices %j into %i", (samples, count, want) => {
    const p = peaksOf(new Int16Array(samples), count, 4);
    // Peaks are fractions of 32768, so -32768 gives exactly 1 and nothing exceeds it. Multiplying
    // back is exact, because 32768 is a power of two.
    expect(p.peaks.map((v) => v * 32768)).toEqual(want);
    // The third argument is the sample rate: 8 samples at 4 a second last 2 s, and no samples last
    // 0.
    expect(p.duration).toBe(samples.length / 4);
  });
});

describe("mediaDuration", () => {
  // Runs even after a failed test, since timers left faked would make later real waits hang.
  afterEach(() => {
    vi.useRealTimers();
  });

  it("answers nothing after the wait and while the probe runs, then the length at once from the cache", async () => {
    const dir = tempDir();
    const file = join(dir, "a.wav");
    copyFileSync(makeTone(dir, { seconds: 1 }), file);
    // Only these two are faked. File access and setImmediate stay real, and the loop below depends
    // on that.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // Set when the probe is first called, so finish can be used only after a measurement has
    // begun.
    let finish!: (n: number) => void;
    const hanging = vi.fn(() => new Promise<number>((r) => (finish = r)));
    let answered: unknown = "pending";
    const first = strips.mediaDuration(file, undefined, hanging).then((v) => (answered = v));
    // The default wait is 1500 ms: at 1499 the call is still pending, and one more millisecond
    // ends it.
    await vi.advanceTimersByTimeAsync(1499);
    expect(answered).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    await first;
    expect(answered).toBeUndefined();
    // The fake clock does not move here, so this call would hang if it began a wait of its own. It
    // answers at once and joins the probe already running.
    expect(await strips.mediaDuration(file, undefined, hanging)).toBeUndefined();
    expect(hanging).toHaveBeenCalledTimes(1);
    finish(12.5);
    // A few turns of the event loop let the finished probe's length reach the cache before the
    // next call looks there.
    for (let i = 0; i < 3; i++) await new Promise((r) => setImmediate(r));
    // This probe would never answer, so 12.5 can only come from the cache.
    const never = vi.fn(() => new Promise<number>(() => {}));
    expect(await strips.mediaDuration(file, undefined, never)).toBe(12.5);
    expect(never).not.toHaveBeenCalled();

    // A changed file is measured again.
    utimesSync(file, new Date(), new Date(Date.now() + 5000));
    expect(await strips.mediaDuration(file, undefined, async () => 3)).toBe(3);
  });

  it("answers nothing for a failed or unreadable measurement, and measures again after it", async () => {
    const dir = tempDir();
    const file = join(dir, "a.wav");
    copyFileSync(makeTone(dir, { seconds: 1 }), file);
    // A failing probe gives undefined and no rejection, and NaN is treated alike. Neither is
    // cached, as the real measurement of the same unchanged file then succeeds.
    expect(
      await strips.mediaDuration(file, 1500, async () => Promise.reject(new Error("x"))),
    ).toBeUndefined();
    expect(await strips.mediaDuration(file, 1500, async () => Number.NaN)).toBeUndefined();
    // The real measurement, with room for a busy machine.
    expect(await strips.mediaDuration(file, 60_000)).toBeCloseTo(1, 2);
    // A missing file does reject, unlike a file that exists but cannot be measured.
    await expect(strips.mediaDuration(join(dir, "gone.wav"))).rejects.toMatchObject({ code: "ENOENT" });
    expect(await probedLength(makeVideo(dir, { seconds: 2, audio: false }))).toBeCloseTo(2, 1);
  });

  it("keeps no process alive while it waits", async () => {
    const dir = tempDir();
    const file = makeTone(dir);
    const script = join(dir, "wait.ts");
    // The probe never settles and the wait is ten minutes, so the process can end early only if
    // the pending timer does not hold its event loop open.
    writeFileSync(
      script,
      `import { createStrips } from ${JSON.stringify(join(repo, "main/media/strips/strips.ts"))};\n` +
        `createStrips().mediaDuration(${JSON.stringify(file)}, 600_000, () => new Promise(() => {})).then(() => console.log("answered"));\n` +
        `console.log("waiting");\n`,
    );
    const child = spawn(join(repo, "node_modules", ".bin", "node"), [script], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    let out = "";
    child.stdout.on("data", (b) => (out += b));
    const code = await new Promise<number | null>((resolve) => {
      // A child that hangs is killed after a minute. Its exit code is then null, which fails the
      // check for 0 below.
      const deadline = setTimeout(() => child.kill("SIGKILL"), 60_000);
      child.on("close", (c) => {
        clearTimeout(deadline);
        resolve(c);
      });
    });
    expect(code).toBe(0);
    // The missing "answered" shows that the process ended during the wait, not after it.
    expect(out).toBe("waiting\n");
  });
});

describe("thumb", () => {
  it("writes one frame 360 wide under its part name, then renames it into place", async () => {
    const dir = tempDir();
    const video = makeVideo(dir, { width: 1080, height: 1920, seconds: 2 });
    const out = join(dir, "thumb.jpg");
    const c = counting();
    const ran: string[][] = [];
    // The wrapper keeps the arguments, which the counting runner does not. The last one is
    // ffmpeg's output path, so it shows where the frame was first written.
    await thumb(video, out, 1, async (cmd, args) => {
      ran.push([...args]);
      return c.using(cmd, args);
    });
    expect(ran[0]!.at(-1)).toBe(join(dir, "thumb.part.jpg"));
    // 1080 × 1920 scaled to a width of 360 keeps its shape: 1920 ÷ 3 = 640.
    expect(size(out)).toEqual([360, 640]);
    // The slice removes the folder and its separator, leaving the bare name that the listing
    // shows. With the part renamed, only the video and the thumbnail remain.
    expect(readdirSync(dir).sort()).toEqual([video.slice(dir.length + 1), "thumb.jpg"].sort());
  });

  it("keeps the old thumbnail and leaves no part when it fails", async () => {
    const dir = tempDir();
    const out = join(dir, "thumb.jpg");
    // Any content will do, since the file is never decoded: it only has to survive both failures.
    writeFileSync(out, "old");
    await expect(thumb(join(dir, "gone.mp4"), out)).rejects.toThrow(/^ffmpeg 1: /);
    // Past the end there is no frame to write.
    const video = makeVideo(dir, { seconds: 1, audio: false, name: "v.mp4" });
    await expect(thumb(video, out, 30)).rejects.toThrow();
    expect(readdirSync(dir).sort()).toEqual(["thumb.jpg", "v.mp4"]);
  });
});

describe("run", () => {
  it("keeps the last 2000 characters of a failure's error output", async () => {
    // 3009 characters in all, so a tail of 2000 drops the first 1009 and keeps the cause, which
    // stands at the end.
    const said = "x".repeat(3000) + "the cause";
    const err = await run("sh", ["-c", `printf '%s' '${said}' >&2; exit 3`]).catch((e: Error) => e);
    expect((err as Error).message).toBe("sh 3: " + said.slice(-ERROR_TAIL));
    await expect(run("sh", ["-c", "printf out"])).resolves.toBe("out");
    // A program that cannot be started gives the system's error with its code, not a message with
    // an exit status.
    await expect(run("no-such-program-here", [])).rejects.toMatchObject({ code: "ENOENT" });
  });
});

/** A timeline project with source 1 and one overlay sound used twice, beside an overlay file that is
 * not an overlay's own sound. */
function project(): string {
  const dir = tempDir();
  mkdirSync(join(dir, "short"), { recursive: true });
  mkdirSync(join(dir, "work", "src"), { recursive: true });
  mkdirSync(join(dir, "work", "overlay"), { recursive: true });
  mkdirSync(join(dir, "work", "audio"), { recursive: true });
  makeVideo(join(dir, "work", "src"), {
    width: 64,
    height: 114,
    seconds: 3,
    fps: 10,
    audio: false,
    name: "v1.mp4",
  });
  // A quarter of full volume, so that a loudest peak of 1 in the listing can only come from
  // scaling.
  makeTone(join(dir, "work", "src"), { seconds: 3, volume: 0.25, name: "a1.wav" });
  makeVideo(join(dir, "work", "overlay"), {
    width: 64,
    height: 36,
    seconds: 2,
    fps: 10,
    audio: false,
    name: "o1.mp4",
  });
  // Silence has no loudest sample to scale by, so its peaks must stay 0 and not turn into NaN.
  makeSilence(join(dir, "work", "overlay"), 2, 1, "o1n.wav");
  makeTone(join(dir, "work", "audio"), { seconds: 1, name: "x.wav" });
  // At 30 frames a second, 90 frames are the source's 3 s and 60 the overlay's 2 s. Overlays 5 and
  // 7 share a file, and 6 lies outside work/overlay, so a single overlay sound should be listed.
  const doc = {
    version: 1,
    fps: 30,
    sources: [{ id: 1, frames: 90 }],
    files: { "work/overlay/o1n.wav": 60 },
    video: [],
    overlays: [
      { id: 5, file: "work/overlay/o1n.wav" },
      { id: 6, file: "work/audio/x.wav" },
      { id: 7, file: "work/overlay/o1n.wav" },
    ],
  };
  // With a byte-order mark, as the agent's shell may write it.
  writeFileSync(join(dir, "short", "timeline.json"), "\ufeff" + JSON.stringify(doc));
  return dir;
}

describe("sourceMedia", () => {
  it("lists the sources, then each overlay sound once, with scaled peaks and strip URLs", async () => {
    const dir = project();
    const items = await strips.sourceMedia(dir, "/files/projects/p/");
    // A source is known by its id and has no file, while an overlay sound has src 0 and is told
    // apart by its file.
    expect(items.map((i) => [i.src, i.frames, i.file])).toEqual([
      [1, 90, undefined],
      [0, 60, "work/overlay/o1n.wav"],
    ]);
    const [src, overlay] = items as [(typeof items)[0], (typeof items)[0]];
    expect(Math.max(...src.peaks.peaks)).toBe(1);
    // 100 peaks a second: 300 for the 3 s source and 200 for the 2 s overlay.
    expect(src.peaks.peaks).toHaveLength(300);
    expect(overlay.peaks.peaks).toHaveLength(200);
    expect(overlay.peaks.peaks.every((v) => v === 0)).toBe(true);
    const v1 = statSync(join(dir, "work", "filmstrip1@2.jpg")).mtimeMs;
    const o1 = statSync(join(dir, "work", "filmstrip-o1@2.jpg")).mtimeMs;
    // The address carries the strip's own time, so a rebuilt strip gets a new address and a
    // browser does not show the old image from its cache.
    expect(src.filmstrip).toEqual({
      url: `/files/projects/p/work/filmstrip1@2.jpg?v=${Math.round(v1)}`,
      frames: 3,
      cols: 3,
      duration: 3,
    });
    expect(overlay.filmstrip.url).toBe(`/files/projects/p/work/filmstrip-o1@2.jpg?v=${Math.round(o1)}`);
    // 64 × 284 ÷ 114 is 159.4, made the even 160, and three cells stand side by side.
    expect(size(join(dir, "work", "filmstrip1@2.jpg"))).toEqual([3 * 160, 284]);
  });

  it("is empty without a document, and rejects one that does not parse or a missing source", async () => {
    const dir = tempDir();
    expect(await strips.sourceMedia(dir, "/b/")).toEqual([]);
    mkdirSync(join(dir, "short"));
    writeFileSync(join(dir, "short", "timeline.json"), "{not json");
    await expect(strips.sourceMedia(dir, "/b/")).rejects.toThrow(SyntaxError);
    // This document parses, but source 2 has no media on disk. The whole listing fails and does
    // not leave the source out.
    writeFileSync(join(dir, "short", "timeline.json"), JSON.stringify({ sources: [{ id: 2, frames: 3 }] }));
    await expect(strips.sourceMedia(dir, "/b/")).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("stop", () => {
  it("ends every ffprobe and ffmpeg running, leaves no process, pipe or timer, and refuses later work", async () => {
    const dir = tempDir();
    const video = makeVideo(dir, { width: 64, height: 36, seconds: 2, fps: 10, audio: false });
    const tone = makeTone(dir, { seconds: 2 });
    // Taken after the fixtures are made, so that later counts hold only what the calls below add.
    const before = handles();
    // ffprobe and ffmpeg wait on a fifo that nobody writes, as on a slow disk.
    const fifo = join(dir, "slow.wav");
    // Opening a fifo to read blocks until something opens it to write, so each program stays
    // running until it is stopped.
    execFileSync("mkfifo", [fifo]);
    const s = createStrips();
    // The catches are attached before the stop, so both failures become plain values. The duration
    // needs none, because it answers undefined when its probe is ended.
    const waiting = [
      s.peaks(fifo).catch((e: Error) => e),
      s.filmstrip(fifo, join(dir, "strip.jpg"), STRIP).catch((e: Error) => e),
      s.mediaDuration(fifo, 60_000),
    ];
    await until(() => added(before).filter((h) => h === "ProcessWrap").length === 3);
    // The pids are collected while the processes run, since a process that has ended no longer
    // shows in the list.
    const pids = pidsOf(fifo);
    expect(pids).toHaveLength(3);
    s.stop();
    // Nothing is awaited between the stop and this check, so the processes must be gone by the
    // time stop returns.
    expect(pids.filter(running)).toEqual([]);
    const [peaksEnd, stripEnd, length] = await Promise.all(waiting);
    expect(peaksEnd).toBeInstanceOf(Error);
    expect(stripEnd).toBeInstanceOf(Error);
    expect(length).toBeUndefined();
    // Closed pipes and processes leave Node's list of handles a little later than the promises
    // settle.
    await new Promise((r) => setTimeout(r, 20));
    expect(added(before)).toEqual([]);
    // These are readable files, so the refusal comes from the stop and not from the input.
    await expect(s.peaks(tone)).rejects.toThrow(STRIPS_STOPPED);
    await expect(s.filmstrip(video, join(dir, "b.jpg"))).rejects.toThrow(STRIPS_STOPPED);
  });
});

describe("strips built ahead", () => {
  it("prebuildStrips makes every working copy's and overlay's strip", async () => {
    const dir = project();
    // The timeline names source 1 alone, so a strip for v2 shows that the files in the folder
    // decide what is built.
    makeVideo(join(dir, "work", "src"), {
      width: 64,
      height: 36,
      seconds: 1,
      fps: 10,
      audio: false,
      name: "v2.mp4",
    });
    await strips.prebuildStrips(dir);
    expect(
      readdirSync(join(dir, "work"))
        .filter((n) => n.endsWith(".jpg"))
        .sort(),
    ).toEqual(["filmstrip-o1@2.jpg", "filmstrip1@2.jpg", "filmstrip2@2.jpg"]);
  });

  it("sourceStrips makes the strips of the sources named in the ingest summary", async () => {
    const dir = project();
    writeFileSync(
      join(dir, "work", "src", "ingest.json"),
      JSON.stringify({ sources: ["a.mp4"], size: [64, 114] }),
    );
    await strips.sourceStrips(dir);
    // One name in the summary leads to strip 1, whatever the file was called. The overlay gets no
    // strip here, unlike in the prebuild.
    expect(readdirSync(join(dir, "work")).filter((n) => n.endsWith(".jpg"))).toEqual(["filmstrip1@2.jpg"]);
  });
});
