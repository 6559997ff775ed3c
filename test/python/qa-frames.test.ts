import { execFileSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { makeVideo } from "../helpers/media.ts";
import { tempDir } from "../helpers/tmp.ts";
import { ok, py, script } from "./run.ts";

// Renders whose frame n is a flat grey of luma (8n mod 200) + 20, so the frame each thumbnail
// holds can be read back from its brightness.
let video = "";
let dir = "";
const luma = (n: number) => ((8 * n) % 200) + 20;
const rgb = (y: number) => ((y - 16) * 255) / 219;

/** A lossless render of that pattern; its thumbnails are 216×384 like a 1080×1920 render's. */
function render(out: string, rate: string, seconds: number, size = "320x568"): string {
  execFileSync("ffmpeg", [
    "-loglevel",
    "error",
    "-f",
    "lavfi",
    "-i",
    `nullsrc=size=${size}:rate=${rate}:duration=${seconds},geq=lum='mod(N*8\\,200)+20':cb=128:cr=128`,
    "-c:v",
    "libx264",
    "-preset",
    "ultrafast",
    "-qp",
    "0",
    "-pix_fmt",
    "yuv420p",
    out,
  ]);
  return out;
}

beforeAll(() => {
  dir = execFileSync("mktemp", ["-d"], { encoding: "utf8" }).trim();
  video = render(join(dir, "render.mp4"), "30", 9);
  return () => execFileSync("rm", ["-rf", dir]);
});

/** Mean brightness of every thumbnail of a sheet, in reading order, and the sheet's size. */
function thumbs(sheet: string, count: number): { size: number[]; means: number[] } {
  return py(
    `from PIL import Image\nimport numpy as np\nim = np.asarray(Image.open(${JSON.stringify(sheet)}).convert("L"), dtype=float)\n` +
      `out = []\nfor k in range(${count}):\n  x, y = (k % 6) * 216, (k // 6) * 414 + 30\n  out.append(float(im[y + 20:y + 364, x + 20:x + 196].mean()))\n` +
      `print(json.dumps({"size": [im.shape[1], im.shape[0]], "means": out}))`,
  );
}

function expectFrames(means: number[], frames: number[]): void {
  expect(means).toHaveLength(frames.length);
  for (const [i, m] of means.entries()) expect(Math.abs(m - rgb(luma(frames[i]!)))).toBeLessThan(3);
}

describe("qa_frames", () => {
  it("pairs the last frame before a cut at 7.0 s with the first after it", () => {
    const out = join(tempDir(), "qa");
    const printed = ok("qa_frames.py", [video, out, "--cuts", "7.0"]).trim().split("\n");
    expect(printed).toEqual([join(out, "sheet_cuts_006.97-007.00s.jpg")]);
    const t = thumbs(printed[0]!, 2);
    expect(t.size).toEqual([432, 414]);
    expectFrames(t.means, [209, 210]);
  });

  // The cut at 2 s and the span [0.99, 1.2) s at 30 a second, at the usual render rates: each
  // frame named by its number (its time is number ÷ rate), the end of the span left out.
  it.each([
    ["24", "24", [47, 48], "001.96-002.00", [24, 25, 26, 27, 28], "001.00-001.17"],
    ["25", "25", [49, 50], "001.96-002.00", [25, 26, 27, 28, 29], "001.00-001.16"],
    ["29.97", "30000/1001", [59, 60], "001.97-002.00", [30, 31, 32, 33, 34, 35], "001.00-001.17"],
    ["30", "30", [59, 60], "001.97-002.00", [30, 31, 32, 33, 34, 35], "001.00-001.17"],
    ["60", "60", [119, 120], "001.98-002.00", [60, 62, 64, 66, 68, 70], "001.00-001.17"],
  ])(
    "at %s fps pairs the frames either side of a cut and keeps a span's end out",
    (_fps, rate, pair, cutName, span, spanName) => {
      const d = tempDir();
      const v = render(join(d, "render.mp4"), rate as string, 3, "64x114");
      const out = join(d, "qa");
      const printed = ok("qa_frames.py", [v, out, "--cuts", "2", "--range", "0.99:1.2@30"])
        .trim()
        .split("\n");
      expect(printed).toEqual([
        join(out, `sheet_cuts_${cutName}s.jpg`),
        join(out, `sheet_range_${spanName}s.jpg`),
      ]);
      expectFrames(thumbs(printed[0]!, 2).means, pair as number[]);
      expectFrames(thumbs(printed[1]!, (span as number[]).length).means, span as number[]);
    },
  );

  it("gives a cut at the very start its first frame alone", () => {
    const out = join(tempDir(), "qa");
    const printed = ok("qa_frames.py", [video, out, "--cuts", "0"]).trim().split("\n");
    expect(printed).toEqual([join(out, "sheet_cuts_000.00-000.00s.jpg")]);
    expectFrames(thumbs(printed[0]!, 1).means, [0]);
  });

  it("puts several cuts on one sheet, pair by pair", () => {
    const out = join(tempDir(), "qa");
    const printed = ok("qa_frames.py", [video, out, "--cuts", "2,4.5"]).trim().split("\n");
    expect(printed).toEqual([join(out, "sheet_cuts_001.97-004.50s.jpg")]);
    expectFrames(thumbs(printed[0]!, 4).means, [59, 60, 134, 135]);
  });

  it.each([
    [[], ["sheet_000.00-008.00s.jpg"], [0, 30, 60, 90, 120, 150, 180, 210, 240]],
    [["--every", "0.2"], ["sheet_000.00-004.60s.jpg", "sheet_004.80-008.80s.jpg"], null],
    [["--range", "1:2"], ["sheet_range_001.00-001.80s.jpg"], [30, 38, 46, 54]],
    [
      ["--range", "1:2@2", "--range", "8:9@1"],
      ["sheet_range_001.00-001.50s.jpg", "sheet_range_008.00-008.00s.jpg"],
      null,
    ],
  ])("with %j writes %j holding the right frames", (args, names, frames) => {
    const out = join(tempDir(), "qa");
    const printed = ok("qa_frames.py", [video, out, ...args])
      .trim()
      .split("\n");
    expect(printed).toEqual(names.map((n) => join(out, n)));
    if (frames) expectFrames(thumbs(printed[0]!, frames.length).means, frames);
  });

  it("takes stills at full resolution and turns a rotated video's thumbnails upright", () => {
    const d = tempDir();
    const out = join(d, "qa");
    expect(ok("qa_frames.py", [video, out, "--at", "3.5,0"]).trim().split("\n")).toEqual([
      join(out, "at_003.50s.png"),
      join(out, "at_000.00s.png"),
    ]);
    const still = py<number[]>(
      `from PIL import Image\nimport numpy as np\nim = Image.open(${JSON.stringify(join(out, "at_003.50s.png"))})\nprint(json.dumps([*im.size, float(np.asarray(im.convert("L")).mean())]))`,
    );
    expect(still.slice(0, 2)).toEqual([320, 568]);
    expect(Math.abs(still[2]! - rgb(luma(105)))).toBeLessThan(3);
    const turned = makeVideo(d, { width: 568, height: 320, rotate: 90, seconds: 1, audio: false });
    const sheet = ok("qa_frames.py", [turned, join(d, "turned")]).trim();
    expect(thumbs(sheet, 1).size).toEqual([216, 414]);
  });

  it("stops on a file ffprobe cannot read", () => {
    const d = tempDir();
    const r = script("qa_frames.py", [join(d, "missing.mp4"), join(d, "qa")]);
    expect(r.status).toBe(1);
    expect(r.stderr).toContain("ffprobe exited with code");
    expect(() => readdirSync(join(d, "qa"))).toThrow();
  });
});
