/*
 * Checks mix.py by giving it hand-made resolved timelines and measuring the two files it writes:
 * export_mix.wav, the float mix, and export.wav, the 16-bit master. Each case makes a project
 * folder with a voice source, adds the sounds it needs, and describes them as entries in a JSON
 * file passed with --resolved; the last case leaves that out to reach the timeline tool's own
 * error. Levels are measured again with ebur128 or in Python, so the figures mix.py prints aren't
 * taken at their word. Timeline positions are frames at 30 fps, 1600 samples each.
 */
import { execFileSync } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { ebur128, ffprobe, makeSilence, makeSpeech, makeTone } from "../helpers/media.ts";
import { tempDir } from "../helpers/tmp.ts";
import { py, SCRIPTS, script } from "./run.ts";

/**
 * One sound on the resolved timeline. `start` is its frame in the output, `in` and `out` the
 * frames it takes from the file, so it lasts out - in frames. Fades are also in frames and may be
 * fractions of one; `gain` is a plain factor, not dB.
 */
interface Entry {
  id: string;
  kind: string;
  file: string;
  start: number;
  in: number;
  out: number;
  gain: number;
  fadeIn: number;
  fadeOut: number;
  xf: number;
}

/**
 * Fills in a neutral entry: full gain and no fades. `more` is spread last, so it overrides any
 * default. The id is built from kind and start, so two entries of one kind at the same start would
 * share it.
 */
const entry = (
  kind: string,
  file: string,
  start: number,
  i: number,
  o: number,
  more: Partial<Entry> = {},
): Entry => ({
  id: `${kind}-${start}`,
  kind,
  file,
  start,
  in: i,
  out: o,
  gain: 1,
  fadeIn: 0,
  fadeOut: 0,
  xf: 0,
  ...more,
});

/** A resolved timeline shaped as `resolve --json` prints it, with only what the mix reads filled in. */
function resolved(dir: string, frames: number, audio: Entry[], points: [number, number][] = []): string {
  // Ducking is switched on by the points alone: with none, the depth is 0 dB. Each point is a
  // frame and a level in dB.
  const tl = {
    fps: 30,
    frames,
    video: [],
    audio,
    duck: { db: points.length ? -6 : 0, points },
    graphics: [],
    runs: [[0, "C"]],
    overlays: [],
    captions: [],
    zooms: [],
    words: [],
    warnings: [],
  };
  const f = join(dir, "resolved.json");
  writeFileSync(f, JSON.stringify(tl));
  return f;
}

/** A project folder with its voice source as work/src/a1.wav and the levelled a1n.wav. */
function project(dir: string, voice: string): string {
  // Both names hold the same bytes, so a test can measure a1.wav and know what the mixer read from
  // a1n.wav.
  const p = join(dir, "p");
  mkdirSync(join(p, "work", "src"), { recursive: true });
  mkdirSync(join(p, "work", "audio"), { recursive: true });
  copyFileSync(voice, join(p, "work", "src", "a1.wav"));
  copyFileSync(voice, join(p, "work", "src", "a1n.wav"));
  return p;
}

const V = "work/src/a1n.wav";
/**
 * In frames: 0.24 / 30 is 8 ms, or 384 samples at 48 kHz.
 */
const FADE = 0.24;

