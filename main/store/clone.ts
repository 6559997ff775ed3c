// Sharing prepared sources between projects without copying their media: a copy costs about 11 GB
// per hour of source. APFS clones on macOS; elsewhere a forced clone, else a hard link, else a copy,
// and only for media files, so that rewriting a small file in one project leaves the others alone.
import {
  constants,
  copyFileSync,
  existsSync,
  linkSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
} from "node:fs";
import { basename, join } from "node:path";
import { noBom, writeFileAtomicSync } from "../system/file-store.ts";
import { realSys, type Sys } from "../system/platform.ts";

const SHARED = /\.(mp4|wav)$/i;

/** A media file as a clone, else a hard link, else a copy. */
function shareFile(from: string, to: string): void {
  try {
    copyFileSync(from, to, constants.COPYFILE_FICLONE_FORCE);
    return;
  } catch {
    // No clones on this file system.
  }
  try {
    linkSync(from, to);
    return;
  } catch {
    // Another volume, or links refused.
  }
  copyFileSync(from, to);
}

/** Puts a file or folder into the destination folder under its own name. */
export function shareInto(path: string, dest: string): void {
  const to = join(dest, basename(path));
  if (statSync(path).isDirectory()) {
    mkdirSync(to, { recursive: true });
    for (const name of readdirSync(path)) shareInto(join(path, name), to);
  } else if (SHARED.test(path)) shareFile(path, to);
  else copyFileSync(path, to);
}

/** Copies of the given files and folders in the destination, cloned where the disk can. */
export function cloneInto(paths: readonly string[], dest: string, sys: Sys = realSys): void {
  mkdirSync(dest, { recursive: true });
  if (paths.length === 0) return;
  if (sys.platform === "darwin" && sys.runSync("/bin/df", ["-T", "apfs", dest]).code === 0) {
    if (sys.runSync("/bin/cp", ["-cR", ...paths, dest]).code === 0) return;
  }
  for (const p of paths) shareInto(p, dest);
}

/** The link through which compiled pages load media: `short/media` to the project's own `work`. */
export function linkMedia(projectDir: string, platform: NodeJS.Platform = process.platform): void {
  mkdirSync(join(projectDir, "short"), { recursive: true });
  const link = join(projectDir, "short", "media");
  if (platform === "win32") symlinkSync(join(projectDir, "work"), link, "junction");
  else symlinkSync("../work", link);
}

function listMatching(dir: string, pattern: RegExp): string[] {
  try {
    return readdirSync(dir)
      .filter((n) => pattern.test(n))
      .sort()
      .map((n) => join(dir, n));
  } catch {
    return [];
  }
}

/** Gives a new project another project's prepared sources. With `reframe`, the new project's
 * `ingest.json` says its output is vertical and keeps the footage's own size as `frame`. */
export function shareIngest(fromDir: string, newDir: string, reframe: boolean, sys: Sys = realSys): void {
  cloneInto([join(fromDir, "work", "src")], join(newDir, "work"), sys);
  const previews = listMatching(join(fromDir, "work", "preview"), /^v\d+\.mp4$/);
  if (previews.length > 0) cloneInto(previews, join(newDir, "work", "preview"), sys);
  const strips = listMatching(join(fromDir, "work"), /^filmstrip\d+@2\.jpg$/);
  if (strips.length > 0) cloneInto(strips, join(newDir, "work"), sys);

  const ingestFile = join(newDir, "work", "src", "ingest.json");
  const ingest = JSON.parse(noBom(readFileSync(ingestFile, "utf8"))) as Record<string, unknown>;
  const words = join(newDir, "short", "words");
  mkdirSync(words, { recursive: true });
  const count = Array.isArray(ingest.sources) ? ingest.sources.length : 0;
  for (let i = 1; i <= count; i++) {
    const corrected = join(fromDir, "short", "words", `w${i}.json`);
    const raw = join(fromDir, "work", "src", `w${i}.json`);
    const from = existsSync(corrected) ? corrected : raw;
    if (existsSync(from)) copyFileSync(from, join(words, `w${i}.json`));
  }
  linkMedia(newDir, sys.platform);

  if (reframe) {
    const old = ingest.size;
    ingest.size = [1080, 1920];
    ingest.frame = old;
    writeFileAtomicSync(ingestFile, JSON.stringify(ingest, null, 1));
  }
}
