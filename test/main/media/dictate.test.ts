// Dictation end to end on real recordings (espeak-ng speech, silence and a click made WebM/Opus by
// ffmpeg), with the whisper-cli stand-in behind a sparse model of the whole size and the Groq
// stand-in over TLS on 127.0.0.1.
import { execFileSync, spawn } from "node:child_process";
import { EventEmitter } from "node:events";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import {
  cleanTags,
  createDictation,
  type DictationOptions,
  heard,
  NO_MODEL,
  NO_RUNTIME,
  PREFIX,
  TOO_LONG,
  whisperLimit,
} from "../../../main/media/speech/dictate.ts";
import { whisperReady } from "../../../main/setup/speech.ts";
import { makeSilence, makeSpeech } from "../../helpers/media.ts";
import { added, handles, running } from "../../helpers/processes.ts";
import { tempDir } from "../../helpers/tmp.ts";
import { calls, home, type WhisperScript, whisperEnv } from "../../python/speech-fixtures.ts";
import { fakeSys } from "../fake-sys.ts";
import { groqHttps } from "./groq-https.ts";

const ff = (args: string[]) => execFileSync("ffmpeg", ["-v", "error", "-y", ...args], { stdio: "ignore" });

/** A WAV made WebM/Opus, as the window's recorder sends it. */
function webm(dir: string, wav: string, name = "rec.webm"): Uint8Array {
  const out = join(dir, name);
  ff(["-i", wav, "-c:a", "libopus", "-b:a", "48k", out]);
  return readFileSync(out);
}

