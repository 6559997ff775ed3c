// Dictation: the recorder's WebM written down as one line of Tagalog/Taglish text, on Groq first when
// it is the chosen engine and a key is saved, with this computer's Whisper taking over (and a notice
// saying so) when Groq fails; otherwise on this computer alone. Silence answers empty text, not
// phrases Whisper would make up. Each dictation has its own scratch folder, gone in every outcome.
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, extname, join } from "node:path";
import { messageOf } from "../../../shared/channels.ts";
import { type Child, lastLines, type Spawner, start } from "../../system/child.ts";
import { realSys, type Sys } from "../../system/platform.ts";
import { isUnloadable, whisperPath } from "../../system/proc.ts";
import { type Fetch, GROQ_TIMEOUT, type GroqError, transcribeText } from "./groq.ts";

export interface DictationResult {
  text: string;
  notice?: string;
}

export const PREFIX = "tovrel-dictate-";

export const NO_MODEL = "Speech to text isn't installed yet. Finish setup first.";

export const VC_REDIST_URL = "https://learn.microsoft.com/cpp/windows/latest-supported-vc-redist";

export const NO_RUNTIME =
  "Speech to text needs the latest Microsoft Visual C++ Redistributable (x64). Install it from " +
  VC_REDIST_URL +
  " (or restart your computer if you just did), then try again.";

export const TOO_LONG = "Writing it down took too long. Try again.";

const STOPPED = "Dictation stopped";

/** The whisper-cli program: `HYPERFRAMES_WHISPER_PATH` when set, else the one on the search path. */
export function CLI(env: NodeJS.ProcessEnv = process.env): string {
  return env.HYPERFRAMES_WHISPER_PATH || "whisper-cli";
}

/** How long whisper-cli may run on that much audio before it is ended, with Groq's allowance when a
 * words job asks Groq first. */
export function whisperLimit(seconds: number, groq = false): number {
  return Math.round((60 + seconds) * 1000) + (groq ? GROQ_TIMEOUT : 0);
}

/** What Whisper writes for music and sounds: notes, anything in square brackets or parentheses. */
export const TAGS: readonly RegExp[] = [/[♪♫♬]|\u{1F3B5}|\u{1F3B6}/gu, /\[[^\]]*\]/g, /\([^)]*\)/g];

export function cleanTags(text: string): string {
  let t = text;
  for (const tag of TAGS) t = t.replace(tag, " ");
  return t.replace(/\s+/g, " ").trim();
}

/** Whether 16 kHz mono 16-bit WAV bytes hold speech: a level spread of 10 dB or more between the
 * quiet and the loud 10 % of its 10 ms frames, and at least 0.3 s of frames that loud, so a click of
 * the microphone is not speech. A file without a "data" chunk holds none. */
export function heard(wav: Uint8Array): boolean {
  const b = Buffer.from(wav.buffer, wav.byteOffset, wav.byteLength);
  const at = b.indexOf("data");
  if (at < 0) return false;
  const start = at + 8;
  const frames = Math.floor(Math.max(0, b.length - start) / 320);
  const levels: number[] = [];
  for (let f = 0; f < frames; f++) {
    let sum = 0;
    const o = start + f * 320;
    for (let i = 0; i < 160; i++) {
      const s = b.readInt16LE(o + i * 2) / 32768;
      sum += s * s;
    }
    levels.push(10 * Math.log10(sum / 160 + 1e-24));
  }
  const live = levels.filter((l) => l > -100).sort((x, y) => x - y);
  if (live.length === 0) return false;
  const pick = (q: number) => live[Math.floor((live.length - 1) * q + 0.5)]!;
  const p10 = pick(0.1);
  const p90 = pick(0.9);
  return p90 - p10 >= 10 && levels.filter((l) => l >= p10 + 10).length >= 30;
}

/** A failure of a tool run: stopped by `stop`, ended past its time limit, or its exit status. */
export class RunError extends Error {
  stopped?: boolean;
  overTime?: boolean;
  status?: number | null;
}

/** Tool setup owns the speech models and knows when they are whole; start-up hands over its answers. */
export interface DictationOptions {
  fetch?: Fetch;
  /** The Whisper model file, read at each use (a getter may follow the home folder). */
  whisper: string;
  /** Whether that file is the whole model. */
  whisperReady: (file: string) => boolean;
  /** The voice-detection model; none means Whisper hears everything. */
  vad?: string;
  ffmpeg?: string;
  env?: NodeJS.ProcessEnv;
  sys?: Sys;
  /** Whether Windows has the runtime whisper-cli needs; taken as there when not said. */
  vcRuntime?: () => boolean;
  tmp?: string;
  groqBase?: string;
  /** How long a Groq call may go unanswered (ms), and the local transcription's limit for a
   * recording of so many seconds; the app's own limits by default. */
  groqLimit?: number;
  limitOf?: (seconds: number) => number;
  spawn?: Spawner;
}

export interface Dictation {
  transcribe(bytes: Uint8Array, key?: string | null): Promise<DictationResult>;
  speechToText(
    wav: Uint8Array,
    key: string | null,
    local: () => Promise<string>,
    cancel?: AbortSignal,
  ): Promise<DictationResult>;
  local(dir: string, count: number, vad: boolean): Promise<string>;
  run(program: string, args: string[], cwd: string, count: number, limit?: number): Promise<void>;
  stop(): void;
}

