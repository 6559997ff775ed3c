import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { ebur128, makeSilence, makeSpeech } from "../helpers/media.ts";
import { tempDir } from "../helpers/tmp.ts";
import { py, STAND_INS, script } from "./run.ts";

const DEEP_FILTER = join(STAND_INS, "deep-filter");

function ffmpeg(...args: string[]): void {
  execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...args]);
}

/** Speech, 0.6 s of digital silence, speech again, at a chosen level, as a 48 kHz mono WAV. */
function speechWithGap(dir: string, gainDb: number, name = "gap.wav"): string {
  const a = makeSpeech(dir, "Hello there, this is the first sentence.", `${name}.a.wav`);
  const b = makeSpeech(dir, "And this is the second one after a pause.", `${name}.b.wav`);
  const out = join(dir, name);
  ffmpeg(
    "-i",
    a,
    "-f",
    "lavfi",
    "-t",
    "0.6",
    "-i",
    "anullsrc=r=48000:cl=mono",
    "-i",
    b,
    "-filter_complex",
    `[0][1][2]concat=n=3:v=0:a=1,volume=${gainDb}dB`,
    "-c:a",
    "pcm_s16le",
    out,
  );
  return out;
}

/** Speech over steady white noise, the kind of room sound the cleanup should pull down. */
function noisySpeech(dir: string, name: string): string {
  const s = speechWithGap(dir, -6, `${name}.clean.wav`);
  const out = join(dir, name);
  ffmpeg(
    "-i",
    s,
    "-f",
    "lavfi",
    "-i",
    "anoisesrc=a=0.02:c=white:r=48000",
    "-filter_complex",
    "[1]aformat=channel_layouts=mono[n];[0][n]amix=inputs=2:duration=first:normalize=0",
    "-c:a",
    "pcm_s16le",
    out,
  );
  return out;
}

describe("quiet", () => {
  it("gives digital silence the line -42, no pauses or silences and levels of -120 dB", () => {
    const wav = makeSilence(tempDir(), 1.5);
    const r = py<[number, number[][], number[][], number[]]>(
      `import voice, soundfile as sf\nx, sr = sf.read(${JSON.stringify(wav)})\nprint(json.dumps(voice.quiet(x, sr)))`,
    );
    expect(r[0]).toBe(-42);
    expect(r[1]).toEqual([]);
    expect(r[2]).toEqual([]);
    expect(r[3]).toHaveLength(150);
    expect(new Set(r[3])).toEqual(new Set([-120]));
  });

  it("finds the gap between two sentences as a pause and a silence", () => {
    const wav = speechWithGap(tempDir(), 0);
    const [line, pauses, silences, levels] = py<[number, number[][], number[][], number[]]>(
      `import voice, soundfile as sf\nx, sr = sf.read(${JSON.stringify(wav)})\nprint(json.dumps(voice.quiet(x, sr)))`,
    );
    const first = Number(execFileSync("soxi", ["-D", join(wav + ".a.wav")], { encoding: "utf8" }));
    expect(line).toBeLessThan(-20);
    expect(line).toBeGreaterThan(-80);
    // The 0.6 s gap lies inside one pause (espeak's own trailing silence may lengthen it).
    const gap = pauses.find(([s, e]) => s! <= first + 0.01 && e! >= first + 0.59);
    expect(gap).toBeDefined();
    for (const p of pauses) expect(p[1]! - p[0]!).toBeGreaterThanOrEqual(0.25 - 1e-9);
    for (const p of pauses) expect(silences).toContainEqual(p);
    for (const s of silences) expect(s[1]! - s[0]!).toBeGreaterThanOrEqual(0.1 - 1e-9);
    expect(levels.every(Number.isInteger)).toBe(true);
  });
});

