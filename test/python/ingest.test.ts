import { execFileSync, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import {
  chmodSync,
  copyFileSync,
  existsSync,
  linkSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";
import { ffprobe, keyframes, makeVideo } from "../helpers/media.ts";
import { python } from "../helpers/python.ts";
import { tempDir } from "../helpers/tmp.ts";
import { py, SCRIPTS, script } from "./run.ts";
import { HYPERFRAMES, home, tokens, whisperEnv } from "./speech-fixtures.ts";

const INGEST = join(SCRIPTS, "ingest.py");

// Parakeet's words for every source with sound, in the object form with extra keys the real
// transcript carries; ingest keeps text, start and end.
const PARAKEET = {
  words: [
    { text: "hello", start: 0.1234, end: 0.5, confidence: 0.9 },
    { text: "there", start: 0.61, end: 1.2 },
  ],
};

function env(dir: string, extra: Record<string, string> = {}): Record<string, string> {
  const words = join(dir, "parakeet.json");
  writeFileSync(words, JSON.stringify(PARAKEET));
  return {
    TOVREL_HYPERFRAMES: HYPERFRAMES,
    HYPERFRAMES_STANDIN_WORDS: words,
    HYPERFRAMES_STANDIN_LOG: join(dir, "hyperframes.log"),
    TOVREL_GROQ_KEY: "",
    ...extra,
  };
}

function ingest(project: string, args: string[], e: Record<string, string>) {
  return script("ingest.py", [join(project, "work"), ...args], e);
}

function json(file: string): any {
  return JSON.parse(readFileSync(file, "utf8"));
}

/** Every file under a folder, as relative paths, sorted. */
function files(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const n of readdirSync(d)) {
      const p = join(d, n);
      if (lstatSync(p).isDirectory()) walk(p);
      else out.push(relative(dir, p));
    }
  };
  walk(dir);
  return out.sort();
}

function wavInfo(file: string): { rate: number; frames: number; subtype: string; peak: number } {
  const out = execFileSync(
    python(),
    [
      "-c",
      `import soundfile as sf, json, numpy as np\nx, r = sf.read(${JSON.stringify(file)})\ni = sf.info(${JSON.stringify(file)})\nprint(json.dumps({"rate": r, "frames": len(x), "subtype": i.subtype, "peak": float(np.abs(x).max())}))`,
    ],
    { encoding: "utf8" },
  );
  return JSON.parse(out);
}

/** `timeline init` on an ingested project, its words copied where the agent puts them. */
function timelineInit(project: string, n: number): string {
  mkdirSync(join(project, "short", "words"), { recursive: true });
  for (let i = 1; i <= n; i++)
    copyFileSync(join(project, "work", "src", `w${i}.json`), join(project, "short", "words", `w${i}.json`));
  return execFileSync("node_modules/.bin/node", [join(SCRIPTS, "timeline"), "init", project], {
    encoding: "utf8",
  });
}

function sha(file: string): string {
  return createHash("sha1").update(readFileSync(file)).digest("hex");
}

