// Files the user hands the app: attachments copied into a project, and what a drop onto a picker
// adds. A copy never overwrites, and nothing is copied when one of the files has gone.
import { constants, copyFileSync, existsSync, mkdirSync, readdirSync, realpathSync, statSync } from "node:fs";
import { basename, extname, join } from "node:path";
import { isVideo } from "../../shared/index.ts";

/** Refuses when a path no longer exists, naming the file so the user can remove it. */
export function checkFiles(paths: readonly string[]): void {
  for (const p of paths) {
    if (!existsSync(p)) {
      throw new Error(
        basename(p) + " is no longer there. It may have been moved or deleted. Remove it and send again.",
      );
    }
  }
}

/** Copies the files into the folder under their own names; a taken name gets "-2", "-3" ... before
 * its extension. Answers the copies' paths in order. */
export function copyInto(folder: string, paths: readonly string[]): string[] {
  checkFiles(paths);
  mkdirSync(folder, { recursive: true });
  return paths.map((p) => {
    const name = basename(p);
    const ext = extname(name);
    const stem = name.slice(0, name.length - ext.length);
    for (let n = 1; ; n++) {
      const to = join(folder, n === 1 ? name : `${stem}-${n}${ext}`);
      try {
        copyFileSync(p, to, constants.COPYFILE_EXCL);
        return to;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
      }
    }
  });
}

/** Chat attachments and main-chat update files go to the project's `work/inbox/`. */
export function copyToInbox(projectDir: string, paths: readonly string[]): string[] {
  return copyInto(join(projectDir, "work", "inbox"), paths);
}

/** The folder's own regular files with a video extension, full paths, sorted; not recursive. */
export function videoFilesIn(folder: string): string[] {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return [];
  }
  return names
    .filter((n) => isVideo(n))
    .map((n) => join(folder, n))
    .filter((p) => {
      try {
        return statSync(p).isFile();
      } catch {
        return false;
      }
    })
    .sort();
}

/** What a drop onto a picker adds. Links are judged by what they lead to; in video mode a folder
 * gives its videos and a file counts only when its real path is a video. */
export function droppedPaths(paths: readonly string[], videos: boolean): string[] {
  const out: string[] = [];
  for (const p of paths) {
    let real: string;
    let isDir: boolean;
    let isFile: boolean;
    try {
      real = realpathSync(p);
      const st = statSync(real);
      isDir = st.isDirectory();
      isFile = st.isFile();
    } catch {
      continue;
    }
    if (videos) {
      if (isDir) out.push(...videoFilesIn(p));
      else if (isFile && isVideo(real)) out.push(p);
    } else if (isFile) out.push(p);
  }
  return out;
}
