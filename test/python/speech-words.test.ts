import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { python } from "../helpers/python.ts";
import { tempDir } from "../helpers/tmp.ts";
import { py, type Ran, SCRIPTS, script } from "./run.ts";
import {
  calls,
  groqServer,
  home,
  MODEL_BYTES,
  tokens,
  toneWav,
  type WhisperScript,
  whisperEnv,
} from "./speech-fixtures.ts";

const KEY = "gsk_test_secret_7f3a9c";

/** whisper_words.run in a fresh interpreter; the WordList is the last stdout line. */
function run(
  wav: string,
  speechOnly: boolean,
  env: Record<string, string>,
  pre = "",
): Ran & { words?: any[] } {
  const code = `import sys, json
sys.path.insert(0, ${JSON.stringify(SCRIPTS)})
import whisper_words
${pre}
try:
    words = whisper_words.run(${JSON.stringify(wav)}, ${speechOnly ? "True" : "False"})
except whisper_words.SpeechError as e:
    sys.stderr.write(str(e) + "\\n")
    sys.exit(1)
print(json.dumps(words))`;
  const r = spawnSync(python(), ["-c", code], {
    encoding: "utf8",
    env: { ...process.env, PYTHONUTF8: "1", ...env },
  });
  const out: Ran & { words?: any[] } = { status: r.status, stdout: r.stdout, stderr: r.stderr };
  if (r.status === 0) out.words = JSON.parse(r.stdout.trim().split("\n").pop()!);
  return out;
}

/** 5 s at 16 kHz, sound from 0.5 to 3.35 s, quiet after. */
function speechWav(dir: string): string {
  return toneWav(join(dir, "in.wav"), 5, [[0.5, 3.35]]);
}

const LOCAL: WhisperScript = {
  segments: tokens([
    ["isa", 60],
    ["dalawa", 280, 320],
  ]),
};

describe("whisper_words with this computer's Whisper", () => {
  it("passes the flags DTW needs and writes the WordList file one key per line", () => {
    const dir = tempDir();
    const h = home(dir);
    const wav = speechWav(dir);
    const out = join(dir, "words.json");
    const r = script("whisper_words.py", [wav, out], whisperEnv(dir, h, LOCAL));
    expect(r.stderr).toBe("");
    expect(r.status).toBe(0);
    const text = readFileSync(out, "utf8");
    expect(text).toBe(
      '[\n{\n"text": "isa",\n"start": 0.6,\n"end": 2.8\n},\n{\n"text": "dalawa",\n"start": 2.8,\n"end": 3.35\n}\n]\n',
    );
    const [call] = calls(dir);
    const a: string[] = call.argv;
    expect(a.slice(0, 2)).toEqual(["-m", h.model]);
    for (const flag of ["-nfa", "--suppress-nst", "-np", "-ojf"]) expect(a).toContain(flag);
    expect(a[a.indexOf("-l") + 1]).toBe("tl");
    expect(a[a.indexOf("--dtw") + 1]).toBe("large.v3.turbo");
    expect(a).not.toContain("--vad");
    expect(a[a.indexOf("-of") + 1]).toBe(join(call.cwd, "t"));
    expect(a[a.length - 1]).toBe(wav);
  });

  it.each([
    // [case, words, expected ends]: the last token at 3.20 with quiet from 3.35 ends at 3.35;
    // the next word at 3.30 comes first; a word whose quiet starts before its last token ends there.
    [
      "quiet after the last token",
      [
        ["isa", 60],
        ["dalawa", 280, 320],
      ],
      [2.8, 3.35],
    ],
    [
      "the next word before the quiet",
      [
        ["dalawa", 280, 320],
        ["tatlo", 330],
      ],
      [3.3, 3.35],
    ],
    [
      "a word in the quiet",
      [
        ["isa", 60],
        ["apat", 400],
      ],
      [3.35, 4.05],
    ],
  ] as const)("ends words at quiet or the next word: %s", (_, words, ends) => {
    const dir = tempDir();
    const r = run(speechWav(dir), false, whisperEnv(dir, home(dir), { segments: tokens(words as any) }));
    expect(r.stderr).toBe("");
    expect(r.words!.map((w) => w.end)).toEqual(ends);
  });

  it("joins split UTF-8 bytes across tokens, drops timestamps, tokens without DTW time and empty words", () => {
    const dir = tempDir();
    const segs: WhisperScript = {
      segments: [
        {
          tokens: [
            { text: " pi", t: 60 },
            { hex: "c3", t: 70 },
            { hex: "b1", t: 72 },
            { text: "a", t: 80 },
            { text: "[_TT_150]", t: 150 },
            { text: " nawala", t: -1 },
            { text: " ", t: 200 },
            { text: " ako", t: 250 },
          ],
        },
      ],
    };
    const r = run(speechWav(dir), false, whisperEnv(dir, home(dir), segs));
    expect(r.stderr).toBe("");
    expect(r.words).toEqual([
      { text: "piña", start: 0.6, end: 2.5 },
      { text: "ako", start: 2.5, end: 3.35 },
    ]);
  });

  it("fails with the program, its code and the tail of its error output", () => {
    const dir = tempDir();
    const lines = Array.from({ length: 30 }, (_, i) => `line ${i}`).join("\n");
    const r = run(speechWav(dir), false, whisperEnv(dir, home(dir), { exit: 7, stderr: lines + "\n" }));
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(/^whisper-cli exited with code 7: line 10\n/);
    expect(r.stderr).toContain("line 29");
    expect(r.stderr).not.toContain("line 9\n");
  });

  it("fetches a missing model through the HyperFrames CLI first, then transcribes", () => {
    const dir = tempDir();
    const h = home(dir, null);
    const wav = speechWav(dir);
    const r = run(wav, false, whisperEnv(dir, h, LOCAL));
    expect(r.stderr).toBe("");
    expect(r.words).toHaveLength(2);
    const [argv] = calls(dir, "hyperframes.log");
    expect(argv[0]).toBe("transcribe");
    expect(argv[1]).toBe(wav);
    expect(argv[2]).toBe("-d");
    expect(argv.slice(4)).toEqual(["-e", "whisper", "-m", "large-v3-turbo", "-l", "tl", "--json"]);
  });
});