describe("preview", () => {
  it.each([
    ["normal speech", 0],
    ["phone-quiet speech", -28],
    ["hot speech", 12],
  ])("brings %s to -16 LUFS ± 0.5 with no sample over -1 dBFS", (_name, gain) => {
    const dir = tempDir();
    const src = speechWithGap(dir, gain);
    const out = join(dir, "out.wav");
    const peak = py<number>(
      `import voice, soundfile as sf, numpy as np\nx, sr = sf.read(${JSON.stringify(src)}, dtype="float32")\n` +
        `y = voice.preview(x, sr)\nassert len(y) == len(x) and y.dtype == np.float32\n` +
        `sf.write(${JSON.stringify(out)}, y, sr, subtype="FLOAT")\nprint(float(np.abs(y).max()))`,
    );
    expect(peak).toBeLessThanOrEqual(10 ** (-1 / 20) + 1e-6);
    expect(Math.abs(ebur128(out).lufs - -16)).toBeLessThanOrEqual(0.5);
  });

  it("limits only around loud samples with the same result as filtering the whole signal", () => {
    const diff = py<number[]>(
      `import voice, numpy as np\nfrom scipy.ndimage import minimum_filter1d, uniform_filter1d\nrng = np.random.default_rng(7)\nout = []\n` +
        `for spikes in (0, 3, 40, 4000):\n  x = (rng.standard_normal(96000) * 0.2).astype(np.float32)\n  x[rng.integers(0, x.size, spikes)] *= 9\n` +
        `  raw = np.minimum(np.float32(1), np.float32(voice.CEILING) / np.maximum(np.abs(x), np.float32(1e-9)))\n` +
        `  g = minimum_filter1d(raw, 481, mode="nearest")\n  ref = x * np.minimum(g, uniform_filter1d(g, 240, mode="nearest"))\n` +
        `  y = voice.limit(x, 48000)\n  out.append(float(np.abs(y - ref).max()))\n  out.append(float(np.abs(y).max()))\nprint(json.dumps(out))`,
    );
    for (let i = 0; i < diff.length; i += 2) {
      expect(diff[i]).toBe(0);
      expect(diff[i + 1]).toBeLessThanOrEqual(10 ** (-1 / 20) + 1e-6);
    }
  });

  it("leaves silence unchanged and measures a 0.1 s pop repeated past 0.4 s", () => {
    const r = py<{ silent: boolean; loud: number; peak: number }>(
      `import voice, loudness, numpy as np\nsr = 48000\nz = np.zeros(sr, dtype=np.float32)\n` +
        `t = np.arange(int(0.1 * sr)) / sr\npop = (0.01 * np.sin(2 * np.pi * 1000 * t)).astype(np.float32)\n` +
        `y = voice.preview(pop, sr)\nrep = np.concatenate([y] * 5)\n` +
        `print(json.dumps({"silent": bool(np.array_equal(voice.preview(z, sr), z)), "loud": loudness.integrated(rep, sr), "peak": float(np.abs(y).max())}))`,
    );
    expect(r.silent).toBe(true);
    // Too short to measure alone: levelled as if repeated, so the repeat reads -16.
    expect(Math.abs(r.loud - -16)).toBeLessThan(0.2);
    expect(r.peak).toBeLessThanOrEqual(10 ** (-1 / 20) + 1e-6);
  });
});

function project(n: number): string {
  const dir = tempDir();
  const src = join(dir, "work", "src");
  mkdirSync(src, { recursive: true });
  for (let i = 1; i <= n; i++) noisySpeech(src, `a${i}.wav`);
  writeFileSync(
    join(src, "ingest.json"),
    JSON.stringify({ sources: Array.from({ length: n }, (_, i) => `/clips/${i + 1}.mp4`) }, null, 1),
  );
  return dir;
}

interface Info {
  frames: number;
  rate: number;
  subtype: string;
  gap: number;
  lufs: number;
}

/** Frames, rate, sample format, and the level in dB of the noise-only gap of a voice file. */
function info(file: string, gapAt: number): Info {
  return py<Info>(
    `import soundfile as sf, numpy as np, loudness\ni = sf.info(${JSON.stringify(file)})\nx, sr = sf.read(${JSON.stringify(file)})\n` +
      `g = x[int((${gapAt} + 0.1) * sr):int((${gapAt} + 0.5) * sr)]\n` +
      `print(json.dumps({"frames": i.frames, "rate": i.samplerate, "subtype": i.subtype, "gap": float(20 * np.log10(np.sqrt((g ** 2).mean()) + 1e-12)), "lufs": loudness.integrated(x, sr)}))`,
  );
}

