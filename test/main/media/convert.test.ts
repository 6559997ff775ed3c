// Picked samples on their way into a template's refs/ folder, with real ffprobe and ffmpeg on small
// files in the containers and codecs people pick.
import { execFileSync } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { probe } from "../../../main/media/common/probe.ts";
import {
  convertArgs,
  importRef,
  playable,
  progressOf,
  progressReader,
  sampleImporter,
} from "../../../main/media/samples/convert.ts";
import { ProjectService } from "../../../main/store/state.ts";
import { tempDir } from "../../helpers/tmp.ts";

interface Sample {
  video: string[];
  audio?: string[];
}

/** A one-second sample of 64 × 36 in the given container and codecs. */
function sample(dir: string, name: string, s: Sample): string {
  const out = join(dir, name);
  const args = ["-v", "error", "-y", "-f", "lavfi", "-i", "testsrc2=size=64x36:rate=10:duration=1"];
  if (s.audio) args.push("-f", "lavfi", "-i", "sine=frequency=440:sample_rate=48000:duration=1");
  args.push(...s.video, ...(s.audio ?? []), out);
  execFileSync("ffmpeg", args);
  return out;
}

const H264 = ["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p"];

function streams(file: string): Array<[string, string]> {
  const r = JSON.parse(
    execFileSync(
      "ffprobe",
      [
        "-v",
        "error",
        "-show_entries",
        "stream=codec_type,codec_name:format=format_name",
        "-of",
        "json",
        file,
      ],
      {
        encoding: "utf8",
      },
    ),
  );
  return r.streams.map((s: { codec_type: string; codec_name: string }) => [s.codec_type, s.codec_name]);
}

/** A checksum of the first video stream's packets as they are stored. */
function pictureSum(file: string): string {
  return execFileSync(
    "ffmpeg",
    ["-v", "error", "-i", file, "-map", "0:v:0", "-c", "copy", "-f", "md5", "-"],
    {
      encoding: "utf8",
    },
  ).trim();
}

function pixFmt(file: string): string {
  return execFileSync(
    "ffprobe",
    ["-v", "error", "-select_streams", "v:0", "-show_entries", "stream=pix_fmt", "-of", "csv=p=0", file],
    {
      encoding: "utf8",
    },
  ).trim();
}

describe("importRef", () => {
  it.each([
    {
      what: "an MP4 with H.264 and AAC is copied",
      name: "a.mp4",
      s: { video: H264, audio: ["-c:a", "aac"] },
      wrote: "a.mp4",
      copied: true,
      want: [
        ["video", "h264"],
        ["audio", "aac"],
      ],
    },
    {
      what: "a WebM with VP9 and Opus is copied",
      name: "b.webm",
      s: {
        video: ["-c:v", "libvpx-vp9", "-deadline", "realtime", "-cpu-used", "8"],
        audio: ["-c:a", "libopus"],
      },
      wrote: "b.webm",
      copied: true,
      want: [
        ["video", "vp9"],
        ["audio", "opus"],
      ],
    },
    {
      what: "a MOV with H.264 and AC-3 keeps its picture and gets AAC sound",
      name: "c.mov",
      s: { video: H264, audio: ["-c:a", "ac3"] },
      wrote: "c.mp4",
      copied: false,
      samePicture: true,
      want: [
        ["video", "h264"],
        ["audio", "aac"],
      ],
    },
    {
      what: "a MKV with MPEG-2 is encoded to H.264 in yuv420p",
      name: "d.mkv",
      s: { video: ["-c:v", "mpeg2video"], audio: ["-c:a", "mp2"] },
      wrote: "d.mp4",
      copied: false,
      want: [
        ["video", "h264"],
        ["audio", "aac"],
      ],
    },
    {
      what: "an unplayable video without sound converts without a sound track",
      name: "e.mkv",
      s: { video: ["-c:v", "mpeg2video"] },
      wrote: "e.mp4",
      copied: false,
      want: [["video", "h264"]],
    },
  ])("$what", async ({ name, s, wrote, copied, want, ...rest }) => {
    const dir = tempDir();
    const src = sample(dir, name, s);
    const refs = join(dir, "refs");
    mkdirSync(refs);
    const seen: number[] = [];
    expect(await importRef(src, join(refs, name), (p) => seen.push(p))).toBe(wrote);
    expect(readdirSync(refs)).toEqual([wrote]);
    const out = join(refs, wrote);
    expect(streams(out)).toEqual(want);
    if (copied) {
      expect(readFileSync(out).equals(readFileSync(src))).toBe(true);
      expect(seen).toEqual([]);
    } else {
      expect(pixFmt(out)).toBe("yuv420p");
      expect(pictureSum(out) === pictureSum(src)).toBe("samePicture" in rest);
      expect(seen.at(-1)).toBe(1);
      expect([...seen].sort((a, b) => a - b)).toEqual(seen);
    }
  });

  it("fails with the picked file's name and leaves no part for a file that is not a video", async () => {
    const dir = tempDir();
    const text = join(dir, "notes.txt");
    writeFileSync(text, "not a video");
    const refs = join(dir, "refs");
    mkdirSync(refs);
    await expect(importRef(text, join(refs, "notes.txt"))).rejects.toThrow(
      /^Couldn't import notes\.txt: ffprobe 1: .*Invalid data/s,
    );
    expect(readdirSync(refs)).toEqual([]);
  });

  it.each([
    ["a copy", "a.mp4", { video: H264, audio: ["-c:a", "aac"] }, "a.mp4"],
    ["a conversion", "c.mov", { video: H264, audio: ["-c:a", "ac3"] }, "c.mp4"],
  ])("removes %s's part when it cannot go into place", async (_, name, s, wrote) => {
    const dir = tempDir();
    const src = sample(dir, name, s);
    const refs = join(dir, "refs");
    // A folder holds the final name, so the rename fails after the whole file was written.
    mkdirSync(join(refs, wrote, "inside"), { recursive: true });
    await expect(importRef(src, join(refs, name))).rejects.toThrow(new RegExp(`^Couldn't import ${name}: `));
    expect(readdirSync(refs)).toEqual([wrote]);
  });

  it("pushes its progress on ref:convert with the picked file's path", async () => {
    const dir = tempDir();
    const src = sample(dir, "c.mov", { video: H264, audio: ["-c:a", "ac3"] });
    const pushed: Array<[string, unknown]> = [];
    const projects = new ProjectService({ send: (channel, payload) => pushed.push([channel, payload]) });
    expect(await sampleImporter(projects)(src, join(dir, "c.mov"))).toBe("c.mp4");
    expect(pushed.length).toBeGreaterThan(0);
    expect(pushed.every(([c]) => c === "ref:convert")).toBe(true);
    expect(pushed.at(-1)).toEqual(["ref:convert", { path: src, progress: 1 }]);
  });
});

