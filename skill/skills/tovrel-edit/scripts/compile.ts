// The composition compiler: writes the timeline document into the generated regions of the
// project's page `short/index.html` and leaves every other byte of the page as it was. `compile` is
// pure (page text in, page text out); `compileProject` does the command's file work.
import { copyFileSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync } from "node:fs";
import { join, resolve as resolvePath } from "node:path";
import { fileURLToPath } from "node:url";
import { groupFrom } from "./captions-page.ts";
import {
  beforeBodyEnd,
  beforeHead,
  DATA,
  find,
  has,
  MATTE,
  MEDIA,
  OVERLAY,
  PLACE,
  removeAll,
  replace,
  STYLE,
  setRootDuration,
  TEXT,
} from "./page-text.ts";
import {
  dataBlock,
  matteRegion,
  mediaRegion,
  num,
  overlayRegion,
  placeBlock,
  type Target,
  textBlock,
} from "./regions.ts";
import { styleBlocks } from "./style-blocks.ts";
import { phraseLooks } from "./timeline-ops/captions.ts";
import { resolve } from "./timeline-ops/resolve.ts";
import { fontFile, fontFiles } from "./timeline-ops/text-style.ts";
import type {
  GroupCaptions,
  Point,
  ResolvedTimeline,
  Size,
  Timeline,
  WordMap,
} from "./timeline-ops/types.ts";
import { validate, warnings } from "./timeline-ops/validate.ts";
import { tempBeside, writeAtomic } from "./tool/files.ts";

/** What the tool's project loading gives the compiler. */
export interface CompileInputs {
  words?: WordMap;
  hashes?: Readonly<Record<number, string>>;
  faces?: Readonly<Record<number, readonly Point[] | undefined>>;
  /** The names in `work/matte/`, given whenever that folder exists. */
  matte?: readonly string[];
  voiceDir?: string;
  frame?: Size;
}

export interface CompileOptions extends CompileInputs {
  target?: Target;
  audio?: boolean;
  /** The caption grouping; the page's own (sandboxed), else the skill's reference copy. */
  groupCaptions?: GroupCaptions;
}

/** The skill's fonts, which the page loads from `short/assets/` under their "tl-" names. */
export const FONT_DIR = new URL("../assets/fonts/", import.meta.url);

const MARKERS = "index.html needs the <!--TL:MEDIA--><!--/TL:MEDIA--> and /*TL*/…/*END*/ markers";
const OVERLAY_MARKERS =
  "index.html needs the <!--TL:OVERLAY--><!--/TL:OVERLAY--> markers for its overlays, after #head and before #shade";

const stripBom = (text: string): string => (text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);

/**
 * The page's generated regions written from a resolved timeline. Pure; the document must be valid and
 * the page must hold the media and data markers (`compile` checks both first).
 */
export function writeRegions(
  tl: Timeline,
  r: ResolvedTimeline,
  page: string,
  o: { target: Target; audio: boolean },
): string {
  if (r.overlays.length > 0 && !has(page, OVERLAY)) throw new Error(OVERLAY_MARKERS);
  let out = replace(page, MEDIA, mediaRegion(tl, r, o));
  if (has(out, MATTE)) out = replace(out, MATTE, matteRegion(r.video, r.frames, r.fps));
  if (has(out, OVERLAY)) out = replace(out, OVERLAY, overlayRegion(tl, r, o.target));
  out = replace(out, DATA, dataBlock(tl, r));
  out = setRootDuration(out, num(r.frames / r.fps));

  out = removeAll(out, STYLE);
  const style = styleBlocks(tl, phraseLooks(tl, r.captions));
  if (style) {
    if (!out.includes("</head>") || !out.includes("</body>")) {
      throw new Error("index.html needs </head> and </body> for the text style");
    }
    out = beforeHead(out, STYLE.open + style.head + STYLE.close);
    out = beforeBodyEnd(out, STYLE.open + style.body + STYLE.close);
  }

  out = removeAll(out, TEXT);
  const texts = textBlock(tl, r);
  if (texts) {
    if (!out.includes("</body>")) throw new Error("index.html needs </body> for the texts");
    out = beforeBodyEnd(out, texts);
  }

  out = removeAll(out, PLACE);
  const placed = placeBlock(tl, r);
  if (placed) {
    if (!out.includes("</body>")) throw new Error("index.html needs </body> for the placed graphics");
    out = beforeBodyEnd(out, placed);
  }
  return out;
}

/** The new page text for a document, or an Error whose message is the finished sentence. */
export function compile(tl: Timeline, page: string, opts: CompileOptions = {}): string {
  const text = stripBom(page);
  const problems = validate(tl, { words: opts.words, hashes: opts.hashes });
  if (problems.length > 0) throw new Error("timeline.json is invalid:\n" + problems.join("\n"));
  if (!find(text, MEDIA) || !find(text, DATA)) throw new Error(MARKERS);
  const r = resolve(tl, opts.words ?? {}, {
    groupCaptions: opts.groupCaptions ?? groupFrom(text),
    faces: opts.faces,
    matte: opts.matte,
    voiceDir: opts.voiceDir,
    frame: opts.frame,
  });
  return writeRegions(tl, r, text, { target: opts.target ?? "preview", audio: opts.audio ?? true });
}

/**
 * Copies the style's fonts into `short/assets/` under their "tl-" names. A font already there stays
 * untouched (rewriting it would reload the open preview).
 */
export function copyFonts(dir: string, tl: Timeline, fonts: URL | string = FONT_DIR): void {
  const from = typeof fonts === "string" ? fonts : fileURLToPath(fonts);
  const assets = join(dir, "short", "assets");
  for (const file of fontFiles(tl)) {
    const src = join(from, file);
    if (!existsSync(src)) throw new Error("font " + file + " is missing from the skill's assets/fonts");
    const dst = join(assets, fontFile(file));
    if (existsSync(dst)) continue;
    mkdirSync(assets, { recursive: true });
    const tmp = tempBeside(dst);
    try {
      copyFileSync(src, tmp);
      renameSync(tmp, dst);
    } catch (e) {
      rmSync(tmp, { force: true });
      throw e;
    }
  }
}

export interface CompileRun extends CompileOptions {
  /** Write here (relative to the working folder), always, instead of `short/index.html`. */
  out?: string;
  /** The skill's fonts folder (tests point it elsewhere). */
  fonts?: URL | string;
}

/**
 * The command's work: reads `short/index.html`, compiles, copies the style's fonts, and writes the page
 * only when its text changed (or always to `out`). A failure leaves the page as it was.
 */
export function compileProject(
  dir: string,
  tl: Timeline,
  run: CompileRun = {},
): { written: boolean; warnings: string[] } {
  const file = join(dir, "short", "index.html");
  const before = readFileSync(file, "utf8");
  const after = compile(tl, before, run);
  copyFonts(dir, tl, run.fonts);
  let written = false;
  if (run.out !== undefined) {
    writeAtomic(resolvePath(process.cwd(), run.out), after);
    written = true;
  } else if (after !== before) {
    writeAtomic(file, after);
    written = true;
  }
  return { written, warnings: warnings(tl) };
}