describe("mix", () => {
  it("mixes voice, music, effects, a voiceover and overlay sound and masters to -14 LUFS under -1.5 dBTP", () => {
    const dir = tempDir();
    const p = project(
      dir,
      makeSpeech(dir, "Magandang araw sa inyong lahat, ito ang aming bagong video ngayon."),
    );
    const a = join(p, "work", "audio");
    makeTone(a, { seconds: 8, frequency: 220, volume: 0.05, name: "music_0badf00d.wav" });
    makeTone(a, { seconds: 0.3, frequency: 1500, volume: 0.9, name: "pop_1.wav" });
    makeTone(a, { seconds: 0.5, frequency: 800, volume: 0.9, name: "ding_2.wav" });
    copyFileSync(makeSpeech(dir, "At ngayon, ang boses ko sa ibabaw.", "vo.wav"), join(a, "voiceover-1.wav"));
    mkdirSync(join(p, "work", "overlay"));
    makeTone(join(p, "work", "overlay"), { seconds: 3, frequency: 500, volume: 0.4, name: "o1n.wav" });
    // The two voice clips skip source frames 60 to 90, so there is a cut at output frame 60. The
    // music takes 150 of its 240 frames, and the overlay starts 15 frames into its file, so a
    // mixer that ignored `in` or `out` would be reading the wrong part.
    const tl = resolved(dir, 150, [
      entry("voice", V, 0, 0, 60, { fadeIn: FADE }),
      entry("voice", V, 60, 90, 150, { fadeIn: FADE, fadeOut: FADE }),
      entry("music", "work/audio/music_0badf00d.wav", 0, 0, 150, { fadeOut: 27 }),
      entry("sfx", "work/audio/pop_1.wav", 20, 0, 9, { gain: 0.5 }),
      entry("sfx", "work/audio/ding_2.wav", 100, 0, 15, { gain: 0.5 }),
      entry("voiceover", "work/audio/voiceover-1.wav", 90, 0, 60),
      entry("overlay", "work/overlay/o1n.wav", 30, 15, 75, { gain: 0.3 }),
    ]);
    const r = script("mix.py", [p, "--resolved", tl]);
    expect(r.stderr).toBe("");
    expect(r.status).toBe(0);
    // The pattern lets the loudness be anything from -13.0 to -14.9; the tighter limit of 0.5 LU
    // is checked below on the file itself.
    expect(r.stdout).toMatch(
      /^mix \d+\.\d s, master \d+\.\d s: 2 voice, 1 music, 2 sfx, 1 voiceover, 1 overlay, 5\.000 s, ceiling \d\.\d{3}, gain [+-]\d+\.\d\d dB, -1[34]\.\d LUFS, true peak -\d+\.\d dBTP\n$/,
    );
    // The mix stays in float, which can hold peaks above full scale until mastering brings them
    // down. Its length is exact: 150 frames are 240,000 samples.
    const m = ffprobe(join(p, "work", "export_mix.wav")).streams[0]!;
    expect([m.codec_name, m.channels, Number(m.sample_rate), Number(m.duration_ts)]).toEqual([
      "pcm_f32le",
      2,
      48000,
      150 * 1600,
    ]);
    const e = ffprobe(join(p, "work", "export.wav")).streams[0]!;
    expect([e.codec_name, e.channels, Number(e.sample_rate)]).toEqual(["pcm_s16le", 2, 48000]);
    const { lufs, truePeak } = ebur128(join(p, "work", "export.wav"));
    expect(Math.abs(lufs + 14)).toBeLessThanOrEqual(0.5);
    expect(truePeak).toBeLessThanOrEqual(-1.5);
  });

  // aevalsrc writes the test voice from a formula. The second one adds a 2 ms click at 0.95 every
  // half second to a tone of only 0.02. The commas are escaped because ffmpeg's filter syntax
  // would otherwise end the filter there.
  it.each([
    ["a steady voice is mastered in one pass at the first ceiling", "0.3*sin(2*PI*200*t)", true],
    [
      "sharp clicks over a quiet voice lower the ceiling",
      "0.02*sin(2*PI*200*t)+0.95*lt(mod(t\\,0.5)\\,0.002)",
      false,
    ],
  ])("%s", (_, expr, onePass) => {
    const dir = tempDir();
    const voice = join(dir, "v.wav");
    execFileSync("ffmpeg", [
      "-hide_banner",
      "-loglevel",
      "error",
      "-y",
      "-f",
      "lavfi",
      "-i",
      `aevalsrc=${expr}:s=48000:d=4`,
      "-c:a",
      "pcm_s16le",
      voice,
    ]);
    const p = project(dir, voice);
    const r = script("mix.py", [p, "--resolved", resolved(dir, 120, [entry("voice", V, 0, 0, 120)])]);
    expect(r.stderr).toBe("");
    const ceiling = Number(/ceiling (\d\.\d{3})/.exec(r.stdout)![1]);
    // 0.76 is about -2.4 dBFS, which leaves almost 0.9 dB below the -1.5 dBTP limit for peaks
    // between samples. A lower value shows that the first pass missed the target and was repeated.
    if (onePass) expect(ceiling).toBe(0.76);
    else expect(ceiling).toBeLessThan(0.76);
    const { lufs, truePeak } = ebur128(join(p, "work", "export.wav"));
    expect(Math.abs(lufs + 14)).toBeLessThanOrEqual(0.5);
    expect(truePeak).toBeLessThanOrEqual(-1.5);
  });

  it("plays a split joint straight through and fades 8 ms at a cut", () => {
    const dir = tempDir();
    const p = project(dir, makeTone(dir, { seconds: 6, frequency: 330, volume: 0.3 }));
    // The first two clips meet at source frame 45 and output frame 45 with no fade between them,
    // so the source runs on unbroken. The third jumps from source frame 90 to 120, which makes
    // output frame 90 a real cut.
    const tl = resolved(dir, 120, [
      entry("voice", V, 0, 0, 45, { fadeIn: FADE }),
      entry("voice", V, 45, 45, 90, { fadeOut: FADE }),
      entry("voice", V, 90, 120, 150, { fadeIn: FADE, fadeOut: FADE }),
    ]);
    expect(script("mix.py", [p, "--resolved", tl]).status).toBe(0);
    // The voice source at -16 LUFS, sample for sample, against the mix.
    const check = py<{ joint: number; first: number; cutOut: number; cutIn: number; mid: number }>(
      `import numpy as np, soundfile as sf
sys.path.insert(0, ${JSON.stringify(SCRIPTS)})
import loudness
src, _ = sf.read(${JSON.stringify(join(p, "work", "src", "a1.wav"))}, dtype="float64")
g = 10 ** ((-16 - loudness.integrated(src, 48000)) / 20)
mix, _ = sf.read(${JSON.stringify(join(p, "work", "export_mix.wav"))}, dtype="float64")
mix = mix[:, 0]
want = g * src
print(json.dumps({
  "joint": float(np.abs(mix[384:144000 - 384] - want[384:144000 - 384]).max()),
  "first": float(abs(mix[0])),
  "cutOut": float(abs(mix[143999]) / (g * 0.3)),
  "cutIn": float(abs(mix[144000])),
  "mid": float(np.abs(mix[144000 + 384:192000 - 384] - want[192000 + 384:240000 - 384]).max()),
}))`,
    );
    expect(check.joint).toBeLessThan(1e-5);
    expect(check.mid).toBeLessThan(1e-5);
    expect(check.first).toBe(0);
    expect(check.cutIn).toBe(0);
    // A straight fade over 384 samples has come down to at most 1/384 of the level at its last
    // sample; the value was divided by the tone's peak, g × 0.3, to compare with that.
    expect(check.cutOut).toBeLessThan(1 / 384 + 1e-4);
  });

  it("ducks the music bed by the curve's amount under speech", () => {
    const dir = tempDir();
    const p = project(dir, makeSilence(dir, 1));
    makeTone(join(p, "work", "audio"), { seconds: 6, frequency: 200, volume: 0.2, name: "music_1.wav" });
    // No voice entry is needed: the level follows the points, not the sound of a voice. It falls
    // from 0 to -6 dB over frames 30 to 36, holds to 90 and is back at 0 by 96.
    const tl = resolved(
      dir,
      150,
      [entry("music", "work/audio/music_1.wav", 0, 0, 150)],
      [
        [30, 0],
        [36, -6],
        [90, -6],
        [96, 0],
      ],
    );
    expect(script("mix.py", [p, "--resolved", tl]).status).toBe(0);
    // The three windows keep clear of both ramps, so each measures one steady level: before, under
    // and after the duck.
    const rms = py<number[]>(`import numpy as np, soundfile as sf
x, _ = sf.read(${JSON.stringify(join(p, "work", "export_mix.wav"))}, dtype="float64")
x = x[:, 0]
r = lambda a, b: float(np.sqrt(np.mean(x[a * 1600 : b * 1600] ** 2)))
print(json.dumps([r(0, 28), r(40, 86), r(100, 148)]))`);
    const db = (a: number, b: number) => 20 * Math.log10(a / b);
    // Comparing windows with each other cancels the tone's own level and any fixed gain on the
    // bed.
    expect(db(rms[1]!, rms[0]!)).toBeCloseTo(-6, 1);
    expect(db(rms[2]!, rms[0]!)).toBeCloseTo(0, 2);
  });

  it.each([
    ["digital silence", 0],
    // About -80 LUFS: under the loudness gate, so it is copied as it is, not raised by 66 dB.
    ["a bed under the loudness gate", 0.0005],
  ])("writes %s without mastering and succeeds", (_, bed) => {
    const dir = tempDir();
    const p = project(dir, makeSilence(dir, 2));
    makeTone(join(p, "work", "audio"), { seconds: 2, frequency: 200, volume: 0.5, name: "music_1.wav" });
    const tl = resolved(dir, 45, [
      entry("voice", V, 0, 0, 45),
      entry("music", "work/audio/music_1.wav", 0, 0, 45, { gain: bed }),
    ]);
    const r = script("mix.py", [p, "--resolved", tl]);
    expect(r.status).toBe(0);
    // The line has no master time, ceiling or gain, since none of those steps ran.
    expect(r.stdout).toMatch(/^mix \d+\.\d s: silent, written without mastering\n$/);
    const e = ffprobe(join(p, "work", "export.wav")).streams[0]!;
    expect([e.codec_name, e.channels, Number(e.duration_ts)]).toEqual(["pcm_s16le", 2, 45 * 1600]);
    const [peak, diff] = py<[number, number]>(`import numpy as np, soundfile as sf
m, _ = sf.read(${JSON.stringify(join(p, "work", "export_mix.wav"))}, dtype="float64")
e, _ = sf.read(${JSON.stringify(join(p, "work", "export.wav"))}, dtype="float64")
print(json.dumps([float(np.abs(e).max()), float(np.abs(e - m).max())]))`);
    // The tone's peak is 0.5, so a gain of 0.0005 gives 0.00025, about eight steps of a 16-bit
    // sample: very quiet, yet not rounded away to nothing.
    expect(peak).toBeCloseTo(0.5 * bed, 4);
    // One 16-bit step is the most the change from float may cost; a larger difference would mean
    // that some gain was applied.
    expect(diff).toBeLessThanOrEqual(1 / 32768);
  });

  it("fails off spec when a lone click can't be mastered under the peak target", () => {
    // A 30 ms click in 3 s of silence: its loudness comes from the click alone, so however far the
    // limiter's ceiling falls the gain to -14 LUFS lifts the peak past full scale.
    const dir = tempDir();
    const p = project(dir, makeSilence(dir, 1));
    const click = join(p, "work", "audio", "click_1.wav");
    // 1440 samples of a fast-decaying 1500 Hz tone and 160 zeros make 1600, exactly the one frame
    // the entry plays.
    py(`import numpy as np, soundfile as sf
t = np.arange(1440) / 48000
x = np.sin(2 * np.pi * 1500 * t) * np.exp(-t / 0.006)
sf.write(${JSON.stringify(click)}, np.concatenate([x, np.zeros(160)]).astype(np.float32), 48000, subtype="FLOAT")
print(json.dumps(True))`);
    const r = script("mix.py", [
      p,
      "--resolved",
      resolved(dir, 90, [entry("sfx", "work/audio/click_1.wav", 45, 0, 1)]),
    ]);
    // Status 1 doesn't mean that nothing was written: the summary line is printed and export.wav
    // exists, and both are checked below.
    expect(r.status).toBe(1);
    const line =
      /, ceiling (\d\.\d{3}), gain \+\d+\.\d\d dB, (-?\d+\.\d) LUFS, true peak (-?\d+\.\d) dBTP\n$/.exec(
        r.stdout,
      );
    expect(line).not.toBeNull();
    // Every pass lowered the ceiling to the limiter's floor.
    expect(line![1]).toBe("0.062");
    const err = /^export audio off spec: I (-?\d+\.\d) LUFS, true peak (-?\d+\.\d) dBTP\n$/.exec(r.stderr);
    expect(err).not.toBeNull();
    // The error has to quote the same figures as the summary line; they are then held against a
    // fresh measurement of the file.
    expect([err![1], err![2]]).toEqual([line![2], line![3]]);
    const { lufs, truePeak } = ebur128(join(p, "work", "export.wav"));
    expect(Number(err![1])).toBeCloseTo(lufs, 1);
    expect(Number(err![2])).toBeCloseTo(truePeak, 1);
    // Shows that the master really is over the limit, so the error isn't a false alarm.
    expect(truePeak).toBeGreaterThan(-1);
  });

  it("stops at a file that isn't 48 kHz before writing anything", () => {
    const dir = tempDir();
    const p = project(dir, makeTone(dir, { seconds: 2 }));
    // Only the effect has the wrong rate. The voice listed before it is fine, so every input has
    // to be checked before the first output is opened.
    makeTone(join(p, "work", "audio"), { rate: 44100, name: "pop_2.wav" });
    const tl = resolved(dir, 60, [
      entry("voice", V, 0, 0, 60),
      entry("sfx", "work/audio/pop_2.wav", 0, 0, 10),
    ]);
    const r = script("mix.py", [p, "--resolved", tl]);
    expect(r.status).toBe(1);
    expect(r.stderr.trim()).toBe("work/audio/pop_2.wav is at 44100 Hz; the mix needs 48000 Hz");
    expect(existsSync(join(p, "work", "export_mix.wav"))).toBe(false);
    expect(existsSync(join(p, "work", "export.wav"))).toBe(false);
  });

  it("stops with the timeline tool's resolve error when it can't resolve", () => {
    const dir = tempDir();
    // The folder has sounds but no timeline, so resolve has nothing to work on.
    const p = project(dir, makeSilence(dir, 1));
    const bin = resolve("node_modules/.bin");
    const r = script("mix.py", [p], { PATH: `${bin}:${process.env.PATH}` });
    expect(r.status).toBe(1);
    // The \S asks for a reason after the colon, so an empty message from the tool fails too.
    expect(r.stderr).toMatch(/^the timeline tool's resolve failed: \S/);
  });
});
