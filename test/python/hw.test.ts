import { execFileSync, spawnSync } from "node:child_process";
import { chmodSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { ffprobe, keyframes, makeVideo } from "../helpers/media.ts";
import { tempDir } from "../helpers/tmp.ts";
import { ok, py, script } from "./run.ts";

function hw<T>(call: string, env: Record<string, string> = {}): T {
  return py<T>(`import hw\nprint(json.dumps(hw.${call}))`, env);
}

/** The CRF x264 wrote into the stream's settings. */
function crf(file: string): number {
  const m = /crf=([\d.]+)/.exec(readFileSync(file).toString("latin1"));
  return Number(m?.[1]);
}

/** An ffmpeg that lists its filters without zscale, standing in front of the real one. */
function ffmpegWithoutZscale(dir: string): string {
  const bin = join(dir, "bin");
  execFileSync("mkdir", ["-p", bin]);
  const real = execFileSync("sh", ["-c", "command -v ffmpeg"], { encoding: "utf8" }).trim();
  writeFileSync(
    join(bin, "ffmpeg"),
    `#!/bin/sh\nfor a in "$@"; do [ "$a" = -filters ] && { "${real}" "$@" | grep -v ' zscale '; exit 0; }; done\nexec "${real}" "$@"\n`,
  );
  chmodSync(join(bin, "ffmpeg"), 0o755);
  return `${bin}:${process.env.PATH}`;
}

describe("cover", () => {
  it.each([
    [
      [1, 6000, 1080, 1920, 1],
      [2, 4096],
    ],
    [
      [1, 6000, 1080, 1920, 2 / 3],
      [2, 4096],
    ],
    [
      [1080, 1920, 1080, 1920, 2 / 3],
      [720, 1280],
    ],
    [
      [1920, 1080, 1080, 1920, 1],
      [1920, 1080],
    ],
    [
      [3840, 2160, 1080, 1920, 1],
      [3412, 1920],
    ],
    [
      [320, 568, 1080, 1920, 2 / 3],
      [212, 378],
    ],
    [
      [8000, 8000, 1080, 1920, 1],
      [1920, 1920],
    ],
    [
      [400, 100000, 1080, 1920, 1],
      [16, 4096],
    ],
  ])("cover(%j) is %j", (args, size) => {
    expect(hw(`cover(${args.join(", ")})`)).toEqual(size);
  });
});

describe("hw", () => {
  it.each([
    [{ width: 1920, height: 1080, rotate: 90 as const }, [1080, 1920]],
    [{ width: 1920, height: 1080, rotate: 180 as const }, [1920, 1080]],
    [{ width: 320, height: 568 }, [320, 568]],
  ])("picture of %j is %j", (opts, size) => {
    const file = makeVideo(tempDir(), { ...opts, seconds: 0.2, audio: false });
    expect(hw(`picture(${JSON.stringify(file)})`)).toEqual(size);
  });

  it("knows HLG and PQ sources as HDR and refuses them without an ffmpeg that has zscale", () => {
    const dir = tempDir();
    const sdr = makeVideo(dir, { seconds: 0.2, audio: false });
    const tagged = (trc: string) => {
      const out = join(dir, `${trc}.mp4`);
      execFileSync("ffmpeg", [
        "-loglevel",
        "error",
        "-i",
        sdr,
        "-c:v",
        "libx264",
        "-color_trc",
        trc,
        "-color_primaries",
        "bt2020",
        "-colorspace",
        "bt2020nc",
        out,
      ]);
      return out;
    };
    expect(hw(`hdr(${JSON.stringify(sdr)})`)).toBe(false);
    expect(hw(`hdr(${JSON.stringify(tagged("arib-std-b67"))})`)).toBe(true);
    const pq = tagged("smpte2084");
    expect(hw(`hdr(${JSON.stringify(pq)})`)).toBe(true);
    // With zscale (this machine's ffmpeg has it), the tone-mapping chain runs for real.
    const out = join(dir, "sdr.mp4");
    ok("hw.py", ["video", pq, out, "108", "192", "1M"]);
    expect(ffprobe(out).streams[0]).toMatchObject({
      width: 108,
      height: 192,
      color_transfer: "bt709",
      color_space: "bt709",
    });
    const r = script("hw.py", ["zscale"], { PATH: ffmpegWithoutZscale(dir) });
    expect(r.status).toBe(1);
    expect(r.stderr.trim()).toBe(
      "An HDR source needs an ffmpeg with the zscale filter. Install it with: brew install ffmpeg-full",
    );
  });

  it("decodes and encodes in hardware only on macOS, and never decodes AV1 in hardware", () => {
    const dir = tempDir();
    const h264 = makeVideo(dir, { width: 64, height: 64, seconds: 0.2, audio: false });
    const av1 = join(dir, "av1.mkv");
    execFileSync("ffmpeg", ["-loglevel", "error", "-i", h264, "-c:v", "libsvtav1", av1]);
    const here = py<unknown[]>(
      `import hw\nprint(json.dumps([hw.DEC, hw.dec(${JSON.stringify(h264)}), hw.enc("4M")]))`,
    );
    expect(here).toEqual([[], [], ["-c:v", "libx264", "-preset", "veryfast", "-b:v", "4M"]]);
    // The macOS branch, simulated: the platform flag and its decoding arguments.
    const mac = py<unknown[]>(
      `import hw\nhw.MAC = True\nhw.DEC = ["-hwaccel", "videotoolbox"]\n` +
        `print(json.dumps([hw.dec(${JSON.stringify(h264)}), hw.dec(${JSON.stringify(av1)}), hw.enc("4M")]))`,
    );
    expect(mac).toEqual([["-hwaccel", "videotoolbox"], [], ["-c:v", "h264_videotoolbox", "-b:v", "4M"]]);
  });

  it("takes a streamed WebM's length from its last video packet", () => {
    const dir = tempDir();
    const out = join(dir, "rec.webm");
    // Written to a pipe, as a browser recorder streams it: no duration in the header.
    execFileSync("sh", [
      "-c",
      `ffmpeg -loglevel error -f lavfi -i testsrc2=size=160x120:rate=30:duration=1.5 -c:v libvpx -deadline realtime -f webm - > "${out}"`,
    ]);
    expect(ffprobe(out).format.duration).toBeUndefined();
    const len = Number(ok("hw.py", ["length", out]));
    expect(len).toBeCloseTo(1.5, 1);
  });

  it("fits a vertical source into a horizontal frame as a centred 608-pixel column on black", () => {
    const dir = tempDir();
    const src = makeVideo(dir, { width: 1080, height: 1920, seconds: 0.5, fps: 25, audio: false });
    const out = join(dir, "v1.mp4");
    ok("hw.py", ["video", src, out, "1920", "1080", "24M"]);
    const v = ffprobe(out).streams[0]!;
    expect(v).toMatchObject({ width: 1920, height: 1080, pix_fmt: "yuv420p", r_frame_rate: "30/1" });
    expect(v).toMatchObject({ color_primaries: "bt709", color_transfer: "bt709", color_space: "bt709" });
    expect(ffprobe(out).streams).toHaveLength(1);
    // One grey row across the middle: black margins, the picture between.
    const row = execFileSync("ffmpeg", [
      "-loglevel",
      "error",
      "-i",
      out,
      "-frames:v",
      "1",
      "-vf",
      "format=gray,crop=1920:1:0:540",
      "-f",
      "rawvideo",
      "-",
    ]);
    const bright = [...row]
      .map((v, i) => [i, v] as const)
      .filter(([, v]) => v > 24)
      .map(([i]) => i);
    expect(bright[0]).toBeGreaterThanOrEqual(656 - 2);
    expect(bright[bright.length - 1]).toBeLessThanOrEqual(656 + 608 + 1);
    expect(bright[bright.length - 1]! - bright[0]!).toBeGreaterThan(590);
  });

  it.each([
    [{}, [720, 1280], 20],
    [{ TOVREL_PREVIEW: "full" }, [1080, 1920], 23],
  ])("makes the preview copy with %j at %j, CRF %i, every frame a keyframe", (env, size, q) => {
    const dir = tempDir();
    const src = makeVideo(dir, { width: 1080, height: 1920, seconds: 0.5, audio: false });
    const out = join(dir, "preview.mp4");
    ok("hw.py", ["preview", src, out, "1080", "1920"], env);
    const v = ffprobe(out).streams[0]!;
    expect([v.width, v.height]).toEqual(size);
    expect(crf(out)).toBe(q);
    expect(keyframes(out).every((k) => k === 1)).toBe(true);
    expect(spawnSync("ls", [dir], { encoding: "utf8" }).stdout).not.toContain(".part");
  });

  it.each([
    [3, { moved: true, part: false, error: null }],
    [5, { moved: false, part: false, error: "could not replace" }],
  ])("on Windows retries a copy a player holds (%i refusals)", (refusals, want) => {
    const dir = tempDir();
    const r = py<{ moved: boolean; part: boolean; error: string | null; tries: number }>(
      `import hw, os, time\nhw.WIN = True\ntime.sleep = lambda s: None\nd = ${JSON.stringify(dir)}\n` +
        `open(d + "/out.mp4", "w").write("old")\nopen(d + "/out.part.mp4", "w").write("new")\n` +
        `real, tries = os.replace, [0]\n` +
        `def held(a, b):\n  tries[0] += 1\n  if tries[0] <= ${refusals}:\n    raise PermissionError(32, "in use")\n  real(a, b)\n` +
        `os.replace = held\nerror = None\ntry:\n  hw.settle(d + "/out.part.mp4", d + "/out.mp4")\nexcept hw.ToolError as e:\n  error = str(e)\n` +
        `print(json.dumps({"moved": open(d + "/out.mp4").read() == "new", "part": os.path.exists(d + "/out.part.mp4"), "error": error and error[:17], "tries": tries[0]}))`,
    );
    expect(r).toMatchObject(want);
    expect(r.tries).toBe(Math.min(refusals + 1, 5));
  });

  it("fills the preview target from a source of another shape, or keeps an overlay whole", () => {
    const dir = tempDir();
    const src = makeVideo(dir, { width: 640, height: 360, seconds: 0.3, audio: false });
    const filled = join(dir, "filled.mp4");
    const whole = join(dir, "whole.mp4");
    ok("hw.py", ["preview", src, filled, "1080", "1920"]);
    ok("hw.py", ["preview", src, whole, "1080", "1920", "nocrop"]);
    expect([ffprobe(filled).streams[0]!.width, ffprobe(filled).streams[0]!.height]).toEqual([720, 1280]);
    // Whole and never bigger than the source: cover gives 640×360 at full size, ×2/3.
    expect([ffprobe(whole).streams[0]!.width, ffprobe(whole).streams[0]!.height]).toEqual([426, 240]);
  });
});
