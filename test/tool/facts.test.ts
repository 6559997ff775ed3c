import { describe, expect, it } from "vitest";
import { overlaySizes, sourceFacts } from "../../skill/skills/tovrel-edit/scripts/tool/facts.ts";
import { tempDir } from "../helpers/tmp.ts";
import { put } from "./project.ts";

describe("sourceFacts", () => {
  it("gives empty maps and no levels for a folder without facts", () => {
    expect(sourceFacts(tempDir())).toEqual({ silences: {}, quietDb: {}, dur: {}, sizes: {} });
  });

  it("reads ingest's facts, preferring silences.json over pauses.json", () => {
    const dir = tempDir();
    put(dir, "work/src/ingest.json", {
      dur: { 1: 12 },
      quiet_db: { 1: -50 },
      frame: [1920, 1080],
      pics: { 1: [640, 480] },
    });
    put(dir, "work/src/silences.json", "\ufeff" + JSON.stringify({ 1: [[1, 1.2]] }));
    put(dir, "work/src/pauses.json", { 1: [[5, 6]] });
    put(dir, "work/src/levels.json", { 1: [-60, -20] });
    expect(sourceFacts(dir)).toEqual({
      silences: { 1: [[1, 1.2]] },
      quietDb: { 1: -50 },
      dur: { 1: 12 },
      sizes: {},
      levels: { 1: [-60, -20] },
      frame: [1920, 1080],
      pics: { 1: [640, 480] },
    });
    expect(sourceFacts(dir, { levels: false }).levels).toBeUndefined();
  });

  it("falls back to pauses.json when silences.json is null", () => {
    const dir = tempDir();
    put(dir, "work/src/silences.json", "null");
    put(dir, "work/src/pauses.json", { 2: [[5, 6]] });
    expect(sourceFacts(dir).silences).toEqual({ 2: [[5, 6]] });
  });

  it("fails with the file's name when a facts file does not parse", () => {
    const dir = tempDir();
    put(dir, "work/src/levels.json", "{");
    expect(() => sourceFacts(dir)).toThrow(/^work\/src\/levels\.json: /);
  });
});

describe("overlaySizes", () => {
  it("skips a half-written o2.json beside a complete o1.json", () => {
    const dir = tempDir();
    put(dir, "work/overlay/o1.json", { size: [1280, 720] });
    put(dir, "work/overlay/o2.json", '{"size": [12');
    put(dir, "work/overlay/notes.json", { size: [1, 1] });
    expect(overlaySizes(dir)).toEqual({ "work/overlay/o1n.wav": [1280, 720] });
  });

  it("gives an empty map without the folder", () => {
    expect(overlaySizes(tempDir())).toEqual({});
  });
});
