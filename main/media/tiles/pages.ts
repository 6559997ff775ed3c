// The filter tiles' pages: the tile composition that grades one copy of the frame per look, and the
// player page the headless browser captures it through.
import { copyFileSync, mkdirSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { FILTERS, gradingJson } from "../../../skill/skills/tovrel-edit/scripts/timeline-ops/index.ts";

/** A tile's side in pixels, and tiles per row. */
export const TILE_PX = 144;
/** Where the tile page sits in its scratch folder: laid out as a project's composition page, the one
 * place the media server serves a page that runs scripts on the window's origin. */
export const TILE_PAGE = "projects/tiles/short/index.html";
export const COLS = 4;

export interface Tile {
  id: string;
  /** The grading JSON of the look at full strength; none for the plain frame. */
  grading?: string;
}

export const TILES: readonly Tile[] = [
  { id: "none" },
  ...FILTERS.map((l) => ({ id: l.id, grading: gradingJson(null, { id: l.id, strength: 1 }) })),
];

/** The tile size and the tiles: a change to either makes new tiles. */
export const DEFS = JSON.stringify({ size: TILE_PX, tiles: TILES });

/** The page is always four tiles square; a shorter tile list leaves the rest black. */
export const PAGE = COLS * TILE_PX;

const require = createRequire(import.meta.url);
/** The player component's global script, from the same locked package as the runtime. */
export const PLAYER = join(
  dirname(require.resolve("hyperframes/package.json")),
  "dist",
  "hyperframes-player.global.js",
);

function attr(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");
}

/** The tile composition: one graded copy of the frame per tile, in a grid. */
export function tilePage(tiles: readonly Tile[]): string {
  const images = tiles
    .map((t, i) => {
      const grading = t.grading ? ` data-color-grading="${attr(t.grading)}"` : "";
      const style = `position:absolute;left:${(i % COLS) * TILE_PX}px;top:${Math.floor(i / COLS) * TILE_PX}px;width:${TILE_PX}px;height:${TILE_PX}px`;
      return `<img id="f-${attr(t.id)}" src="frame.png" data-start="0" data-duration="1" data-track-index="${i}"${grading} style="${style}">`;
    })
    .join("\n");
  return `<!doctype html>
<html><head><meta charset="utf-8"><script src="assets/gsap.min.js"></script>
<style>html,body{margin:0;background:#000}</style></head>
<body>
<div id="root" data-composition-id="main" data-start="0" data-duration="1" data-width="${PAGE}" data-height="${PAGE}" style="position:relative;width:${PAGE}px;height:${PAGE}px">
${images}
</div>
<script>
window.__timelines = window.__timelines || {};
window.__timelines["main"] = gsap.timeline({ paused: true }).to({}, { duration: 1 });
</script>
</body></html>
`;
}

/** The player page: `done` resolves once every graded tile's canvas shows and the player painted,
 * two animation frames later. */
export function playerPage(graded: number): string {
  return `<!doctype html>
<html><head><meta charset="utf-8"><style>html,body{margin:0}hyperframes-player{display:block;width:${PAGE}px;height:${PAGE}px}</style>
<script src="player.js"></script></head>
<body>
<hyperframes-player id="player" src="/files/${TILE_PAGE}"></hyperframes-player>
<script>
const player = document.getElementById("player");
const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
const shown = () => {
  const doc = player.iframeElement && player.iframeElement.contentDocument;
  if (!doc) return 0;
  return [...doc.querySelectorAll('canvas[id^="__hf_color_grading_"]')].filter((c) => {
    const s = doc.defaultView.getComputedStyle(c);
    return s.display !== "none" && s.visibility !== "hidden" && c.getBoundingClientRect().width > 0;
  }).length;
};
window.done = new Promise((resolve) => {
  const watch = async () => {
    while (!(shown() >= ${graded} && player.painted)) await frame();
    await frame();
    await frame();
    resolve(true);
  };
  if (player.ready) watch();
  else player.addEventListener("ready", () => watch(), { once: true });
});
</script>
</body></html>
`;
}

/** Lays out a generation's scratch folder: the tile page where a project's composition page sits,
 * with the animation library it loads, and the player page the headless browser opens. The frame
 * goes into `short` as "frame.png"; the server serves the scratch folder and `app`. */
export function layTilePages(
  scratch: string,
  plugin: string,
  tiles: readonly Tile[],
): { short: string; app: string } {
  const short = join(scratch, dirname(TILE_PAGE));
  const app = join(scratch, "app");
  mkdirSync(join(short, "assets"), { recursive: true });
  mkdirSync(app);
  copyFileSync(
    join(plugin, "skills", "tovrel-edit", "assets", "gsap.min.js"),
    join(short, "assets", "gsap.min.js"),
  );
  copyFileSync(PLAYER, join(app, "player.js"));
  writeFileSync(join(short, "index.html"), tilePage(tiles));
  writeFileSync(join(app, "index.html"), playerPage(tiles.filter((t) => t.grading).length));
  return { short, app };
}
