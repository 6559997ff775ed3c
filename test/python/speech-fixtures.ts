// Fixtures of the speech-to-text tests: WAVs with loud stretches at known times, a home folder with
// a Whisper model of the whole size, the whisper-cli stand-in's script, and the Groq stand-in.
import { type ChildProcess, spawn } from "node:child_process";
import {
  closeSync,
  existsSync,
  ftruncateSync,
  mkdirSync,
  openSync,
  readFileSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { onTestFinished } from "vitest";
import { python } from "../helpers/python.ts";
import { py, STAND_INS } from "./run.ts";

export const MODEL_BYTES = 1_624_555_275;
export const WHISPER = join(STAND_INS, "whisper-cli");
export const HYPERFRAMES = join(STAND_INS, "hyperframes");

/** A mono WAV: a 300 Hz tone at 0.3 over each loud span, low noise (not digital silence) elsewhere. */
export function toneWav(path: string, seconds: number, loud: [number, number][], rate = 16000): string {
  py(
    `import numpy as np, soundfile as sf
rate, n = ${rate}, int(${seconds} * ${rate})
rng = np.random.default_rng(1)
x = rng.normal(0, 0.001, n)
t = np.arange(n) / rate
for a, b in ${JSON.stringify(loud)}:
    m = (t >= a) & (t < b)
    x[m] += 0.3 * np.sin(2 * np.pi * 300 * t[m])
sf.write(${JSON.stringify(path)}, x.astype(np.float32), rate, subtype="PCM_16")
print(json.dumps(True))`,
  );
  return path;
}

export interface Home {
  home: string;
  models: string;
  model: string;
}

/** A home folder whose HyperFrames cache holds a sparse model of `bytes` (none when null). */
export function home(dir: string, bytes: number | null = MODEL_BYTES, vad = false): Home {
  const h = join(dir, "home");
  const models = join(h, ".cache", "hyperframes", "whisper", "models");
  mkdirSync(models, { recursive: true });
  const model = join(models, "ggml-large-v3-turbo.bin");
  if (bytes !== null) {
    const fd = openSync(model, "w");
    ftruncateSync(fd, bytes);
    closeSync(fd);
  }
  if (vad) writeFileSync(join(models, "ggml-silero-v6.2.0.bin"), "vad");
  return { home: h, models, model };
}

export interface Token {
  text?: string;
  hex?: string;
  t: number;
}

export interface WhisperScript {
  segments?: { tokens: Token[] }[];
  vad?: [number, number, number, number][];
  exit?: number;
  stderr?: string;
  /** What `-otxt` writes; the segments' text by default. */
  txt?: string;
  /** Seconds the stand-in waits before it answers. */
  sleep?: number;
}

/** Words as stand-in tokens: each [text, start cs, last token cs] becomes one or two tokens. */
export function tokens(words: [string, number, number?][]): { tokens: Token[] }[] {
  const out: Token[] = [];
  for (const [text, t, last] of words) {
    if (last === undefined) out.push({ text: ` ${text}`, t });
    else {
      out.push({ text: ` ${text.slice(0, 2)}`, t });
      out.push({ text: text.slice(2), t: last });
    }
  }
  return [{ tokens: out }];
}

/** The environment that points whisper_words at the stand-in with a script; its call log path. */
export function whisperEnv(dir: string, h: Home, script: WhisperScript): Record<string, string> {
  const file = join(dir, `script-${Math.random().toString(36).slice(2)}.json`);
  writeFileSync(file, JSON.stringify(script));
  return {
    HOME: h.home,
    HYPERFRAMES_WHISPER_PATH: WHISPER,
    WHISPER_STANDIN_SCRIPT: file,
    WHISPER_STANDIN_LOG: join(dir, "whisper.log"),
    TOVREL_HYPERFRAMES: HYPERFRAMES,
    HYPERFRAMES_STANDIN_LOG: join(dir, "hyperframes.log"),
    TOVREL_GROQ_KEY: "",
  };
}

export function calls(dir: string, name = "whisper.log"): any[] {
  const f = join(dir, name);
  if (!existsSync(f)) return [];
  return readFileSync(f, "utf8")
    .trim()
    .split("\n")
    .filter(Boolean)
    .map((l) => JSON.parse(l));
}

export interface Groq {
  host: string;
  mode(m: string): void;
  requests(): any[];
}

/** The Groq stand-in on 127.0.0.1, answering `words` ({word, start, end}) until the test ends; over
 * TLS with the given certificate and key files. */
export async function groqServer(
  dir: string,
  words: { word: string; start: number; end: number }[],
  tls?: { cert: string; key: string },
): Promise<Groq> {
  const g = join(dir, "groq");
  mkdirSync(g, { recursive: true });
  const wordsFile = join(g, "words.json");
  writeFileSync(wordsFile, JSON.stringify(words));
  const log = join(g, "requests.log");
  const child: ChildProcess = spawn(
    python(),
    [join(STAND_INS, "groq_server.py"), wordsFile, log, ...(tls ? [tls.cert, tls.key] : [])],
    {
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  onTestFinished(() => {
    child.kill();
  });
  const port = await new Promise<number>((res, rej) => {
    let out = "";
    child.stdout!.on("data", (b: Buffer) => {
      out += b.toString();
      const m = /port (\d+)/.exec(out);
      if (m) res(Number(m[1]));
    });
    child.on("exit", (c) => rej(new Error(`groq stand-in exited ${c}`)));
  });
  return {
    host: `${tls ? "https" : "http"}://127.0.0.1:${port}`,
    mode: (m) => writeFileSync(join(g, "MODE"), m),
    requests: () => calls(g, "requests.log"),
  };
}
