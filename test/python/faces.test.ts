import { execFileSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../helpers/tmp.ts";
import { ok, py } from "./run.ts";

/** JPEG frames of a test pattern (no face in them), named as ingest names its face frames. */
function frames(dir: string, n: number, name = "s01_%05d.jpg"): string {
  const out = join(dir, "fr");
  mkdirSync(out, { recursive: true });
  execFileSync("ffmpeg", [
    "-loglevel",
    "error",
    "-f",
    "lavfi",
    "-i",
    `testsrc2=size=270x480:rate=2:duration=${n / 2}`,
    "-q:v",
    "4",
    join(out, name),
  ]);
  return out;
}

/**
 * 270×480 frames (half of 540×960 output pixels): blank, a face left, blank, a small face beside
 * a big one on the right.
 */
function drawnFaces(): string {
  const dir = join(tempDir(), "fr");
  py(
    `import os\nfrom PIL import Image, ImageDraw, ImageFilter\nos.makedirs(${JSON.stringify(dir)})\n` +
      `def face(d, cx, cy, s):\n  d.ellipse([cx-s*0.5, cy-s*0.65, cx+s*0.5, cy+s*0.65], fill=200)\n` +
      `  for ex in (-0.2, 0.2):\n    d.ellipse([cx+ex*s-s*0.1, cy-s*0.2, cx+ex*s+s*0.1, cy-s*0.1], fill=30)\n` +
      `    d.rectangle([cx+ex*s-s*0.13, cy-s*0.3, cx+ex*s+s*0.13, cy-s*0.26], fill=60)\n` +
      `  d.rectangle([cx-s*0.04, cy-s*0.1, cx+s*0.04, cy+s*0.15], fill=170)\n` +
      `  d.ellipse([cx-s*0.18, cy+s*0.28, cx+s*0.18, cy+s*0.36], fill=60)\n` +
      `for n, faces in enumerate([[], [(70, 200, 90)], [], [(60, 380, 70), (175, 200, 140)]], 1):\n` +
      `  im = Image.new("L", (270, 480), 90)\n  d = ImageDraw.Draw(im)\n  for f in faces: face(d, *f)\n` +
      `  im.filter(ImageFilter.GaussianBlur(3)).convert("RGB").save(os.path.join(${JSON.stringify(dir)}, f"s01_{n:05d}.jpg"), quality=90)\nprint(1)`,
  );
  return dir;
}

describe("faces", () => {
  it.each([
    [[], [540, 998]],
    [
      ["1080", "1920"],
      [540, 998],
    ],
    [
      ["1920", "1080"],
      [960, 561],
    ],
  ])("gives frames without a face the default centre (size %j)", (size, point) => {
    const dir = frames(tempDir(), 3);
    const out = JSON.parse(ok("faces.py", [dir, ...size]));
    expect(out).toEqual([point, point, point]);
  });

  it("reads frames in sorted name order, from paths with non-ASCII characters", () => {
    const dir = frames(join(tempDir(), "Mga bidyó ñ"), 2, "s02_%05d.jpg");
    frames(join(dir, ".."), 1, "s01_%05d.jpg");
    const names = py<string[]>(
      `import faces, glob, os\nprint(json.dumps([os.path.basename(f) for f in sorted(glob.glob(os.path.join(${JSON.stringify(dir)}, "*.jpg")))]))`,
    );
    expect(names).toEqual(["s01_00001.jpg", "s02_00001.jpg", "s02_00002.jpg"]);
    expect(JSON.parse(ok("faces.py", [dir]))).toHaveLength(3);
  });

  it("takes the widest box, scales it to the frame at the eye line and repeats it until the next face", () => {
    const dir = frames(tempDir(), 4);
    // Frame images are 270×480; output pixels 1080×1920 (×4).
    const got = py<number[][]>(
      `import faces\nboxes = iter([[], [(10, 20, 50, 60), (100, 100, 80, 90)], [], [(0, 0, 27, 48)]])\n` +
        `print(json.dumps(faces.points(${JSON.stringify(dir)}, 1080, 1920, detect=lambda g: next(boxes))))`,
    );
    expect(got).toEqual([
      [540, 998],
      [560, 598],
      [560, 598],
      [54, 105],
    ]);
  });

  it("finds drawn faces with the real cascade: the widest wins, and a frame without one repeats the last", () => {
    const dir = drawnFaces();
    const got = JSON.parse(ok("faces.py", [dir, "540", "960"])) as number[][];
    expect(got).toHaveLength(4);
    expect(got[0]).toEqual([270, 499]);
    // Output pixels are twice the frame's: the face's centre across, its eye line a little above
    // the middle of its box.
    expect(Math.abs(got[1]![0]! - 140)).toBeLessThan(12);
    expect(Math.abs(got[1]![1]! - 400)).toBeLessThan(40);
    expect(got[2]).toEqual(got[1]);
    expect(Math.abs(got[3]![0]! - 350)).toBeLessThan(16);
    expect(Math.abs(got[3]![1]! - 400)).toBeLessThan(50);
  });

  it("gives every frame the default centre where OpenCV is not installed", () => {
    const dir = drawnFaces();
    const fake = join(tempDir(), "no-opencv");
    mkdirSync(fake);
    writeFileSync(join(fake, "cv2.py"), 'raise ImportError("No module named cv2")\n');
    const got = JSON.parse(ok("faces.py", [dir, "540", "960"], { PYTHONPATH: fake }));
    expect(got).toEqual([
      [270, 499],
      [270, 499],
      [270, 499],
      [270, 499],
    ]);
  });

  it("loads the frontal-face cascade, so the frames above went through the real detector", () => {
    const has = py<boolean>(`import faces\ncv2, c = faces._cascade()\nprint(json.dumps(c is not None))`);
    expect(has).toBe(true);
  });
});