describe("voice isolation script", () => {
  it("cleans every source into 32-bit and levelled 16-bit voices, then skips them on a second run", () => {
    const dir = project(2);
    const out = join(dir, "work", "clean", "light");
    const first = script("voice.py", [dir, out, DEEP_FILTER, "-a", "12"]);
    expect(first.stderr).toBe("");
    expect(first.status).toBe(0);
    expect(first.stdout).toBe("Cleaned clip 0 of 2\nCleaned clip 1 of 2\nCleaned clip 2 of 2\n");
    const gapAt = Number(
      execFileSync("soxi", ["-D", join(dir, "work", "src", "a1.wav.clean.wav.a.wav")], { encoding: "utf8" }),
    );
    for (const i of [1, 2]) {
      const before = info(join(dir, "work", "src", `a${i}.wav`), gapAt);
      const cleaned = info(join(out, `a${i}.wav`), gapAt);
      const level = info(join(out, `a${i}n.wav`), gapAt);
      expect(cleaned).toMatchObject({ frames: before.frames, rate: 48000, subtype: "FLOAT" });
      expect(level).toMatchObject({ frames: before.frames, rate: 48000, subtype: "PCM_16" });
      // The noise between the sentences comes down measurably (Light keeps it within 12 dB).
      expect(before.gap - cleaned.gap).toBeGreaterThan(6);
      expect(before.gap - cleaned.gap).toBeLessThan(14);
      expect(Math.abs(level.lufs - -16)).toBeLessThan(0.5);
    }
    const stamps = [1, 2].map((i) => statSync(join(out, `a${i}n.wav`)).mtimeMs);
    const again = script("voice.py", [dir, out, DEEP_FILTER, "-a", "12"], { DEEP_FILTER_FAIL: "9" });
    // Nothing is cleaned again: a failing deep-filter is never even started.
    expect(again.status).toBe(0);
    expect(again.stdout).toBe("Cleaned clip 0 of 2\nCleaned clip 1 of 2\nCleaned clip 2 of 2\n");
    expect([1, 2].map((i) => statSync(join(out, `a${i}n.wav`)).mtimeMs)).toEqual(stamps);
    // A source newer than its cleaned voice is cleaned again, the other stays.
    const later = new Date(Date.now() + 5000);
    utimesSync(join(dir, "work", "src", "a2.wav"), later, later);
    const third = script("voice.py", [dir, out, DEEP_FILTER, "--pf"]);
    expect(third.status).toBe(0);
    expect(statSync(join(out, "a1n.wav")).mtimeMs).toBe(stamps[0]);
    expect(statSync(join(out, "a2n.wav")).mtimeMs).toBeGreaterThan(stamps[1]!);
    expect(readdirSync(out).sort()).toEqual(["a1.wav", "a1n.wav", "a2.wav", "a2n.wav"]);
  });

  it("reports a failing deep-filter with its code and the end of its error output", () => {
    const dir = project(1);
    const out = join(dir, "work", "clean", "strong");
    const r = script("voice.py", [dir, out, DEEP_FILTER, "--pf"], { DEEP_FILTER_FAIL: "3" });
    expect(r.status).toBe(1);
    expect(r.stdout).toBe("Cleaned clip 0 of 1\n");
    const msg = r.stderr.trimEnd();
    expect(msg.startsWith("deep-filter exited with code 3: ")).toBe(true);
    expect(msg).toContain("the model could not be loaded (stand-in failure)");
    expect(msg.length).toBeLessThanOrEqual("deep-filter exited with code 3: ".length + 500);
    expect(msg).not.toContain("loading model part 0\n");
    expect(existsSync(join(out, "a1n.wav"))).toBe(false);
  });

  it("keeps the cleaned voice on the source's time to its last sample and takes out the rumble under 70 Hz", () => {
    // Bursts of 1 kHz and 40 Hz, the last one running to the end: the stand-in, like the model,
    // lags by 30 ms unless told -D and never returns its last hop.
    const r = py<{ lag: number; end: number; low: number; high: number }>(
      `import voice, tempfile, numpy as np\nsr = 48000\nt = np.arange(2 * sr) / sr\n` +
        `on = ((t >= 0.1) & (t < 0.5)) | ((t >= 0.9) & (t < 1.3)) | (t >= 1.7)\n` +
        `x = (on * (0.3 * np.sin(2 * np.pi * 1000 * t) + 0.3 * np.sin(2 * np.pi * 40 * t))).astype(np.float32)\n` +
        `y = voice.denoise(x, sr, ${JSON.stringify(DEEP_FILTER)}, [], tempfile.mkdtemp(), "a1")\n` +
        `assert y.shape == x.shape and y.dtype == np.float32\n` +
        `lags = range(-2400, 2401, 24)\nlag = max(lags, key=lambda k: float(np.dot(x[2400:-2400], y[2400 + k:len(y) - 2400 + k])))\n` +
        `rms = lambda v: float(np.sqrt((v.astype(np.float64) ** 2).mean()) + 1e-12)\n` +
        `def tone(v, f):\n  w = v[int(0.95 * sr):int(1.25 * sr)]\n  s = np.abs(np.fft.rfft(w))\n  return float(s[int(round(f * len(w) / sr))])\n` +
        `print(json.dumps({"lag": lag, "end": rms(y[-480:]) / rms(x[-480:]), "low": 20 * np.log10(tone(y, 40) / tone(x, 40)), "high": 20 * np.log10(tone(y, 1000) / tone(x, 1000))}))`,
    );
    expect(r.lag).toBe(0);
    expect(r.end).toBeGreaterThan(0.5);
    expect(r.low).toBeLessThan(-20);
    expect(Math.abs(r.high)).toBeLessThan(3);
  });

  it("sweeps only its own scratch folders untouched for a day", () => {
    const tmp = tempDir();
    const old = (Date.now() - 2 * 86_400_000) / 1000;
    for (const n of ["tovrel-voice-old", "tovrel-voice-new", "other-old"]) mkdirSync(join(tmp, n));
    writeFileSync(join(tmp, "tovrel-voice-old", "x.wav"), "x");
    utimesSync(join(tmp, "tovrel-voice-old"), old, old);
    utimesSync(join(tmp, "other-old"), old, old);
    py(`import voice\nvoice.sweep_stale(${JSON.stringify(tmp)})\nprint(1)`);
    expect(readdirSync(tmp).sort()).toEqual(["other-old", "tovrel-voice-new"]);
  });
});