describe("ingest", () => {
  it("prepares a source with sound and a rotated one without, for a vertical project", () => {
    const dir = tempDir();
    const project = join(dir, "proj");
    mkdirSync(project);
    const talk = makeVideo(dir, { width: 320, height: 568, seconds: 2, name: "talk.mp4" });
    const phone = makeVideo(dir, {
      width: 1920,
      height: 1080,
      seconds: 1.5,
      fps: 25,
      rotate: 90,
      audio: false,
      name: "phone.mp4",
    });
    const r = ingest(project, [talk, phone], env(dir));
    expect(r.stderr).toBe("");
    expect(r.status).toBe(0);
    const lines = r.stdout.trim().split("\n");
    expect(lines[0]).toBe("Preparing 2 clips: converting and transcribing");
    expect(lines.slice(-2, -1)).toEqual(["Finding faces"]);
    expect(lines.at(-1)).toMatch(/^Videos ready in \d+\.\d min$/);
    const steps = lines.slice(1, -2);
    expect([...steps].sort()).toEqual([
      "Converted clip 1 of 2",
      "Converted clip 2 of 2",
      "Transcribed clip 1 of 2",
      "Transcribed clip 2 of 2",
    ]);
    expect(steps.indexOf("Converted clip 1 of 2")).toBeLessThan(steps.indexOf("Converted clip 2 of 2"));

    const src = join(project, "work", "src");
    expect(files(src)).toEqual([
      "a1.wav",
      "a1n.wav",
      "a2.wav",
      "a2n.wav",
      "faces.json",
      "ingest.json",
      "levels.json",
      "pauses.json",
      "pk1/transcript.json",
      "s1.wav",
      "s2.wav",
      "silences.json",
      "v1.mp4",
      "v2.mp4",
      "w1.json",
      "w2.json",
    ]);
    const summary = json(join(src, "ingest.json"));
    expect(Object.keys(summary)).toEqual([
      "sources",
      "size",
      "pics",
      "taglish",
      "dur",
      "quiet_db",
      "seconds",
    ]);
    expect(summary).toMatchObject({
      sources: [talk, phone],
      size: [1080, 1920],
      pics: { "1": [320, 568], "2": [1080, 1920] },
      taglish: false,
      quiet_db: { "2": -42 },
    });
    expect(summary.dur["1"]).toBeCloseTo(2, 1);
    expect(summary.dur["2"]).toBeCloseTo(1.5, 1);
    expect(Object.keys(summary.seconds).sort()).toEqual(["faces", "total", "transcribe", "video"]);
    expect(readFileSync(join(src, "ingest.json"), "utf8")).toContain('\n "sources": [\n  "');

    // Words: Parakeet's, reduced, one item and one key per line; none for the silent source.
    expect(readFileSync(join(src, "w1.json"), "utf8")).toBe(
      '[\n{\n"text": "hello",\n"start": 0.12,\n"end": 0.5\n},\n{\n"text": "there",\n"start": 0.61,\n"end": 1.2\n}\n]\n',
    );
    expect(json(join(src, "w2.json"))).toEqual([]);
    const calls = readFileSync(join(dir, "hyperframes.log"), "utf8")
      .trim()
      .split("\n")
      .map((l) => JSON.parse(l));
    expect(calls[0]).toEqual(["models", "install", "parakeet"]);
    expect(calls).toHaveLength(2);
    expect(calls[1].slice(0, 2)).toEqual(["transcribe", join(src, "s1.wav")]);
    expect(calls[1].slice(2)).toEqual(["-d", join(src, "pk1.part"), "-e", "parakeet", "--json"]);

    // Sound at three rates and levels; the silent source's as long as its picture.
    expect(wavInfo(join(src, "a1.wav"))).toMatchObject({ rate: 48000, subtype: "PCM_16" });
    expect(wavInfo(join(src, "s1.wav"))).toMatchObject({ rate: 16000, subtype: "PCM_16" });
    expect(wavInfo(join(src, "a1n.wav"))).toMatchObject({ rate: 48000, subtype: "PCM_16" });
    for (const f of ["a2.wav", "s2.wav", "a2n.wav"]) expect(wavInfo(join(src, f)).peak).toBe(0);
    const length = Number(ffprobe(phone).format.duration);
    expect(wavInfo(join(src, "a2.wav")).frames).toBe(Math.round(length * 48000));
    expect(wavInfo(join(src, "s2.wav")).frames).toBe(Math.round(length * 16000));

    const pauses = json(join(src, "pauses.json"));
    expect(pauses["2"]).toEqual([]);
    expect(json(join(src, "silences.json"))["2"]).toEqual([]);
    const levels = json(join(src, "levels.json"));
    expect(levels["2"]).toHaveLength(Math.floor(length * 100));
    expect(new Set(levels["2"])).toEqual(new Set([-120]));
    expect(readFileSync(join(src, "levels.json"), "utf8")).not.toContain("\n");

    for (const i of [1, 2]) {
      const v = ffprobe(join(src, `v${i}.mp4`)).streams;
      expect(v).toHaveLength(1);
      expect(v[0]).toMatchObject({
        width: 1080,
        height: 1920,
        r_frame_rate: "30/1",
        pix_fmt: "yuv420p",
        color_primaries: "bt709",
      });
      const k = keyframes(join(src, `v${i}.mp4`));
      expect(k.flatMap((f, n) => (f ? [n] : []))).toEqual(k.length > 30 ? [0, 30] : [0]);
      const p = join(project, "work", "preview", `v${i}.mp4`);
      expect([ffprobe(p).streams[0]!.width, ffprobe(p).streams[0]!.height]).toEqual([720, 1280]);
      expect(keyframes(p).every((f) => f === 1)).toBe(true);
    }
    expect(files(join(project, "work", "preview"))).toEqual(["v1.mp4", "v2.mp4"]);

    // Two face frames a second at half size; no face in a test pattern: the default point.
    const fr = readdirSync(join(project, "work", "fr")).sort();
    expect(fr[0]).toBe("s01_00001.jpg");
    const faces = json(join(src, "faces.json"));
    expect(faces["1"]).toHaveLength(fr.filter((f) => f.startsWith("s01_")).length);
    expect(faces["2"]).toHaveLength(fr.filter((f) => f.startsWith("s02_")).length);
    expect(faces["1"].length).toBeGreaterThanOrEqual(4);
    expect(new Set([...faces["1"], ...faces["2"]].map(String))).toEqual(new Set(["540,998"]));

    const link = join(project, "short", "media");
    expect(lstatSync(link).isSymbolicLink()).toBe(true);
    expect(readlinkSync(link)).toBe("../work");

    // The timeline tool starts a document from the result.
    const init = timelineInit(project, 2);
    const lengths = [1, 2].map((i) => Math.floor(summary.dur[String(i)] * 30 + 0.5));
    expect(init).toMatch(
      new RegExp(
        `^source 1: ${lengths[0]} frames, words \\S+\nsource 2: ${lengths[1]} frames, words \\S+\n$`,
      ),
    );
  });

  it("fits a vertical source into a horizontal project as a column, with full-size previews and Whisper words", () => {
    const dir = tempDir();
    const project = join(dir, "proj");
    mkdirSync(join(project, "short"), { recursive: true });
    // An existing link, even a dangling one, is left as it is.
    symlinkSync("../elsewhere", join(project, "short", "media"));
    const talk = makeVideo(dir, { width: 1080, height: 1920, seconds: 1, name: "tall.mp4" });
    const h = home(dir);
    const e = env(dir, {
      ...whisperEnv(dir, h, {
        segments: tokens([
          ["Kumusta", 10],
          ["kayo", 45],
        ]),
      }),
      TOVREL_PREVIEW: "full",
    });
    const r = ingest(project, ["--horizontal", talk, "--taglish"], e);
    expect(r.stderr).toBe("");
    expect(r.status).toBe(0);
    expect(r.stdout).toContain("Taglish pass: clip 1 of 1\n");
    expect(r.stdout.startsWith("Preparing 1 clip: converting and transcribing\n")).toBe(true);
    const src = join(project, "work", "src");
    const summary = json(join(src, "ingest.json"));
    expect(summary).toMatchObject({
      sources: [talk],
      size: [1920, 1080],
      pics: { "1": [1080, 1920] },
      taglish: true,
    });
    expect(json(join(src, "w1.json")).map((w: { text: string }) => w.text)).toEqual(["Kumusta", "kayo"]);
    // Parakeet still ran beside Whisper.
    expect(existsSync(join(src, "pk1", "transcript.json"))).toBe(true);
    const row = execFileSync("ffmpeg", [
      "-loglevel",
      "error",
      "-i",
      join(src, "v1.mp4"),
      "-frames:v",
      "1",
      "-vf",
      "format=gray,crop=1920:1:0:540",
      "-f",
      "rawvideo",
      "-",
    ]);
    const lit = [...row].flatMap((v, i) => (v > 24 ? [i] : []));
    expect(lit[0]).toBeGreaterThanOrEqual(654);
    expect(lit.at(-1)).toBeLessThanOrEqual(1265);
    expect(lit.at(-1)! - lit[0]!).toBeGreaterThan(590);
    const p = ffprobe(join(project, "work", "preview", "v1.mp4")).streams[0]!;
    expect([p.width, p.height]).toEqual([1920, 1080]);
    expect(
      /crf=([\d.]+)/.exec(readFileSync(join(project, "work", "preview", "v1.mp4")).toString("latin1"))?.[1],
    ).toBe("23.0");
    expect(readlinkSync(join(project, "short", "media"))).toBe("../elsewhere");
  });

  it("refuses an HDR source before any conversion when no ffmpeg has zscale", () => {
    const dir = tempDir();
    const project = join(dir, "proj");
    const sdr = makeVideo(dir, { seconds: 0.5, audio: false });
    const hlg = join(dir, "hlg.mp4");
    execFileSync("ffmpeg", [
      "-loglevel",
      "error",
      "-i",
      sdr,
      "-c:v",
      "libx264",
      "-color_trc",
      "arib-std-b67",
      "-color_primaries",
      "bt2020",
      "-colorspace",
      "bt2020nc",
      hlg,
    ]);
    const bin = join(dir, "bin");
    mkdirSync(bin);
    const real = execFileSync("sh", ["-c", "command -v ffmpeg"], { encoding: "utf8" }).trim();
    writeFileSync(
      join(bin, "ffmpeg"),
      `#!/bin/sh\nfor a in "$@"; do [ "$a" = -filters ] && { "${real}" "$@" | grep -v ' zscale '; exit 0; }; done\nexec "${real}" "$@"\n`,
    );
    chmodSync(join(bin, "ffmpeg"), 0o755);
    const r = ingest(project, [sdr, hlg], env(dir, { PATH: `${bin}:${process.env.PATH}` }));
    expect(r.status).toBe(1);
    expect(r.stderr.trim()).toBe(
      "An HDR source needs an ffmpeg with the zscale filter. Install it with: brew install ffmpeg-full",
    );
    expect(r.stdout).toBe("");
    expect(readdirSync(join(project, "work", "src"))).toEqual([]);
  });

  // A PATH of only the named programs, each linked to the real one.
  const pathOf = (dir: string, names: string[]) => {
    const bin = join(dir, "bin");
    mkdirSync(bin);
    for (const n of names)
      symlinkSync(execFileSync("sh", ["-c", `command -v ${n}`], { encoding: "utf8" }).trim(), join(bin, n));
    return bin;
  };
  const videoConverter = (name: string) =>
    `${name} is not on this computer: open Tovrel edit again, and its setup installs its Video converter step.`;

  it.each<{
    what: string;
    programs: string[];
    args: string[];
    extra: Record<string, string>;
    sentence: string;
  }>([
    {
      what: "whisper-cli, for Taglish words without a Groq key",
      programs: ["ffmpeg", "ffprobe"],
      args: ["--taglish"],
      extra: { HYPERFRAMES_WHISPER_PATH: "" },
      sentence:
        "Speech to text: whisper-cli is not on this computer: open Tovrel edit again, and its setup installs its Speech to text step, or choose Groq in Settings, or prepare the sources without --taglish to take the words from Parakeet.",
    },
    {
      what: "whisper-cli where the app's setup named one that is gone",
      programs: ["ffmpeg", "ffprobe"],
      args: ["--taglish"],
      extra: { HYPERFRAMES_WHISPER_PATH: "/nowhere/whisper-cli" },
      sentence:
        "Speech to text: whisper-cli is not on this computer: open Tovrel edit again, and its setup installs its Speech to text step, or choose Groq in Settings, or prepare the sources without --taglish to take the words from Parakeet.",
    },
    { what: "ffmpeg", programs: ["ffprobe"], args: [], extra: {}, sentence: videoConverter("ffmpeg") },
    { what: "ffprobe", programs: ["ffmpeg"], args: [], extra: {}, sentence: videoConverter("ffprobe") },
    {
      what: "the HyperFrames CLI, for Parakeet's words",
      programs: ["ffmpeg", "ffprobe"],
      args: [],
      extra: { TOVREL_HYPERFRAMES: "/nowhere/hyperframes" },
      sentence:
        "The HyperFrames CLI, which makes the previews and transcripts, is missing from the app's node_modules: install Tovrel edit again.",
    },
  ])(
    "stops before any work with one sentence when $what is missing",
    ({ programs, args, extra, sentence }) => {
      const dir = tempDir();
      const project = join(dir, "proj");
      const talk = makeVideo(dir, { seconds: 0.5 });
      const bin = pathOf(dir, programs);
      const r = ingest(project, [...args, talk], env(dir, { PATH: bin, ...extra }));
      expect(r.stderr).toBe(sentence + "\n");
      expect(r.status).toBe(1);
      expect(r.stdout).toBe("");
      expect(readdirSync(join(project, "work", "src"))).toEqual([]);
    },
  );

  it("names a missing whisper-cli in one sentence when the words script runs alone", () => {
    const dir = tempDir();
    const wav = join(dir, "s1.wav");
    execFileSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "sine=440:d=1", "-ar", "16000", wav]);
    const r = script("whisper_words.py", [wav, join(dir, "w1.json")], {
      PATH: pathOf(dir, ["ffmpeg", "ffprobe"]),
      HYPERFRAMES_WHISPER_PATH: "",
      TOVREL_GROQ_KEY: "",
      HOME: dir,
    });
    expect(r.stderr).toBe(
      "Speech to text: whisper-cli is not on this computer: open Tovrel edit again, and its setup installs its Speech to text step, or choose Groq in Settings.\n",
    );
    expect(r.status).toBe(1);
    expect(existsSync(join(dir, "w1.json"))).toBe(false);
  });

  it("stops with the error of a failed transcription and writes no summary", () => {
    const dir = tempDir();
    const project = join(dir, "proj");
    const talk = makeVideo(dir, { seconds: 1 });
    const cli = join(dir, "hyperframes");
    writeFileSync(
      cli,
      `#!/bin/sh\n[ "$1" = models ] && exit 0\necho "parakeet: model not installed" >&2\nexit 4\n`,
    );
    chmodSync(cli, 0o755);
    const r = ingest(project, [talk], env(dir, { TOVREL_HYPERFRAMES: cli }));
    expect(r.status).toBe(1);
    expect(r.stderr.trim()).toBe("hyperframes transcribe exited with code 4: parakeet: model not installed");
    expect(existsSync(join(project, "work", "src", "ingest.json"))).toBe(false);
    // The video job that ran beside it finished its work first.
    expect(r.stdout).toContain("Converted clip 1 of 1");
  });

  it("killed halfway and run again, ends with the files of a clean run", async () => {
    const dir = tempDir();
    const a = makeVideo(dir, { width: 320, height: 568, seconds: 2, name: "a.mp4" });
    const b = makeVideo(dir, { width: 568, height: 320, seconds: 2, name: "b.mp4" });
    const e = env(dir);
    const clean = join(dir, "clean");
    expect(ingest(clean, [a, b], e).status).toBe(0);

    const killed = join(dir, "killed");
    const child = spawn(python(), [INGEST, join(killed, "work"), a, b], {
      env: { ...process.env, PYTHONUTF8: "1", HVN_PY: python(), ...e },
      detached: true,
      stdio: ["ignore", "pipe", "ignore"],
    });
    await new Promise<void>((done) => {
      let seen = "";
      child.stdout!.on("data", (d) => {
        seen += String(d);
        if (seen.includes("Converted clip 1 of 2")) {
          process.kill(-child.pid!, "SIGKILL");
          done();
        }
      });
      child.on("exit", () => done());
    });
    await new Promise((r) => child.on("close", r));
    expect(existsSync(join(killed, "work", "src", "ingest.json"))).toBe(false);
    expect(ingest(killed, [a, b], e).status).toBe(0);

    expect(files(join(killed, "work"))).toEqual(files(join(clean, "work")));
    const src = (p: string, f: string) => join(p, "work", "src", f);
    for (const f of [
      "w1.json",
      "w2.json",
      "pauses.json",
      "silences.json",
      "levels.json",
      "faces.json",
      "pk1/transcript.json",
    ]) {
      expect(readFileSync(src(killed, f), "utf8")).toBe(readFileSync(src(clean, f), "utf8"));
    }
    for (const f of ["a1.wav", "s2.wav", "a2n.wav"]) expect(sha(src(killed, f))).toBe(sha(src(clean, f)));
    const { seconds: _s1, ...k } = json(src(killed, "ingest.json"));
    const { seconds: _s2, ...c } = json(src(clean, "ingest.json"));
    expect(k).toEqual(c);
    expect(timelineInit(killed, 2)).toMatch(
      /^source 1: 60 frames, words \S+\nsource 2: 60 frames, words \S+\n$/,
    );
  });

  it("replaces files shared by hard link with another project instead of writing through them", () => {
    const dir = tempDir();
    const a = makeVideo(dir, { width: 320, height: 568, seconds: 1, name: "a.mp4" });
    const other = makeVideo(dir, { width: 568, height: 320, seconds: 1.5, name: "other.mp4" });
    const e = env(dir);
    const first = join(dir, "first");
    expect(ingest(first, [a], e).status).toBe(0);
    // A second project made from the first one's ingest: its src/ and preview/ are hard links.
    const second = join(dir, "second");
    for (const sub of ["src", "src/pk1", "preview"])
      mkdirSync(join(second, "work", sub), { recursive: true });
    const shared = files(join(first, "work", "src"))
      .map((f) => join("src", f))
      .concat(["preview/v1.mp4"]);
    for (const f of shared) linkSync(join(first, "work", f), join(second, "work", f));
    const before = Object.fromEntries(shared.map((f) => [f, sha(join(first, "work", f))]));
    expect(ingest(second, [other], e).status).toBe(0);
    for (const f of shared) {
      expect(sha(join(first, "work", f))).toBe(before[f]);
      expect(statSync(join(first, "work", f)).nlink).toBe(1);
    }
    expect(json(join(second, "work", "src", "ingest.json")).pics).toEqual({ "1": [568, 320] });
  });
  // Which speech model a run needs follows from --taglish; one that is missing is asked for only
  // when it writes the words, and then its absence is one sentence naming it.
  it.each([
    ["--taglish without Parakeet", ["--taglish"], "parakeet", 0, ""],
    [
      "--taglish without Whisper",
      ["--taglish"],
      "whisper",
      1,
      "Speech to text: the Whisper speech model (large-v3-turbo) is not on this computer and could not be downloaded (Could not download ggml-large-v3-turbo.bin (fetch failed). Check your network and re-run.); connect to the internet and run this again, or choose Groq in Settings.",
    ],
    [
      "Parakeet's words without Parakeet",
      [],
      "parakeet",
      1,
      "Speech to text: the Parakeet speech model is not installed and could not be installed (Parakeet install failed: Could not download encoder.int8.onnx from huggingface.co (fetch failed). Check your network and re-run.); connect to the internet and prepare the sources again, or prepare them with --taglish to take the words from Whisper.",
    ],
  ])("%s", (_name, flags, missing, status, message) => {
    const dir = tempDir();
    const project = join(dir, "proj");
    const talk = makeVideo(dir, { width: 320, height: 568, seconds: 1, name: "talk.mp4" });
    const h = home(dir, missing === "whisper" ? null : undefined);
    const e = env(dir, {
      ...whisperEnv(dir, h, { segments: tokens([["Kumusta", 10]]) }),
      HYPERFRAMES_STANDIN_LOG: join(dir, "hyperframes.log"),
      HYPERFRAMES_STANDIN_MISSING: missing,
    });
    const r = ingest(project, [talk, ...flags], e);
    expect(r.stderr.trim()).toBe(message);
    expect(r.status).toBe(status);
    const src = join(project, "work", "src");
    expect(existsSync(join(src, "ingest.json"))).toBe(status === 0);
    const asked = existsSync(join(dir, "hyperframes.log"))
      ? readFileSync(join(dir, "hyperframes.log"), "utf8")
          .trim()
          .split("\n")
          .map((l) => JSON.parse(l) as string[])
      : [];
    if (flags.includes("--taglish"))
      // Parakeet is looked up, never installed: Whisper writes the words.
      expect(asked.filter((a) => a[0] === "models")).toEqual([["models", "list", "--json"]]);
    if (missing === "parakeet")
      expect(asked.some((a) => a[0] === "transcribe" && a.includes("parakeet"))).toBe(false);
    if (status === 0) {
      expect(json(join(src, "w1.json")).map((w: { text: string }) => w.text)).toEqual(["Kumusta"]);
      expect(existsSync(join(src, "pk1"))).toBe(false);
    }
  });

  it("keeps landscape footage of a vertical edit in its own shape, for the page to cover the frame with", () => {
    const dir = tempDir();
    const project = join(dir, "proj");
    const wide = makeVideo(dir, { width: 640, height: 360, seconds: 1, name: "wide.mp4" });
    const r = ingest(project, [wide], env(dir));
    expect(r.stderr).toBe("");
    expect(r.status).toBe(0);
    const src = join(project, "work", "src");
    const summary = json(join(src, "ingest.json"));
    expect(summary).toMatchObject({ size: [1080, 1920], frame: [1920, 1080], pics: { "1": [640, 360] } });
    const v = ffprobe(join(src, "v1.mp4")).streams[0]!;
    expect([v.width, v.height]).toEqual([1920, 1080]);
    // The whole copy is picture: no band of black above or below it.
    const column = execFileSync("ffmpeg", [
      "-loglevel",
      "error",
      "-i",
      join(src, "v1.mp4"),
      "-frames:v",
      "1",
      "-vf",
      "format=gray,crop=1:1080:960:0",
      "-f",
      "rawvideo",
      "-",
    ]);
    expect([...column.subarray(0, 8), ...column.subarray(-8)].every((y) => y > 24)).toBe(true);
    const p = ffprobe(join(project, "work", "preview", "v1.mp4")).streams[0]!;
    expect([p.width, p.height]).toEqual([1280, 720]);
    // Face points are in the footage's pixels, where a clip's crop is worked out.
    expect(new Set(json(join(src, "faces.json"))["1"].map(String))).toEqual(new Set(["960,561"]));
  });

  it.each([
    ["one 16:9 source", { 1: [640, 360] }, false, [1920, 1080]],
    ["two 16:9 sources of different sizes", { 1: [1280, 720], 2: [3840, 2160] }, false, [1920, 1080]],
    ["4:3 footage", { 1: [1440, 1080] }, false, [1440, 1080]],
    ["cinema footage", { 1: [2560, 1070] }, false, [1920, 802]],
    ["16:9 beside 4:3: no one shape", { 1: [1920, 1080], 2: [1440, 1080] }, false, null],
    ["landscape beside portrait", { 1: [1920, 1080], 2: [1080, 1920] }, false, null],
    ["square footage", { 1: [1080, 1080] }, false, null],
    ["portrait footage", { 1: [1080, 1920] }, false, null],
    ["a horizontal edit", { 1: [1920, 1080] }, true, null],
  ])("the footage frame of %s", (_name, pics, horizontal, frame) => {
    expect(
      py(
        `import ingest\nprint(json.dumps(ingest.footage_frame(${JSON.stringify(pics)}, ${horizontal ? "True" : "False"})))`,
      ),
    ).toEqual(frame);
  });
});