const programName = (p: string) => basename(p, extname(p));

export function createDictation(o: DictationOptions): Dictation {
  const sys = o.sys ?? realSys;
  const fetcher = o.fetch ?? fetch;
  const ffmpeg = o.ffmpeg ?? "ffmpeg";
  const env = o.env ?? process.env;
  const runtime = o.vcRuntime ?? (() => true);
  const limitOf = o.limitOf ?? ((s: number) => whisperLimit(s));
  const running = new Set<Child>();
  const folders = new Set<string>();
  let stops = 0;
  let cancel = new AbortController();

  const run: Dictation["run"] = async (program, args, cwd, count, limit) => {
    const fail = (message: string, set: Partial<RunError>) => Object.assign(new RunError(message), set);
    if (stops > count) throw fail(STOPPED, { stopped: true });
    const name = programName(program);
    const child = start(program, args, { cwd, env, timeout: limit, sys, spawn: o.spawn });
    running.add(child);
    try {
      const end = await child.ended;
      if (end.stopped) throw fail(STOPPED, { stopped: true });
      if (end.timedOut)
        throw fail(`${name} stopped after ${Math.round((limit ?? 0) / 1000)} s`, { overTime: true });
      if (end.code !== 0)
        throw fail(`${name} exited with code ${end.code}: ${lastLines(end.tail)}`, { status: end.code });
    } finally {
      running.delete(child);
    }
  };

  const local: Dictation["local"] = async (dir, count, vad) => {
    const whisper = o.whisper;
    const vadModel = o.vad;
    if (!o.whisperReady(whisper)) throw new Error(NO_MODEL);
    const seconds = statSync(join(dir, "in.wav")).size / 32000;
    const args = ["-m", whisperPath(whisper, dir, sys), "-l", "tl"];
    if (vad && vadModel) args.push("--vad", "-vm", whisperPath(vadModel, dir, sys));
    args.push("--suppress-nst", "-np", "-nt", "-otxt", "-of", "out", "-f", "in.wav");
    try {
      await run(CLI(env), args, dir, count, limitOf(seconds));
    } catch (e) {
      const r = e as RunError;
      if (r.stopped) return "";
      if (r.overTime) throw new Error(TOO_LONG);
      if (sys.platform === "win32" && (isUnloadable(r.status) || !runtime())) throw new Error(NO_RUNTIME);
      throw e;
    }
    const lines = readFileSync(join(dir, "out.txt"), "utf8")
      .split(/\r?\n/)
      .map((l) => l.trim())
      .filter(Boolean);
    return cleanTags(lines.join(" "));
  };

  const speechToText: Dictation["speechToText"] = async (wav, key, localText, signal = cancel.signal) => {
    if (!key) return { text: await localText() };
    try {
      return { text: cleanTags(await transcribeText(wav, key, fetcher, signal, o.groqLimit, o.groqBase)) };
    } catch (e) {
      const g = e as GroqError;
      if (g.cancelled || signal.aborted) return { text: "" };
      const reason =
        typeof g.status === "number"
          ? `HTTP ${g.status}`
          : g.timeout
            ? `no answer in ${GROQ_TIMEOUT / 1000} s`
            : "couldn't reach it";
      let text: string;
      try {
        text = await localText();
      } catch (le) {
        const m = messageOf(le);
        if (m === NO_MODEL)
          throw new Error(
            `Speech to text: Groq failed (${reason}), and this computer has no speech model. Check the Groq key in Settings, or choose This computer there.`,
          );
        throw new Error(`Speech to text: Groq failed (${reason}). ${m}`);
      }
      return { text, notice: `Speech to text: Groq failed (${reason}). Using this computer's Whisper.` };
    }
  };

  const transcribe: Dictation["transcribe"] = async (bytes, key = null) => {
    const dir = mkdtempSync(join(o.tmp ?? tmpdir(), PREFIX));
    folders.add(dir);
    const count = stops;
    try {
      writeFileSync(join(dir, "in.webm"), bytes);
      try {
        await run(
          ffmpeg,
          ["-v", "error", "-y", "-i", "in.webm", "-ar", "16000", "-ac", "1", "-c:a", "pcm_s16le", "in.wav"],
          dir,
          count,
        );
      } catch {
        return { text: "" };
      }
      const vadModel = o.vad;
      const vad = vadModel !== undefined && existsSync(vadModel);
      const wav = readFileSync(join(dir, "in.wav"));
      // Groq has no voice detection, and over silence Whisper writes phrases nobody said.
      if ((key || !vad) && !heard(wav)) return { text: "" };
      return await speechToText(wav, key, () => local(dir, count, vad));
    } finally {
      folders.delete(dir);
      rmSync(dir, { recursive: true, force: true, maxRetries: 3, retryDelay: 100 });
    }
  };

  const stop = () => {
    stops++;
    cancel.abort();
    cancel = new AbortController();
    for (const child of running) child.kill();
    for (const dir of folders) rmSync(dir, { recursive: true, force: true });
  };

  return { transcribe, speechToText, local, run, stop };
}
