/*
 * Runs overlay.py and previews.py on clips made with ffmpeg and checks the files they leave.
 * overlay.py turns each source into a numbered set: a silent 30 fps video, a JSON with its size
 * and a levelled WAV in work/overlay, and a smaller copy in work/preview. previews.py then makes
 * those copies again when the preview size changes, so its tests first need prepared videos and an
 * ingest summary. Much of the checking is about names and leftovers: which number is taken, and
 * that a failed run leaves no partial set.
 */
import { execFileSync } from "node:child_process";
import { chmodSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { ebur128, ffprobe, makeVideo } from "../helpers/media.ts";
import { tempDir } from "../helpers/tmp.ts";
import { ok, py, script } from "./run.ts";

/** A project with an ingest summary of the given output size (overlay and previews read it). */
function project(size = [1080, 1920]): string {
  const dir = tempDir();
  mkdirSync(join(dir, "work", "src"), { recursive: true });
  writeFileSync(join(dir, "work", "src", "ingest.json"), JSON.stringify({ sources: [], size }));
  return dir;
}

/**
 * The fourth argument makes the project the working directory, so "work" is found there and the
 * printed paths are relative to it.
 */
function overlay(dir: string, args: string[], env: Record<string, string> = {}) {
  return script("overlay.py", ["work", ...args], env, dir);
}

/** Packets (frames) and size of a video's first stream. */
function video(file: string): { frames: number; w: number; h: number; codec: string } {
  // Counting packets reads the file through without decoding it; for these videos one packet is
  // one frame. ffprobe gives the count as a string, hence the Number below.
  const out = execFileSync(
    "ffprobe",
    [
      "-v",
      "error",
      "-count_packets",
      "-select_streams",
      "v:0",
      "-show_entries",
      "stream=nb_read_packets,width,height,codec_name",
      "-of",
      "json",
      file,
    ],
    { encoding: "utf8" },
  );
  const s = JSON.parse(out).streams[0];
  return { frames: Number(s.nb_read_packets), w: s.width, h: s.height, codec: s.codec_name };
}

/**
 * Hashes the compressed video packets, not decoded pixels: a stream copy keeps the hash even in a
 * new container, while a re-encode changes it. The map leaves sound out.
 */
function picturesMd5(file: string): string {
  return execFileSync(
    "ffmpeg",
    ["-v", "error", "-i", file, "-map", "0:v:0", "-c", "copy", "-f", "md5", "-"],
    { encoding: "utf8" },
  ).trim();
}

/**
 * The assert makes any file that isn't 48 kHz mono fail here, so the count can be compared with
 * frames × 1600 directly.
 */
function samples(file: string): { n: number; peak: number } {
  return py(
    `import soundfile as sf, numpy as np\nx, r = sf.read(${JSON.stringify(file)})\nassert r == 48000 and x.ndim == 1\nprint(json.dumps({"n": len(x), "peak": float(np.abs(x).max())}))`,
  );
}

describe("overlay", () => {
  it("copies a clean 30 fps H.264 clip unchanged and levels its sound, 1600 samples a frame", () => {
    const dir = project();
    const clip = makeVideo(dir, { width: 320, height: 568, seconds: 2 });
    const r = overlay(dir, [clip]);
    expect(r.stderr).toBe("");
    expect(r.stdout).toBe("work/overlay/o1n.wav\n");
    const o = join(dir, "work", "overlay");
    // The exact listing also proves that no temporary file stays behind.
    expect(readdirSync(o).sort()).toEqual(["o1.json", "o1.mp4", "o1n.wav"]);
    expect(picturesMd5(join(o, "o1.mp4"))).toBe(picturesMd5(clip));
    // The sound was taken out into o1n.wav, so the video copy carries pictures only.
    expect(ffprobe(join(o, "o1.mp4")).streams).toHaveLength(1);
    expect(JSON.parse(readFileSync(join(o, "o1.json"), "utf8"))).toEqual({ size: [320, 568] });
    const frames = video(join(o, "o1.mp4")).frames;
    // Sound and picture must be equally long to the sample, so that a frame number finds the same
    // moment in both.
    expect(samples(join(o, "o1n.wav")).n).toBe(frames * 1600);
    expect(Math.abs(ebur128(join(o, "o1n.wav")).lufs - -16)).toBeLessThan(0.5);
    // Preview: whole, never bigger than the copy: 2/3 of 320×568.
    const p = video(join(dir, "work", "preview", "o1.mp4"));
    // Two thirds of 320×568 is 213.3×378.7, brought down to the even numbers below.
    expect([p.w, p.h]).toEqual([212, 378]);
  });

  // The first clip is stored as 568×320 with a 90 degree rotation, so upright it is 320×568. The
  // second has the right shape and only the wrong frame rate; either reason alone must force a
  // re-encode.
  it.each([
    ["rotated", { rotate: 90 as const, width: 568, height: 320 }, [320, 568]],
    ["25 fps", { fps: 25, width: 320, height: 568 }, [320, 568]],
  ])("re-encodes a %s clip upright at 30 fps", (_name, opts, size) => {
    const dir = project();
    const clip = makeVideo(dir, { ...opts, seconds: 1 });
    expect(overlay(dir, [clip]).status).toBe(0);
    const main = join(dir, "work", "overlay", "o1.mp4");
    // A changed hash shows that the pictures were encoded again, not just copied with new
    // metadata.
    expect(picturesMd5(main)).not.toBe(picturesMd5(clip));
    const v = video(main);
    expect([v.w, v.h]).toEqual(size);
    expect(ffprobe(main).streams[0]!.r_frame_rate).toBe("30/1");
    expect(JSON.parse(readFileSync(join(dir, "work", "overlay", "o1.json"), "utf8")).size).toEqual(size);
    expect(samples(join(dir, "work", "overlay", "o1n.wav")).n).toBe(v.frames * 1600);
  });

  it("holds a still for 60 s: 1800 frames and 1800 × 1600 silent samples, numbered after the taken ones", () => {
    const dir = project();
    const img = join(dir, "pic.png");
    execFileSync("ffmpeg", [
      "-loglevel",
      "error",
      "-f",
      "lavfi",
      "-i",
      "testsrc2=size=1500x1000",
      "-frames:v",
      "1",
      img,
    ]);
    mkdirSync(join(dir, "work", "preview"), { recursive: true });
    // o1 is taken by a lone preview copy a player still holds: its number is skipped.
    writeFileSync(join(dir, "work", "preview", "o1.mp4"), "");
    // 60 s at 30 fps is 1800 frames. The image has no sound, but it still gets a WAV of 2,880,000
    // zero samples, so a still can be handled like a clip.
    const r = overlay(dir, ["--still", "60", img]);
    expect(r.stdout).toBe("work/overlay/o2n.wav\n");
    const main = video(join(dir, "work", "overlay", "o2.mp4"));
    // Never enlarged: its own 1500×1000 (covering 1080×1920 would need more).
    expect(main).toMatchObject({ frames: 1800, w: 1500, h: 1000 });
    expect(samples(join(dir, "work", "overlay", "o2n.wav"))).toEqual({ n: 1800 * 1600, peak: 0 });
    const p = video(join(dir, "work", "preview", "o2.mp4"));
    // 1500×1000 becomes 1000×666.7, and the height goes down to the even 666.
    expect(p).toMatchObject({ frames: 1800, w: 1000, h: 666 });
    expect(JSON.parse(readFileSync(join(dir, "work", "overlay", "o2.json"), "utf8"))).toEqual({
      size: [1500, 1000],
    });
  });

  it("skips a number whose name Windows refuses, putting back what had moved", () => {
    const dir = project();
    const w = join(dir, "work");
    const got = py<{ wav: string; names: string[] }>(
      `import overlay, os\nw = ${JSON.stringify(w)}\nos.makedirs(w + "/overlay")\nos.makedirs(w + "/preview")\n` +
        `temps = []\nfor n in ("t.mp4", "t.json", "tn.wav", "tp.mp4"):\n  open(w + "/overlay/" + n, "w").write(n)\n  temps.append(w + "/overlay/" + n)\n` +
        `real = os.replace\ndef held(a, b):\n  if b.endswith("o1n.wav"):\n    raise PermissionError(32, "in use")\n  real(a, b)\n` +
        `os.replace = held\nwav = overlay.place(w, temps)\nos.replace = real\n` +
        `print(json.dumps({"wav": os.path.relpath(wav, w), "names": sorted(os.listdir(w + "/overlay")) + sorted(os.listdir(w + "/preview"))}))`,
    );
    expect(got.wav).toBe("overlay/o2n.wav");
    // The list is the overlay folder followed by the preview folder. Any o1 name in it would be a
    // move that wasn't undone; a set keeps one number across both folders.
    expect(got.names).toEqual(["o2.json", "o2.mp4", "o2n.wav", "o2.mp4"]);
  });

  it("prepares several sources in order and leaves nothing behind for a file it cannot read", () => {
    const dir = project();
    const a = makeVideo(dir, { seconds: 0.5, name: "a.mp4" });
    const bad = join(dir, "bad.mp4");
    writeFileSync(bad, "not a video");
    const r = overlay(dir, [a, bad]);
    expect(r.status).toBe(1);
    // The first source is finished and reported before the second is tried, so its set stays
    // although the run ends with status 1.
    expect(r.stdout).toBe("work/overlay/o1n.wav\n");
    expect(r.stderr).toContain("ffprobe exited with code");
    expect(readdirSync(join(dir, "work", "overlay")).sort()).toEqual(["o1.json", "o1.mp4", "o1n.wav"]);
    expect(readdirSync(join(dir, "work", "preview")).sort()).toEqual(["o1.mp4"]);
  });

  // An ffmpeg that dies while writing the preview copy (a full disk, say) leaves half a file.
  it.each([
    ["a clean clip", [] as string[]],
    ["a still", ["--still", "2"]],
  ])("leaves no half-written copy behind when the preview copy of %s fails", (_name, still) => {
    const dir = project();
    const clip = makeVideo(dir, { seconds: 0.5, name: "a.mp4" });
    const source = still.length ? join(dir, "a.png") : clip;
    // A still needs an image, so the clip's first frame is saved as one.
    if (still.length) execFileSync("ffmpeg", ["-v", "error", "-i", clip, "-frames:v", "1", source]);
    const bin = join(dir, "bin");
    mkdirSync(bin);
    // Looked up before PATH is changed, since afterwards the name would lead to the wrapper
    // itself. It goes through sh because `command` is built into the shell.
    const real = execFileSync("sh", ["-c", "command -v ffmpeg"], { encoding: "utf8" }).trim();
    // A wrapper that fails only for the call with "-crf 23 -g 30" among its arguments, the preview
    // encode. The empty loop leaves the last argument, the output path, in `last`; half a file is
    // written there before it exits with 1. Other calls go on to the real ffmpeg.
    writeFileSync(
      join(bin, "ffmpeg"),
      `#!/bin/sh
case " $* " in *" -crf 23 -g 30 "*) for last; do :; done; echo half > "$last"; echo "No space left on device" >&2; exit 1;; esac
exec "${real}" "$@"\n`,
    );
    chmodSync(join(bin, "ffmpeg"), 0o755);
    const r = overlay(dir, [...still, source], { PATH: `${bin}:${process.env.PATH}` });
    expect(r.stderr).toContain("No space left on device");
    expect(r.status).toBe(1);
    // The video and sound made before the failure have to go too: a set without its preview isn't
    // kept.
    expect(readdirSync(join(dir, "work", "overlay"))).toEqual([]);
    expect(readdirSync(join(dir, "work", "preview"))).toEqual([]);
  });
});

describe("previews", () => {
  // Sets up one main video, v1 at 1080×1920, and one overlay, o1 at 640×360, each with a preview
  // copy at the default two thirds: 720 and 426 wide.
  function prepared(): string {
    const dir = project([1080, 1920]);
    const clip = makeVideo(dir, { width: 1080, height: 1920, seconds: 0.5, name: "c.mp4" });
    mkdirSync(join(dir, "work", "preview"), { recursive: true });
    // The trailing print gives py a value to read, though the result isn't used.
    py(
      `import hw\nd = ${JSON.stringify(join(dir, "work"))}\nhw.video(${JSON.stringify(clip)}, d + "/src/v1.mp4", 1080, 1920, "4M")\n` +
        `hw.preview(d + "/src/v1.mp4", d + "/preview/v1.mp4", 1080, 1920)\nprint(1)`,
    );
    expect(
      overlay(dir, [makeVideo(dir, { width: 640, height: 360, seconds: 0.5, name: "o.mp4" })]).status,
    ).toBe(0);
    return dir;
  }

  it("re-makes every copy after the preview size changed, and nothing on a second run", () => {
    const dir = prepared();
    const full = { TOVREL_PREVIEW: "full" };
    const v = join(dir, "work", "preview", "v1.mp4");
    const o = join(dir, "work", "preview", "o1.mp4");
    expect([video(v).w, video(o).w]).toEqual([720, 426]);
    // The printed paths are the copies that were made again, o1 before v1.
    expect(ok("previews.py", [join(dir, "work")], full)).toBe(`${o}\n${v}\n`);
    expect([video(v).w, video(v).h, video(o).w, video(o).h]).toEqual([1080, 1920, 640, 360]);
    // Modification times show whether a file was written again, which the printed list alone
    // couldn't prove.
    const stamps = [statSync(v).mtimeMs, statSync(o).mtimeMs];
    expect(ok("previews.py", [join(dir, "work")], full)).toBe("");
    expect([statSync(v).mtimeMs, statSync(o).mtimeMs]).toEqual(stamps);
    // And back to two thirds.
    expect(ok("previews.py", [join(dir, "work")])).toBe(`${o}\n${v}\n`);
    expect(video(v).w).toBe(720);
  });

  it("leaves copies of other widths, unreadable copies and orphans alone, and does nothing before ingest", () => {
    const dir = prepared();
    const pre = join(dir, "work", "preview");
    // 500 is neither the two-thirds width of 720 nor the full 1080, so v2 doesn't pass for a copy
    // made at another setting.
    execFileSync("ffmpeg", [
      "-loglevel",
      "error",
      "-i",
      join(pre, "v1.mp4"),
      "-vf",
      "scale=500:888",
      join(pre, "v2.mp4"),
    ]);
    // v2 and v3 each get a file in work/src, so a missing source can't be why they are left alone.
    // o9 is the opposite: a readable copy with no overlay behind it.
    writeFileSync(join(dir, "work", "src", "v2.mp4"), "");
    writeFileSync(join(pre, "v3.mp4"), "half written");
    writeFileSync(join(dir, "work", "src", "v3.mp4"), "");
    execFileSync("cp", [join(pre, "o1.mp4"), join(pre, "o9.mp4")]);
    const r = script("previews.py", [join(dir, "work")], { TOVREL_PREVIEW: "full" });
    expect(r.status).toBe(0);
    // Only the two real copies are made again, and the unreadable v3 doesn't make the run fail.
    expect(r.stdout).toBe(`${join(pre, "o1.mp4")}\n${join(pre, "v1.mp4")}\n`);
    expect(video(join(pre, "v2.mp4")).w).toBe(500);
    // This project has no work folder at all, and the run must still end quietly with nothing
    // printed.
    const empty = tempDir();
    expect(ok("previews.py", [join(empty, "work")])).toBe("");
  });
});