/** A 16 kHz mono 16-bit WAV of the given samples (floats in −1..1). */
function wav16(samples: Float64Array): Uint8Array {
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((v, i) => {
    data.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(v * 32767))), i * 2);
  });
  const head = Buffer.alloc(44);
  head.write("RIFF", 0);
  head.writeUInt32LE(36 + data.length, 4);
  head.write("WAVEfmt ", 8);
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(16000, 24);
  head.writeUInt32LE(32000, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write("data", 36);
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

/** One second of faint noise with a 10 ms click in its middle. */
function click(): Uint8Array {
  const x = new Float64Array(16000);
  let seed = 1;
  for (let i = 0; i < x.length; i++) {
    seed = (seed * 16807) % 2147483647;
    x[i] = (seed / 2147483647 - 0.5) * 0.002;
  }
  for (let i = 8000; i < 8160; i++) x[i] = 0.8 * Math.sin(i);
  return wav16(x);
}

interface Setup {
  dir: string;
  opts: DictationOptions;
  whisperCalls: () => any[];
}

/** A dictation over a test home: the whole-size model (or none), the VAD model when asked, the
 * stand-in scripted to answer `script`. */
function setup(
  script: WhisperScript & { txt?: string; sleep?: number },
  o: { model?: boolean; vad?: boolean } = {},
): Setup {
  const dir = tempDir();
  const h = home(dir, o.model === false ? null : undefined, o.vad ?? false);
  const env = { ...process.env, ...whisperEnv(dir, h, script) };
  return {
    dir,
    opts: { whisper: h.model, whisperReady, vad: join(h.models, "ggml-silero-v6.2.0.bin"), env, tmp: dir },
    whisperCalls: () => calls(dir),
  };
}

const leftovers = (dir: string) => readdirSync(dir).filter((n) => n.startsWith(PREFIX));

describe("the speech gate and the tags", () => {
  it("hears speech, not silence, a click or a file without samples", () => {
    const dir = tempDir();
    const speech = join(dir, "s16.wav");
    ff([
      "-i",
      makeSpeech(dir, "magandang umaga sa inyong lahat"),
      "-ar",
      "16000",
      "-ac",
      "1",
      "-c:a",
      "pcm_s16le",
      speech,
    ]);
    expect(heard(readFileSync(speech))).toBe(true);
    expect(heard(wav16(new Float64Array(16000)))).toBe(false);
    expect(heard(click())).toBe(false);
    expect(heard(Buffer.from("RIFF\0\0\0\0WAVEfmt "))).toBe(false);
    expect(heard(new Uint8Array())).toBe(false);
  });

  it.each([
    ["[Music] salamat (laughs) ♪", "salamat"],
    ["  ♫ oo 🎵 naman  🎶 ", "oo naman"],
    ["(tawa) [ingay]", ""],
    ["isa\n\tdalawa", "isa dalawa"],
  ])("cleans %j to %j", (text, clean) => {
    expect(cleanTags(text)).toBe(clean);
  });

  it.each([
    [5, false, 65_000],
    [5, true, 85_000],
    [0.3334, false, 60_333],
  ])("%s s of audio, Groq first %s: whisper-cli gets %s ms", (seconds, groq, ms) => {
    expect(whisperLimit(seconds, groq)).toBe(ms);
  });
});

describe("dictation", () => {
  it("writes speech down on this computer with the arguments in order, leaving nothing behind", async () => {
    const s = setup({ txt: "[Music]\n  magandang umaga  \n\n(laughs) po" });
    const bytes = webm(s.dir, makeSpeech(s.dir, "magandang umaga po"));
    expect(await createDictation(s.opts).transcribe(bytes, null)).toEqual({ text: "magandang umaga po" });
    const [call] = s.whisperCalls();
    expect(call.argv).toEqual([
      "-m",
      s.opts.whisper,
      "-l",
      "tl",
      "--suppress-nst",
      "-np",
      "-nt",
      "-otxt",
      "-of",
      "out",
      "-f",
      "in.wav",
    ]);
    expect(call.cwd).toContain(PREFIX);
    expect(leftovers(s.dir)).toEqual([]);
  });

  it("passes the voice-detection model when it is there", async () => {
    const s = setup({ txt: "oo" }, { vad: true });
    const bytes = webm(s.dir, makeSpeech(s.dir, "oo naman"));
    expect(await createDictation(s.opts).transcribe(bytes, null)).toEqual({ text: "oo" });
    expect(s.whisperCalls()[0].argv.slice(4, 7)).toEqual(["--vad", "-vm", s.opts.vad]);
  });

  it("answers silence with empty text, calling neither Groq nor whisper-cli", async () => {
    const s = setup({ txt: "made up words" }, { vad: true });
    const groq = await groqHttps(s.dir);
    const bytes = webm(s.dir, makeSilence(s.dir, 2));
    const d = createDictation({ ...s.opts, groqBase: `${groq.host}/openai/v1` });
    expect(await d.transcribe(bytes, "k1")).toEqual({ text: "" });
    expect(groq.requests()).toEqual([]);
    expect(s.whisperCalls()).toEqual([]);
    expect(leftovers(s.dir)).toEqual([]);
  });

  it("answers an unreadable recording with empty text", async () => {
    const s = setup({ txt: "x" });
    expect(await createDictation(s.opts).transcribe(Buffer.from("not a recording"), null)).toEqual({
      text: "",
    });
    expect(leftovers(s.dir)).toEqual([]);
  });

  it("takes Groq's text, cleaned, without running whisper-cli", async () => {
    const s = setup({ txt: "local" });
    const groq = await groqHttps(s.dir, [
      { word: "[Music]", start: 0, end: 0.2 },
      { word: "salamat", start: 0.2, end: 0.6 },
    ]);
    const bytes = webm(s.dir, makeSpeech(s.dir, "salamat po sa inyo"));
    const d = createDictation({ ...s.opts, groqBase: `${groq.host}/openai/v1` });
    expect(await d.transcribe(bytes, "k1")).toEqual({ text: "salamat" });
    expect(s.whisperCalls()).toEqual([]);
  });

  it.each([
    ["401", "HTTP 401"],
    ["hang", "no answer in 20 s"],
  ])("falls back to this computer with a notice when Groq answers %s", async (mode, reason) => {
    const s = setup({ txt: "lokal na teksto" });
    const groq = await groqHttps(s.dir);
    groq.mode(mode);
    const bytes = webm(s.dir, makeSpeech(s.dir, "isang mahabang pangungusap"));
    const d = createDictation({ ...s.opts, groqBase: `${groq.host}/openai/v1`, groqLimit: 400 });
    expect(await d.transcribe(bytes, "k1")).toEqual({
      text: "lokal na teksto",
      notice: `Speech to text: Groq failed (${reason}). Using this computer's Whisper.`,
    });
  });

  it("names both failures when Groq fails and this computer has no model", async () => {
    const s = setup({ txt: "x" }, { model: false });
    const d = createDictation({ ...s.opts, groqBase: "https://127.0.0.1:9/openai/v1" });
    const bytes = webm(s.dir, makeSpeech(s.dir, "walang modelo dito"));
    await expect(d.transcribe(bytes, "k1")).rejects.toThrow(
      "Speech to text: Groq failed (couldn't reach it), and this computer has no speech model. Check the Groq key in Settings, or choose This computer there.",
    );
    await expect(d.transcribe(bytes, null)).rejects.toThrow(NO_MODEL);
    expect(leftovers(s.dir)).toEqual([]);
  });

  it("passes on whisper-cli's failure with its last lines, and a hang past its limit as too long", async () => {
    const failing = setup({ exit: 5, stderr: "a\nb\nc\nd\n" });
    const bytes = webm(failing.dir, makeSpeech(failing.dir, "mali ito"));
    await expect(createDictation(failing.opts).transcribe(bytes, null)).rejects.toThrow(
      "whisper-cli exited with code 5: b\nc\nd",
    );
    const slow = setup({ sleep: 30, txt: "late" });
    const d = createDictation({ ...slow.opts, limitOf: () => 500 });
    await expect(d.transcribe(bytes, null)).rejects.toThrow(TOO_LONG);
    const pid = slow.whisperCalls()[0].pid;
    expect(() => process.kill(pid, 0)).toThrow();
  });

  it("a stop mid-dictation ends whisper-cli at once, answers empty text and leaves no folder, process or timer", async () => {
    const s = setup({ sleep: 60, txt: "never" });
    const d = createDictation(s.opts);
    const bytes = webm(s.dir, makeSpeech(s.dir, "sandali lang"));
    const held = handles();
    const answer = d.transcribe(bytes, null);
    while (s.whisperCalls().length === 0) await new Promise((r) => setTimeout(r, 20));
    const pid = s.whisperCalls()[0].pid;
    expect(running(pid)).toBe(true);
    d.stop();
    expect(leftovers(s.dir)).toEqual([]);
    expect(await answer).toEqual({ text: "" });
    expect(running(pid)).toBe(false);
    // Nothing of the dictation holds this process once its answer is in: no child, pipe or timer.
    for (let i = 0; i < 100 && added(held).length > 0; i++) await new Promise((r) => setTimeout(r, 20));
    expect(added(held)).toEqual([]);
    // A dictation that began before the stop starts no more tools.
    await expect(d.run("ffmpeg", ["-version"], s.dir, -1)).rejects.toThrow("Dictation stopped");
  });

  it("a stop cancels Groq in flight: the dictation answers empty text", async () => {
    const s = setup({ txt: "local" });
    const groq = await groqHttps(s.dir);
    groq.mode("hang");
    const d = createDictation({ ...s.opts, groqBase: `${groq.host}/openai/v1` });
    const answer = d.transcribe(webm(s.dir, makeSpeech(s.dir, "hinihintay ko")), "k1");
    while (groq.requests().length === 0) await new Promise((r) => setTimeout(r, 20));
    d.stop();
    expect(await answer).toEqual({ text: "" });
    expect(s.whisperCalls()).toEqual([]);
  });
});

describe("on Windows", () => {
  /** A whisper-cli that exits with the given status, as Windows reports it. */
  function exiting(code: number) {
    return ((cmd: string, ...rest: any[]) => {
      if (!cmd.includes("whisper")) return (spawn as any)(cmd, ...rest);
      const child = new EventEmitter() as any;
      child.stderr = new PassThrough();
      child.pid = undefined;
      setTimeout(() => {
        child.stderr.end("error while loading shared libraries\n");
        child.emit("close", code);
      }, 10);
      return child;
    }) as any;
  }

  it.each([
    [3221225781, true, NO_RUNTIME],
    [1, false, NO_RUNTIME],
    [1, true, "whisper-cli exited with code 1: error while loading shared libraries"],
  ])("exit %s with the runtime %s fails with %j", async (code, runtime, message) => {
    const s = setup({ txt: "x" });
    const bytes = webm(s.dir, makeSpeech(s.dir, "sa windows"));
    const d = createDictation({
      ...s.opts,
      sys: fakeSys({ platform: "win32" }),
      vcRuntime: () => runtime,
      spawn: exiting(code),
    });
    await expect(d.transcribe(bytes, null)).rejects.toThrow(message);
  });
});
