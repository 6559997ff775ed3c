import { execFileSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { makeVideo } from "../helpers/media.ts";
import { tempDir } from "../helpers/tmp.ts";
import { ok, py, script } from "./run.ts";

// A 9 s, 30 fps render whose frame n is a flat grey of luma (8n mod 200) + 20, so the frame each
// thumbnail holds can be read back from its brightness.
let video = "";
let dir = "";
const luma = (n: number) => ((8 * n) % 200) + 20;
const rgb = (y: number) => ((y - 16) * 255) / 219;

beforeAll(() => {
  dir = execFileSync("mktemp", ["-d"], { encoding: "utf8" }).trim();
  video = join(dir, "render.mp4");
  execFileSync("ffmpeg", [
    "-loglevel",
    "error",
    "-f",
    "lavfi",
    "-i",
    "nullsrc=size=320x568:rate=30:duration=9,geq=lum='mod(N*8\\,200)+20':cb=128:cr=128",
    "-c:v",
    "libx264",
    "-preset",
    "ultrafast",
    "-qp",
    "0",
    "-pix_fmt",
    "yuv420p",
    video,
  ]);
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
