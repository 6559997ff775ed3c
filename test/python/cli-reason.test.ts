// A failed HyperFrames run is reported with the CLI's own reason, wherever the CLI wrote it: on
// standard output as a JSON answer under --json, or on standard error after its spinner frames.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { makeVideo } from "../helpers/media.ts";
import { tempDir } from "../helpers/tmp.ts";
import { py, script } from "./run.ts";
import { HYPERFRAMES } from "./speech-fixtures.ts";

const NOT_INSTALLED =
  "Parakeet is not installed. Install it with: hyperframes models install parakeet (or use --engine whisper)";
const SPINNER =
  "\x1b[1G\x1b[J◓  Checking the sherpa-onnx runtime (installing it from npm if it does not \nload)..\x1b[1G\x1b[J◑  Verifying the Parakeet model..\x1b[1G\x1b[J◇  Parakeet install failed\n\x1b[?25hCould not download encoder.int8.onnx from huggingface.co (fetch failed). Check your network and re-run.\n";

describe("the HyperFrames CLI's failure reason", () => {
  it.each([
    ["a JSON answer on standard output", `{"ok":false,"error":"${NOT_INSTALLED}"}\n`, "", NOT_INSTALLED],
    [
      "a JSON answer after progress lines, with a hint",
      'working\n{"ok":false,"error":"No audio stream","hint":"Pass a file with sound."}\n',
      '{"progress":0.5}\n',
      "No audio stream Pass a file with sound.",
    ],
    [
      "spinner frames on standard error",
      "",
      SPINNER,
      "Parakeet install failed: Could not download encoder.int8.onnx from huggingface.co (fetch failed). Check your network and re-run.",
    ],
    ["a plain line on standard error", "", "no such file: a.wav\n", "no such file: a.wav"],
    ["progress alone on standard error", "", '{"progress":1}\n', "no reason given"],
    ["nothing at all", "", "", "no reason given"],
  ])("from %s", (_name, out, err, reason) => {
    expect(
      py(
        `import hw\nprint(json.dumps(hw.cli_reason(${JSON.stringify(out)}, ${JSON.stringify(err)}.encode())))`,
      ),
    ).toBe(reason);
  });

  it("reaches cut_words' message when the render can't be transcribed", () => {
    const dir = tempDir();
    mkdirSync(join(dir, "short"), { recursive: true });
    writeFileSync(
      join(dir, "short", "timeline.json"),
      JSON.stringify({
        version: 1,
        fps: 30,
        video: [
          { id: "c1", src: 1, in: 0, out: 30 },
          { id: "c2", src: 1, in: 45, out: 60 },
        ],
      }),
    );
    mkdirSync(join(dir, "output"), { recursive: true });
    makeVideo(join(dir, "output"), { seconds: 1.5, name: "final.mp4" });
    const r = script("cut_words.py", [dir], {
      TOVREL_HYPERFRAMES: HYPERFRAMES,
      HYPERFRAMES_STANDIN_MISSING: "parakeet",
    });
    expect(r.stderr.trim()).toBe(`hyperframes transcribe exited with code 1: ${NOT_INSTALLED}`);
    expect(r.status).toBe(1);
  });
});
