// Export with the stand-in renderer for the roads a real render can't take on demand (failures,
// stops, leftovers, 4K copies), with the real timeline tool, mix.py, src4k.py and ffmpeg; and the
// reading of a render log's progress.
import type { ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  exportVideo,
  FINAL,
  fourK,
  PREVIEW,
  RENDER_COPY,
  renderArgs,
  renderProgress,
} from "../../../main/media/export.ts";
import { venvPython } from "../../../main/system/proc.ts";
import { ffprobe } from "../../helpers/media.ts";
import { cleanUp } from "../../skill/fixture.ts";
import { groupAlive, olderProject, PLUGIN, renderableProject, standIn } from "./export-project.ts";

afterAll(cleanUp);

const P = (o: object) => "@hf-progress " + JSON.stringify(o);

describe("renderProgress", () => {
  it.each([
    [
      "frames with a total",
      P({ code: "capture", pct: 42, done: 126, total: 300 }),
      42,
      "Rendering frames 126 / 300",
    ],
    ["frames without a total", P({ code: "capture", pct: 42, done: 126 }), 42, "Rendering frames"],
    ["encoding with a total of 0", P({ code: "encode", pct: 90, done: 5, total: 0 }), 90, "Encoding"],
    ["encoding with a total", P({ code: "encode", pct: 50, done: 5, total: 10 }), 50, "Encoding 5 / 10"],
    [
      "a stage with no frame count",
      P({ code: "assemble", pct: 99, done: 1, total: 2 }),
      99,
      "Finishing the file",
    ],
    [
      "the success text after the last line",
      `${P({ code: "assemble", pct: 99 })}\n ✓ video.mp4 · rendered in 14.2s\n`,
      100,
      "Rendered",
    ],
    [
      "the export's mux line after the success text",
      `${P({ code: "assemble", pct: 99 })}\n · rendered in 3s\n\n${P({ code: "mux", pct: 100 })}\n`,
      100,
      "Adding the audio",
    ],
    ["the success text with no progress line", "x · rendered in 2s\n", 100, "Rendered"],
    [
      "a failure after the last line",
      `${P({ code: "capture", pct: 37, done: 1, total: 9 })}\nError: boom\nRender failed\n`,
      37,
      "Render failed",
    ],
    ["a code the table lacks", P({ code: "warm_cache", pct: 3 }), 3, "warm_cache"],
    [
      "the earlier of two lines superseded",
      `${P({ code: "compile", pct: 1 })}\n${P({ code: "extract_video", pct: 8 })}\n`,
      8,
      "Extracting video frames",
    ],
  ])("%s", (_, text, pct, label) => {
    expect(renderProgress(text)).toEqual({ pct, label });
  });

  it.each([
    ["no progress line", "Compiling…\nStarting\n"],
    ["a line cut off inside its JSON", `${P({ code: "compile", pct: 1 })}\n@hf-progress {"code":"capt`],
    ["an empty log", ""],
    ["a progress object without its code", P({ pct: 4 })],
  ])("gives no reading for %s", (_, text) => {
    expect(renderProgress(text)).toBeUndefined();
  });

  it("never blanks a reading while a real log grows line by line", () => {
    // The reading of every prefix of a log: a prefix that ends inside a line reads nothing or the
    // line before, never a reading that goes back.
    const log = [
      P({ code: "compile", pct: 0 }),
      "chatter \x1b[32mgreen\x1b[0m",
      P({ code: "capture", pct: 10, done: 30, total: 300 }),
      P({ code: "capture", pct: 60, done: 180, total: 300 }),
      P({ code: "encode", pct: 95 }),
      " ✓ video.mp4 · rendered in 9s",
      "",
      P({ code: "mux", pct: 100 }),
      "",
    ].join("\n");
    let last: number | undefined;
    for (let n = 0; n <= log.length; n++) {
      const r = renderProgress(log.slice(0, n));
      if (r) {
        expect(r.pct).toBeGreaterThanOrEqual(last ?? 0);
        last = r.pct;
      }
    }
    expect(last).toBe(100);
  });
});

describe("the renderer's arguments", () => {
  it.each([
    ["final", undefined, ["render", "-q", "high", "-f", "30", "--sdr", "-o", "../work/video.mp4"]],
    ["both", undefined, ["render", "-q", "high", "-f", "30", "--sdr", "-o", "../work/video.mp4"]],
    ["preview", undefined, ["render", "-q", "draft", "-f", "30", "--sdr", "-o", "../work/preview.mp4"]],
    [
      "final",
      "portrait-4k",
      ["render", "-q", "high", "-f", "30", "--sdr", "-o", "../work/video.mp4", "--resolution", "portrait-4k"],
    ],
    [
      "both",
      "landscape-4k",
      [
        "render",
        "-q",
        "high",
        "-f",
        "30",
        "--sdr",
        "-o",
        "../work/video.mp4",
        "--resolution",
        "landscape-4k",
      ],
    ],
    ["preview", "portrait-4k", ["render", "-q", "draft", "-f", "30", "--sdr", "-o", "../work/preview.mp4"]],
  ] as const)("%s at %s", (what, uhd, args) => {
    expect(renderArgs(what, uhd)).toEqual(args);
  });

  it("points every source and cut-out piece of the render copy at its 4K copy", () => {
    const page =
      '<video src="media/src/v1.mp4"></video><video src="media/matte/m1_0_90_ab.webm"></video><img src="media/overlay/o1.png">';
    expect(fourK(page)).toBe(
      '<video src="media/src4k/v1.mp4"></video><video src="media/matte4k/m1_0_90_ab.webm"></video><img src="media/overlay/o1.png">',
    );
  });
});
