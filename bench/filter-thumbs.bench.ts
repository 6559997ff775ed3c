// One real generation of the sixteen filter tiles against the same page with no gradings (sixteen
// plain tiles), each in a fresh launch on the same frame. On a machine without a GPU the grading
// runs on software WebGL; the absolute time is printed too, for that reason.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { performance } from "node:perf_hooks";
import { TILES, type Tile } from "../main/media/tiles/pages.ts";
import { createFilterThumbs } from "../main/media/tiles/tiles.ts";
import { serveFolder } from "../main/shell/folder-server.ts";
import { chromiumPath } from "../test/helpers/browser.ts";
import { ratio } from "./lib.ts";

const SOFT_GL = ["--use-angle=swiftshader", "--enable-unsafe-swiftshader", "--ignore-gpu-blocklist"];

async function once(root: string, name: string, tiles: readonly Tile[]): Promise<number> {
  const dir = join(root, name);
  mkdirSync(join(dir, "work", "src"), { recursive: true });
  execFileSync(
    "ffmpeg",
    ["-v", "error", "-f", "lavfi", "-i", "testsrc2=size=640x360:rate=30:duration=3"].concat([
      "-pix_fmt",
      "yuv420p",
      join(dir, "work", "src", "v1.mp4"),
    ]),
  );
  const thumbs = createFilterThumbs({
    browser: chromiumPath(),
    serve: serveFolder,
    tiles,
    timeout: 600_000,
    browserArgs: SOFT_GL,
    tmp: root,
  });
  const t = performance.now();
  await thumbs.filterThumbs(dir, resolve("skill"), true);
  return performance.now() - t;
}

export default async function run(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "tovrel-bench-"));
  try {
    const plain = await once(
      root,
      "plain",
      TILES.map((t) => ({ id: t.id })),
    );
    const graded = await once(root, "graded", TILES);
    ratio(
      "16 graded filter tiles vs 16 plain tiles on the same page",
      graded,
      plain,
      `(graded: ${(graded / 1000).toFixed(1)} s)`,
    );
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