describe("the probe and its rules", () => {
  it("reads the format and streams as JSON", async () => {
    const dir = tempDir();
    const report = await probe(sample(dir, "c.mov", { video: H264, audio: ["-c:a", "ac3"] }));
    expect(report.format?.format_name).toContain("mov");
    expect(Number(report.format?.duration)).toBeCloseTo(1, 1);
    expect(report.streams?.map((s) => [s.codec_type, s.codec_name])).toEqual([
      ["video", "h264"],
      ["audio", "ac3"],
    ]);
  });

  it.each([
    ["mov,mp4,m4a,3gp,3g2,mj2", "h264", "aac", true],
    ["matroska,webm", "hevc", undefined, true],
    ["matroska,webm", "av1", "opus", true],
    ["mov,mp4,m4a,3gp,3g2,mj2", "vp8", "mp3", true],
    ["mov,mp4,m4a,3gp,3g2,mj2", "h264", "ac3", false],
    ["avi", "h264", "aac", false],
    ["matroska,webm", "mpeg2video", undefined, false],
    ["mov,mp4,m4a,3gp,3g2,mj2", undefined, "aac", false],
  ])("%s with %s and %s is playable: %s", (format, video, audio, want) => {
    const streams = [
      ...(video ? [{ codec_type: "video", codec_name: video }] : []),
      ...(audio ? [{ codec_type: "audio", codec_name: audio }] : []),
    ];
    expect(playable({ format: { format_name: format }, streams })).toBe(want);
  });

  it("copies an H.264 picture and encodes any other, always mapping the sound as optional", () => {
    const h264 = convertArgs(
      { streams: [{ codec_type: "video", codec_name: "h264" }] },
      "in.mov",
      "out.mp4.part",
    );
    expect(h264).toEqual([
      "-v",
      "error",
      "-y",
      "-i",
      "in.mov",
      "-map",
      "0:v:0",
      "-map",
      "0:a:0?",
      "-c:v",
      "copy",
      "-c:a",
      "aac",
      "-movflags",
      "+faststart",
      "-progress",
      "pipe:1",
      "-stats_period",
      "0.5",
      "-nostats",
      "-f",
      "mp4",
      "out.mp4.part",
    ]);
    const other = convertArgs({ streams: [{ codec_type: "video", codec_name: "mpeg2video" }] }, "a", "b");
    expect(other.slice(9, 13)).toEqual(["-c:v", "libx264", "-pix_fmt", "yuv420p"]);
  });

  it("reports progress that never goes back, and 1 at the end", () => {
    const seen: number[] = [];
    const read = progressReader(10, (p) => seen.push(p));
    for (const line of [
      "frame=3",
      "out_time_us=3000000",
      "out_time_us=2000000",
      "progress=continue",
      " out_time_us=5000000 ",
      "out_time_us=N/A",
      "out_time_us=20000000",
      "progress=end",
    ])
      read(line);
    expect(seen).toEqual([0.3, 0.5, 1, 1]);
    // Without a length only the end is known.
    expect(progressOf("out_time_us=5000000", Number.NaN)).toBeUndefined();
    expect(progressOf("progress=end", Number.NaN)).toBe(1);
  });
});
