// The renderer's whole-clip frame extraction spread over the cores: its runs, and the frames the
// renderer's ffmpeg wrapper makes with real ffmpeg against one run of the same extraction.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { extractionEnv, HYPERFRAMES_FFMPEG } from "../../../main/media/export/hyperframes.ts";
import { segmentRuns } from "../../../main/media/export/hyperframes-extract.ts";
import { cleanUp, scratch } from "../../skill/fixture.ts";

// The renderer's own filters for an SDR source extracted as JPEG.
const VF =
  "settb=intb/2,setpts=PTS-lte(TB\\,0.001),fps=30:start_time=0:round=up," +
  "setparams=color_primaries=bt709:color_trc=iec61966-2-1," +
  "scale=flags=neighbor+accurate_rnd,format=gbrp,scale=out_color_matrix=bt601:out_range=pc:flags=neighbor,format=yuv420p";

/** A whole-clip extraction as the renderer words it. */
const extraction = (src: string, ss: number, t: number, out: string) => [
  "-v",
  "error",
  "-noaccurate_seek",
  "-ss",
  String(ss),
  "-i",
  src,
  "-t",
  String(t),
  "-vf",
  VF,
  "-q:v",
  "2",
  "-y",
  join(out, "frame_%05d.jpg"),
];

describe("the runs of a whole-clip extraction", () => {
  const args = extraction("in.mp4", 1.5, 10, "out");

  it("seeks each segment to its first frame, bounds all but the last as the renderer does, and numbers its frames", () => {
    const runs = segmentRuns(args, 3)!;
    expect(runs).toHaveLength(3);
    const at = (run: string[], flag: string) => (run.includes(flag) ? run[run.indexOf(flag) + 1] : undefined);
    expect(runs.map((r) => [at(r, "-ss"), at(r, "-t"), at(r, "-frames:v"), at(r, "-start_number")])).toEqual([
      ["1.5", String(101 / 30), "100", "1"],
      [String(1.5 + 100 / 30), String(101 / 30), "100", "101"],
      // The last keeps the whole run's end.
      [String(1.5 + 200 / 30), String(10 - 200 / 30), undefined, "201"],
    ]);
    // Everything else is the extraction's own, in its order.
    const MOVED = ["-ss", "-t", "-frames:v", "-start_number"];
    const rest = (r: string[]) => r.filter((a, i) => !MOVED.includes(a) && !MOVED.includes(r[i - 1] ?? ""));
    for (const r of runs) expect(rest(r)).toEqual(rest(args));
  });

  it.each([
    ["a clip too short to share", extraction("in.mp4", 0, 5, "out")],
    ["one of the renderer's own segments", [...args.slice(0, 9), "-frames:v", "30", ...args.slice(9)]],
    ["a single frame", ["-i", "in.mp4", "-ss", "3", "-frames:v", "1", "-y", "out/frame_%05d.jpg"]],
    ["an encode", ["-f", "image2pipe", "-i", "-", "-c:v", "libx264", "out.mp4"]],
    ["an extraction without its fps filter", args.map((a) => (a === VF ? "format=yuv420p" : a))],
  ])("leaves %s whole", (_what, a) => {
    expect(segmentRuns(a, 8)).toBeUndefined();
  });

  it("takes the real ffmpeg the renderer was given, and stays out of Windows", () => {
    expect(extractionEnv({}, "linux", "/n").HYPERFRAMES_FFMPEG_PATH).toBe(HYPERFRAMES_FFMPEG);
    expect(extractionEnv({}, "linux", "/n").TOVREL_FFMPEG).toBe("ffmpeg");
    expect(extractionEnv({ HYPERFRAMES_FFMPEG_PATH: "/opt/ff" }, "darwin", "/n").TOVREL_FFMPEG).toBe(
      "/opt/ff",
    );
    expect(extractionEnv({ HYPERFRAMES_FFMPEG_PATH: HYPERFRAMES_FFMPEG }, "linux", "/n").TOVREL_FFMPEG).toBe(
      "ffmpeg",
    );
    expect(extractionEnv({}, "win32", "/n")).toEqual({});
  });
});

describe.skipIf(process.platform === "win32")("frames through the renderer's ffmpeg wrapper", () => {
  let dir: string;
  let src: string;
  beforeAll(() => {
    dir = scratch("hf-extract-");
    src = join(dir, "grain.mp4");
    // Grain, so that every frame differs; keyframes two seconds apart, so that segments start mid-GOP.
    execFileSync("ffmpeg", [
      ...["-v", "error", "-f", "lavfi", "-i", "testsrc2=size=360x640:rate=30:duration=12"],
      ...["-vf", "noise=alls=12:allf=t,format=yuv420p", "-c:v", "libx264", "-preset", "ultrafast"],
      ...["-g", "60", "-an", src],
    ]);
  });
  afterAll(cleanUp);

  const frames = (out: string) =>
    readdirSync(out)
      .sort()
      .map(
        (f) =>
          `${f} ${createHash("md5")
            .update(readFileSync(join(out, f)))
            .digest("hex")}`,
      );

  it.each([
    ["from the start", 0, 9],
    ["from inside a group of pictures", 1.7333333333333334, 8.5],
    ["off the frame grid", 0.0166, 9.4],
    ["through the source's end", 4.5, 9],
    ["asked for past the source's end", 8.5, 9],
  ])(
    "makes the very files of one run %s",
    (_what, ss, t) => {
      const whole = join(dir, `whole-${ss}`);
      const split = join(dir, `split-${ss}`);
      mkdirSync(whole);
      mkdirSync(split);
      execFileSync("ffmpeg", extraction(src, ss, t, whole));
      execFileSync(HYPERFRAMES_FFMPEG, extraction(src, ss, t, split), {
        env: { ...process.env, ...extractionEnv({}) },
      });
      const want = frames(whole);
      expect(want.length).toBeGreaterThan(100);
      expect(frames(split)).toEqual(want);
    },
    60_000,
  );

  it("fails as ffmpeg does on a source it can't read", () => {
    const out = join(dir, "none");
    mkdirSync(out);
    expect(() =>
      execFileSync(HYPERFRAMES_FFMPEG, extraction(join(dir, "missing.mp4"), 0, 9, out), {
        env: { ...process.env, ...extractionEnv({}) },
        stdio: "pipe",
      }),
    ).toThrow();
  });
});