describe("whisper_words with voice detection", () => {
  // Whisper heard [0, 1) = file [0.5, 1.5) and [1, 2) = file [3, 4).
  const VAD: [number, number, number, number][] = [
    [0.5, 1.5, 0, 1],
    [3, 4, 1, 2],
  ];

  // Heard ends whose two decimals don't multiply to a whole number of centiseconds (0.29 * 100).
  const INEXACT: [number, number, number, number][] = [
    [1, 1.29, 0, 0.29],
    [5, 6.28, 0.29, 1.57],
  ];

  it.each([
    [20, 0.7, VAD],
    [100, 1.5, VAD],
    [101, 3.01, VAD],
    [150, 3.5, VAD],
    [250, 4, VAD],
    [29, 1.29, INEXACT],
    [30, 5.01, INEXACT],
    [157, 6.28, INEXACT],
  ])("maps a heard time of %i cs back to %f s of the file", (t, want, kept) => {
    const r = spawnSync(
      python(),
      [
        "-c",
        `import sys; sys.path.insert(0, ${JSON.stringify(SCRIPTS)}); import whisper_words as w; print(w._remap(${t}, ${JSON.stringify(kept)}))`,
      ],
      { encoding: "utf8" },
    );
    expect(Number(r.stdout)).toBeCloseTo(want, 9);
  });

  it("runs speech-only with --vad and the model beside Whisper's, words on the source's clock", () => {
    const dir = tempDir();
    const h = home(dir, MODEL_BYTES, true);
    const wav = toneWav(join(dir, "in.wav"), 5, [
      [0.5, 1.5],
      [3, 4],
    ]);
    const r = run(
      wav,
      true,
      whisperEnv(dir, h, {
        vad: VAD,
        segments: tokens([
          ["oo", 20],
          ["hindi", 150],
        ]),
      }),
    );
    expect(r.stderr).toBe("");
    expect(r.words).toEqual([
      { text: "oo", start: 0.7, end: 1.5 },
      { text: "hindi", start: 3.5, end: 4 },
    ]);
    const a: string[] = calls(dir)[0].argv;
    expect(a[a.indexOf("--vad") + 1]).toBe("-vm");
    expect(a[a.indexOf("-vm") + 1]).toBe(join(h.models, "ggml-silero-v6.2.0.bin"));
    expect(a).not.toContain("-np");
  });

  it("fails a speech-only run with words when whisper-cli logged no stretch", () => {
    const dir = tempDir();
    const h = home(dir, MODEL_BYTES, true);
    const r = run(speechWav(dir), true, whisperEnv(dir, h, { segments: tokens([["oo", 60]]) }));
    expect(r.status).toBe(1);
    expect(r.stderr.trim()).toBe("whisper-cli didn't log what VAD kept");
  });

  it("runs speech-only without voice detection when its model is missing", () => {
    const dir = tempDir();
    const r = run(speechWav(dir), true, whisperEnv(dir, home(dir), { segments: tokens([["oo", 60]]) }));
    expect(r.words).toEqual([{ text: "oo", start: 0.6, end: 3.35 }]);
    expect(calls(dir)[0].argv).toContain("-np");
  });
});

