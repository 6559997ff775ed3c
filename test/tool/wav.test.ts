/*
 * Builds small WAV files byte by byte and checks how many video frames wavFrames counts in them at
 * 30 frames a second. chunk and fmt make the pieces, and wav joins them under a RIFF header,
 * writes the file and returns its path for the call under test. The last two tests bypass these
 * builders, with a plain text file and with media from the helpers. At 48 kHz one video frame is
 * 1600 samples, so 3200 bytes of 16-bit mono.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { wavFrames } from "../../skill/skills/tovrel-edit/scripts/tool/wav.ts";
import { makeSilence, makeTone } from "../helpers/media.ts";
import { tempDir } from "../helpers/tmp.ts";

/**
 * The size field takes `declared`, which a test may set apart from the bytes really written. An
 * odd body gets one zero byte that the size leaves out: 7 bytes declare 7 but take 16 with the
 * header.
 */
function chunk(id: string, body: Buffer, declared = body.length): Buffer {
  const h = Buffer.alloc(8);
  h.write(id, 0, "latin1");
  h.writeUInt32LE(declared, 4);
  return Buffer.concat([h, body, body.length % 2 ? Buffer.alloc(1) : Buffer.alloc(0)]);
}

/**
 * With the defaults the byte rate is 48000 * 1 * 16 / 8 = 96000 and one sample takes 2 bytes.
 */
function fmt(rate = 48000, channels = 1, bits = 16): Buffer {
  const b = Buffer.alloc(16);
  b.writeUInt16LE(1, 0);
  b.writeUInt16LE(channels, 2);
  b.writeUInt32LE(rate, 4);
  b.writeUInt32LE((rate * channels * bits) / 8, 8);
  b.writeUInt16LE((channels * bits) / 8, 12);
  b.writeUInt16LE(bits, 14);
  return b;
}

function wav(dir: string, name: string, chunks: Buffer[]): string {
  const body = Buffer.concat([Buffer.from("WAVE", "latin1"), ...chunks]);
  const head = Buffer.alloc(8);
  head.write("RIFF", 0, "latin1");
  head.writeUInt32LE(body.length, 4);
  const path = join(dir, name);
  writeFileSync(path, Buffer.concat([head, body]));
  return path;
}

describe("wavFrames", () => {
  it("reads 96,000 data bytes of 16-bit mono at 48 kHz as 30 frames", () => {
    const dir = tempDir();
    expect(wavFrames(wav(dir, "a.wav", [chunk("fmt ", fmt()), chunk("data", Buffer.alloc(96000))]), 30)).toBe(
      30,
    );
  });

  it("skips the pad byte of an odd LIST chunk", () => {
    const dir = tempDir();
    // Seven bytes, so a pad follows; a reader stepping on by 7 alone would look for the data
    // header one byte early.
    const list = chunk("LIST", Buffer.from("INFOISFT", "latin1").subarray(0, 7));
    const path = wav(dir, "b.wav", [
      chunk("fmt ", fmt(48000, 2)),
      list,
      chunk("data", Buffer.alloc(1600 * 4 * 7)),
    ]);
    expect(wavFrames(path, 30)).toBe(7);
  });

  it("trusts the declared data size over the file's length", () => {
    const dir = tempDir();
    // One frame of bytes on disk, thirty declared: 96000 / 3200 = 30.
    const path = wav(dir, "c.wav", [chunk("fmt ", fmt()), chunk("data", Buffer.alloc(3200), 3200 * 30)]);
    expect(wavFrames(path, 30)).toBe(30);
  });

  it.each([0, 0xffffffff])("reads the real length when the data size says %d", (declared) => {
    const dir = tempDir();
    const path = wav(dir, "d.wav", [chunk("fmt ", fmt()), chunk("data", Buffer.alloc(3200 * 12), declared)]);
    expect(wavFrames(path, 30)).toBe(12);
  });

  it.each([
    ["no data chunk", [chunk("fmt ", fmt())], ": not a WAV file"],
    ["no fmt chunk", [chunk("data", Buffer.alloc(3200))], ": no usable fmt chunk before its data"],
    [
      "an empty streamed data chunk",
      [chunk("fmt ", fmt()), chunk("data", Buffer.alloc(0))],
      ": no audio in its data chunk",
    ],
  ])("fails clearly on %s", (_, chunks, message) => {
    const dir = tempDir();
    const path = wav(dir, "e.wav", chunks as Buffer[]);
    expect(() => wavFrames(path, 30)).toThrow(path + message);
  });

  it("refuses a file that is not RIFF at all", () => {
    const dir = tempDir();
    const path = join(dir, "x.wav");
    writeFileSync(path, "not a wav");
    expect(() => wavFrames(path, 30)).toThrow(path + ": not a WAV file");
  });

  it("measures ffmpeg's own WAVs", () => {
    const dir = tempDir();
    expect(wavFrames(makeTone(dir, { seconds: 2, channels: 2 }), 30)).toBe(60);
    expect(wavFrames(makeSilence(dir, 0.5), 30)).toBe(15);
  });
});
