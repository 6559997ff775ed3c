import { statSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { openPage } from "./helpers/browser.ts";
import { ebur128, ffprobe, makeSilence, makeSpeech, makeTone, makeVideo } from "./helpers/media.ts";
import { python } from "./helpers/python.ts";
import { git, tempDir, tempRepo } from "./helpers/tmp.ts";

describe("browser harness", () => {
  it("loads a page from a loopback server and reads a value from it", async () => {
    const page = await openPage({
      "/": "<!doctype html><p id=v>41</p><script>document.title = String(40 + 2)</script>",
    });
    expect(await page.title()).toBe("42");
    expect(await page.$eval("#v", (el) => el.textContent)).toBe("41");
  });
});

describe("media fixtures", () => {
  it("makes videos of the asked size, length, rate and rotation", () => {
    const dir = tempDir();
    const cases = [
      { width: 320, height: 568, seconds: 2, fps: 30, rotate: 0 as const },
      { width: 480, height: 270, seconds: 1, fps: 25, rotate: 90 as const },
      { width: 256, height: 144, seconds: 1, fps: 60, rotate: 0 as const, audio: false },
    ];
    for (const c of cases) {
      const p = ffprobe(makeVideo(dir, c));
      const v = p.streams.find((s) => s.codec_type === "video")!;
      expect(v.codec_name).toBe("h264");
      expect([v.width, v.height]).toEqual([c.width, c.height]);
      expect(v.r_frame_rate).toBe(`${c.fps}/1`);
      expect(Number(p.format.duration)).toBeCloseTo(c.seconds, 1);
      const rotation = v.side_data_list?.find((d: any) => "rotation" in d)?.rotation ?? 0;
      expect(Math.abs(rotation)).toBe(c.rotate);
      const a = p.streams.find((s) => s.codec_type === "audio");
      if (c.audio === false) expect(a).toBeUndefined();
      else expect(a?.codec_name).toBe("aac");
    }
  });

  it("makes speech, tones and silence as 48 kHz WAVs", () => {
    const dir = tempDir();
    const speech = makeSpeech(dir, "hello there, this is a test");
    const mono = makeTone(dir, { seconds: 1 });
    const stereo = makeTone(dir, { seconds: 0.5, channels: 2, name: "st.wav" });
    const quiet = makeSilence(dir, 1.5, 2);
    for (const [file, channels] of [
      [speech, 1],
      [mono, 1],
      [stereo, 2],
      [quiet, 2],
    ] as const) {
      const a = ffprobe(file).streams[0]!;
      expect(a.codec_name).toBe("pcm_s16le");
      expect(Number(a.sample_rate)).toBe(48000);
      expect(a.channels).toBe(channels);
    }
    expect(Number(ffprobe(speech).format.duration)).toBeGreaterThan(1);
    expect(statSync(quiet).size).toBe(44 + 1.5 * 48000 * 2 * 2);
    // A 0.5-peak sine reads about -9 LUFS; silence has no loudness.
    expect(ebur128(mono).lufs).toBeGreaterThan(-12);
    expect(ebur128(quiet).lufs).toBeLessThan(-69);
  });
});

describe("temporary repositories", () => {
  it("gives an empty repository that takes commits", () => {
    const repo = tempRepo();
    git(repo, "commit", "-q", "--allow-empty", "-m", "first");
    expect(git(repo, "log", "--format=%s").trim()).toBe("first");
  });

  it("finds a python with the tool scripts' packages", () => {
    expect(python()).toMatch(/python/);
  });
});