describe("whisper_words with a Groq key", () => {
  const GROQ_WORDS = [
    { word: "Kumusta", start: 0.52, end: 1.1 },
    { word: "kayo", start: 1.2, end: 3.2 },
  ];

  function env(dir: string, host: string, bytes: number | null = MODEL_BYTES): Record<string, string> {
    return { ...whisperEnv(dir, home(dir, bytes), LOCAL), TOVREL_GROQ_KEY: KEY, TOVREL_GROQ_HOST: host };
  }

  function noKey(r: Ran): void {
    expect(r.stdout + r.stderr).not.toContain(KEY);
  }

  it("sends one multipart request and ends Groq's words by the quiet rule", async () => {
    const dir = tempDir();
    const g = await groqServer(dir, GROQ_WORDS);
    const r = run(speechWav(dir), false, env(dir, g.host));
    expect(r.stderr).toBe("");
    expect(r.words).toEqual([
      { text: "Kumusta", start: 0.52, end: 1.2 },
      { text: "kayo", start: 1.2, end: 3.35 },
    ]);
    expect(calls(dir)).toEqual([]);
    const [req, more] = g.requests();
    expect(more).toBeUndefined();
    expect(req.path).toBe("/openai/v1/audio/transcriptions");
    const h = Object.fromEntries(Object.entries(req.headers).map(([k, v]) => [k.toLowerCase(), v]));
    expect(h.authorization).toBe(`Bearer ${KEY}`);
    expect(h["user-agent"]).toBe("tovrel-edit");
    expect(h["content-type"]).toMatch(/^multipart\/form-data; boundary=tovrel-[0-9a-f]{16}$/);
    expect(req.parts.map((p: any) => [p.name, p.value])).toEqual([
      ["model", "whisper-large-v3-turbo"],
      ["language", "tl"],
      ["response_format", "verbose_json"],
      ["timestamp_granularities[]", "word"],
      ["temperature", "0"],
      ["file", undefined],
      [undefined, undefined],
    ]);
    expect(req.parts[5]).toMatchObject({ filename: "a.flac", type: "audio/flac", flac: true });
    expect(req.parts[6]).toEqual({ closing: true });
    noKey(r);
  });

  it.each([
    ["401", "HTTP 401"],
    ["403", "HTTP 403"],
    ["429", "HTTP 429"],
    ["413", "HTTP 413"],
    ["nowords", "no words in its answer"],
    ["badjson", "Expecting value: line 1 column 1 (char 0)"],
    // Following it would hand the key's header to wherever it points.
    ["redirect", "HTTP 302"],
  ])("Groq answering %s gives the notice and this computer's words", async (mode, reason) => {
    const dir = tempDir();
    const g = await groqServer(dir, GROQ_WORDS);
    g.mode(mode);
    const r = run(speechWav(dir), false, env(dir, g.host));
    expect(r.stdout.split("\n")[0]).toBe(
      `Speech to text: Groq failed (${reason}). Using this computer's Whisper.`,
    );
    expect(r.words!.map((w) => w.text)).toEqual(["isa", "dalawa"]);
    expect(g.requests()).toHaveLength(1);
    noKey(r);
    // This computer's Whisper runs without the key in its environment.
    expect(calls(dir)).toHaveLength(1);
    expect(JSON.stringify(calls(dir))).not.toContain(KEY);
  });

  it("refuses a key that can't go into a header without sending it or showing it", async () => {
    const dir = tempDir();
    const g = await groqServer(dir, GROQ_WORDS);
    const r = run(speechWav(dir), false, { ...env(dir, g.host), TOVREL_GROQ_KEY: `gsk\n${KEY}` });
    expect(r.stdout.split("\n")[0]).toBe(
      "Speech to text: Groq failed (the key is malformed). Using this computer's Whisper.",
    );
    expect(r.words).toHaveLength(2);
    expect(g.requests()).toEqual([]);
    noKey(r);
  });

  it("gives up on a Groq that doesn't answer within its wait", async () => {
    const dir = tempDir();
    const g = await groqServer(dir, GROQ_WORDS);
    g.mode("hang");
    const r = run(speechWav(dir), false, env(dir, g.host), "whisper_words.GROQ_WAIT = 1");
    expect(r.stdout.split("\n")[0]).toBe(
      "Speech to text: Groq failed (no answer in 1 s). Using this computer's Whisper.",
    );
    expect(r.words).toHaveLength(2);
    noKey(r);
  });

  it.each([
    ["a closed port", "http://127.0.0.1:9", "couldn't reach it"],
    ["plain HTTP to another host", "http://groq.example.invalid", "its address is not HTTPS"],
  ])("treats %s as a Groq failure", (_, host, reason) => {
    const dir = tempDir();
    const r = run(speechWav(dir), false, env(dir, host));
    expect(r.stdout.split("\n")[0]).toBe(
      `Speech to text: Groq failed (${reason}). Using this computer's Whisper.`,
    );
    expect(r.words).toHaveLength(2);
    noKey(r);
  });

  it.each([
    ["https://api.groq.com", true],
    ["https://api.groq.com/", true],
    ["http://127.0.0.1:8080", true],
    ["http://127.5.0.1:8080", true],
    ["http://[::1]:8080", true],
    ["http://localhost:8080", true],
    ["http://api.groq.com", false],
    ["http://10.0.0.5:8080", false],
    ["http://localhost.example.com", false],
    ["ftp://api.groq.com", false],
    ["https://", false],
    ["api.groq.com", false],
  ])("takes %s as Groq's address: %s", (host, taken) => {
    const got = py<string | null>(
      `import whisper_words as w
try:
    print(json.dumps(w._endpoint()))
except w.GroqFailed as e:
    print(json.dumps(None if e.reason == "its address is not HTTPS" else e.reason))`,
      { TOVREL_GROQ_HOST: host },
    );
    expect(got).toBe(taken ? `${host.replace(/\/$/, "")}/openai/v1/audio/transcriptions` : null);
  });

  it.each([
    ["missing", null],
    ["one byte short", MODEL_BYTES - 1],
  ])("fails with the longer notice when Groq fails and the model is %s", async (_, bytes) => {
    const dir = tempDir();
    const g = await groqServer(dir, GROQ_WORDS);
    g.mode("401");
    const out = join(dir, "words.json");
    const r = script("whisper_words.py", [speechWav(dir), out], env(dir, g.host, bytes));
    const notice =
      "Speech to text: Groq failed (HTTP 401), and this computer has no speech model. Check the Groq key in Settings, or choose This computer there.";
    expect(r.status).toBe(1);
    expect(r.stdout).toBe(notice + "\n");
    expect(r.stderr).toBe(notice + "\n");
    expect(calls(dir)).toEqual([]);
    expect(calls(dir, "hyperframes.log")).toEqual([]);
    noKey(r);
  });

  it.each([
    // 2 s with 0.25 s of tone: loud enough over the floor, but short of the 0.3 s speech needs.
    [0.25, 0],
    [0.35, 1],
  ])("counts %f s of sound in a take as speech: %i requests", async (loud, asked) => {
    const dir = tempDir();
    const g = await groqServer(dir, GROQ_WORDS);
    const wav = toneWav(join(dir, "take.wav"), 2, [[1, 1 + loud]]);
    const r = run(wav, true, env(dir, g.host));
    expect(r.status).toBe(0);
    expect(g.requests()).toHaveLength(asked);
    expect(r.words!.length > 0).toBe(asked === 1);
  });

  it("gives [] for a silent take and sends no request", async () => {
    const dir = tempDir();
    const g = await groqServer(dir, GROQ_WORDS);
    const wav = toneWav(join(dir, "quiet.wav"), 3, []);
    const r = run(wav, true, env(dir, g.host));
    expect(r.words).toEqual([]);
    expect(g.requests()).toEqual([]);
    expect(calls(dir)).toEqual([]);
  });
});

