// The macOS face script runs under the system's script interpreter with Apple's Vision framework,
// neither of which is here. Its own logic (file order, widest box, Vision's bottom-left origin,
// the eye line, defaults and repeats) is checked by running its text against a scripted bridge.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";
import { SCRIPTS } from "./run.ts";

type Box = { x: number; y: number; w: number; h: number };

function vision(files: string[], boxes: Record<string, Box[]>, argv: string[]): number[][] {
  let current = "";
  const list = <T>(items: T[]) => ({ count: items.length, objectAtIndex: (i: number) => items[i] });
  const $ = {
    NSFileManager: { defaultManager: { contentsOfDirectoryAtPathError: () => files } },
    NSURL: { fileURLWithPath: (p: string) => ({ path: p }) },
    NSDictionary: { dictionary: {} },
    NSArray: { arrayWithObject: (o: unknown) => [o] },
    VNDetectFaceRectanglesRequest: {
      alloc: {
        get init() {
          return {
            get results() {
              return list(
                (boxes[current] ?? []).map((b) => ({
                  boundingBox: { origin: { x: b.x, y: b.y }, size: { width: b.w, height: b.h } },
                })),
              );
            },
          };
        },
      },
    },
    VNImageRequestHandler: {
      alloc: {
        initWithURLOptions: (url: { path: string }) => ({
          performRequestsError: () => {
            current = url.path.split("/").pop()!;
            return true;
          },
        }),
      },
    },
  };
  const ObjC = { import: () => undefined, deepUnwrap: (v: unknown) => v };
  const ctx: Record<string, unknown> = { $, ObjC };
  runInNewContext(readFileSync(join(SCRIPTS, "faces_vision.js"), "utf8"), ctx);
  return JSON.parse((ctx.run as (a: string[]) => string)(argv));
}

describe("macOS face script", () => {
  it("gives the widest face's eye line per frame in sorted order, with the default and repeats", () => {
    const files = ["s01_00003.jpg", "notes.txt", "s01_00001.jpg", "s01_00002.jpg", "s02_00001.jpg"];
    const boxes = {
      // A small face and a wide one; Vision's y runs up from the bottom.
      "s01_00002.jpg": [
        { x: 0.1, y: 0.1, w: 0.1, h: 0.1 },
        { x: 0.25, y: 0.5, w: 0.5, h: 0.25 },
      ],
      "s02_00001.jpg": [{ x: 0, y: 0, w: 0.2, h: 0.1 }],
    };
    const got = vision(files, boxes, ["/frames", "1080", "1920"]);
    // x0 270, x1 810; y0 = (1 - 0.75) × 1920 = 480, y1 = 960; eye line 480 + 0.45 × 480.
    expect(got).toEqual([
      [540, 998],
      [540, 696],
      [540, 696],
      [108, 1814],
    ]);
    expect(vision(["a.jpg"], {}, ["/frames"])).toEqual([[540, 998]]);
  });
});
