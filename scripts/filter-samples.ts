// `npm run filter-samples`: makes the Filters tab's built-in sample tiles, the pictures it shows
// until a project's own tiles are made. A generated scene (sky, warm light, greens, skin and neutral
// tones, so every look shows what it does) becomes a scratch project's source, and the app's own
// tile maker grades it with the runtime exactly as it grades a project's frame. Run it again when
// the looks change; the pictures are committed beside the tab.
import { execFileSync } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { TILES } from "../main/media/tiles/pages.ts";
import { createFilterThumbs } from "../main/media/tiles/tiles.ts";
import { serveFolder } from "../main/shell/folder-server.ts";
import { findBrowser } from "../main/shell/window.ts";

const repo = join(import.meta.dirname, "..");
const out = join(repo, "renderer", "src", "preview", "filter-samples");

/** The scene, drawn by ffmpeg: a sky from deep blue to warm haze, a sun, hills, a face-toned disc
 * and a strip of greys. */
const SCENE = [
  "gradients=s=480x480:c0=0x1d3f72:c1=0xf2b279:x0=240:y0=0:x1=240:y1=300:d=2:r=30",
  "drawbox=x=0:y=300:w=480:h=180:color=0x3f7a3a:t=fill",
  "drawbox=x=0:y=360:w=480:h=120:color=0x2a5a2c:t=fill",
  "drawbox=x=300:y=90:w=70:h=70:color=0xfff1c4:t=fill",
  "drawbox=x=120:y=200:w=130:h=170:color=0xd9a07b:t=fill",
  "drawbox=x=150:y=230:w=70:h=40:color=0xf0c4a3:t=fill",
  "drawbox=x=0:y=440:w=120:h=40:color=0x111111:t=fill",
  "drawbox=x=120:y=440:w=120:h=40:color=0x666666:t=fill",
  "drawbox=x=240:y=440:w=120:h=40:color=0xbbbbbb:t=fill",
  "drawbox=x=360:y=440:w=120:h=40:color=0xf5f5f5:t=fill",
].join(",");

const browser = findBrowser(process.env.TOVREL_CHROMIUM);
if (!browser) throw new Error("no Chromium on PATH: install one or set TOVREL_CHROMIUM");

const scratch = mkdtempSync(join(tmpdir(), "tovrel-samples-"));
try {
  const dir = join(scratch, "projects", "samples");
  mkdirSync(join(dir, "work", "src"), { recursive: true });
  mkdirSync(join(dir, "short"), { recursive: true });
  execFileSync("ffmpeg", [
    "-v",
    "error",
    "-y",
    "-f",
    "lavfi",
    "-i",
    SCENE,
    "-pix_fmt",
    "yuv420p",
    "-c:v",
    "libx264",
    join(dir, "work", "src", "v1.mp4"),
  ]);
  writeFileSync(
    join(dir, "short", "timeline.json"),
    JSON.stringify({
      version: 1,
      fps: 30,
      width: 480,
      height: 480,
      sources: [{ id: 1, frames: 60 }],
      video: [{ id: "c1", src: 1, in: 0, out: 60 }],
    }),
  );
  const tiles = createFilterThumbs({
    browser,
    serve: serveFolder,
    tmp: scratch,
    // Software WebGL where the machine has no GPU; the grading is the same, only slower.
    browserArgs: ["--use-angle=swiftshader", "--enable-unsafe-swiftshader", "--ignore-gpu-blocklist"],
    timeout: 300_000,
    toolTimeout: 120_000,
  });
  const rel = await tiles.filterThumbs(dir, join(repo, "skill"), true);
  tiles.stopFilterThumbs();
  if (!rel) throw new Error("the tile maker made no tiles");
  mkdirSync(out, { recursive: true });
  for (const t of TILES) copyFileSync(join(dir, rel, `${t.id}.png`), join(out, `${t.id}.png`));
  console.log(`wrote ${TILES.length} tiles to ${out}`);
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