describe("rel on Windows, simulated", () => {
  /** Runs rel with a fake of the Windows calls; `files` exist, `short` maps long to 8.3 names. */
  function rel(
    path: string,
    folder: string,
    o: {
      files: string[];
      short?: Record<string, string>;
      readonly?: boolean;
      noLink?: boolean;
      noCopy?: boolean;
    },
  ): {
    got: string;
    made: string[];
    left: string[];
  } {
    const code = `import sys, json, ntpath
sys.path.insert(0, ${JSON.stringify(SCRIPTS)})
import whisper_words as w
o = json.loads(${JSON.stringify(JSON.stringify(o))})
files, made = set(o["files"]), []
class Fake(w._WinPaths):
    def long(self, p): return p
    def short(self, p): return o.get("short", {}).get(p, p)
    def exists(self, p): return p in files
    def readonly(self, p): return o.get("readonly", False)
    def link(self, s, d):
        if o.get("noLink"): raise OSError("no hard links here")
        files.add(d); made.append(["link", d])
    def copy(self, s, d):
        files.add(d); made.append(["copy", d])
        if o.get("noCopy"): raise OSError("disk full")
    def remove(self, p): files.discard(p)
print(json.dumps({"got": w.rel(${JSON.stringify(path)}, ${JSON.stringify(folder)}, Fake()), "made": made, "left": sorted(files)}))`;
    const r = spawnSync(python(), ["-c", code], { encoding: "utf8" });
    if (r.status !== 0) throw new Error(r.stderr);
    return JSON.parse(r.stdout);
  }

  const SCRATCH = "C:\\Users\\ana\\AppData\\Local\\Temp\\tovrel-whisper-1";
  const MODEL = "C:\\Users\\José\\.cache\\hyperframes\\whisper\\models\\ggml-large-v3-turbo.bin";

  it("uses the relative path when it is ASCII and fits", () => {
    const p = "C:\\Users\\ana\\AppData\\Local\\Temp\\tovrel-whisper-1\\t";
    expect(rel(p, SCRATCH, { files: [] }).got).toBe("t");
  });

  it("uses the 8.3 name of a non-ASCII path when there is one", () => {
    const short = "C:\\Users\\JOS~1\\.cache\\HYPERF~1\\whisper\\models\\GGML-L~1.BIN";
    expect(rel(MODEL, SCRATCH, { files: [MODEL], short: { [MODEL]: short } }).got).toBe(short);
  });

  it.each([
    ["hard link", {}, "link", "whisper-1.bin"],
    ["copy of a read-only file", { readonly: true }, "copy", "whisper-1.bin"],
    ["copy where no link can be made", { noLink: true }, "copy", "whisper-1.bin"],
    ["next free number", { taken: true }, "link", "whisper-2.bin"],
  ])("gives a %s in the folder on a drive without 8.3 names", (_, extra, how, name) => {
    const files = [MODEL, ...("taken" in extra ? [`${SCRATCH}\\whisper-1.bin`] : [])];
    const r = rel(MODEL, SCRATCH, { files, ...extra });
    expect(r.got).toBe(name);
    expect(r.made).toEqual([[how, `${SCRATCH}\\${name}`]]);
  });

  it("removes a copy that failed part way and falls back to the short name", () => {
    const r = rel(MODEL, SCRATCH, { files: [MODEL], noLink: true, noCopy: true });
    expect(r).toEqual({ got: MODEL, made: [["copy", `${SCRATCH}\\whisper-1.bin`]], left: [MODEL] });
  });

  it("hands a missing path over unchanged", () => {
    expect(rel(MODEL, SCRATCH, { files: [] })).toEqual({ got: MODEL, made: [], left: [] });
  });

  it("returns the path itself elsewhere than Windows", () => {
    const r = spawnSync(
      python(),
      [
        "-c",
        `import sys; sys.path.insert(0, ${JSON.stringify(SCRIPTS)}); import whisper_words as w; print(w.rel("/tmp/é/m.bin", "/x"))`,
      ],
      { encoding: "utf8" },
    );
    expect(r.stdout.trim()).toBe("/tmp/é/m.bin");
  });
});
