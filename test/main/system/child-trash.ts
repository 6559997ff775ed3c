// The real `trash` package run in a child process whose home and data folder are a temporary folder,
// so that a test's trash is its own (the package reads the trash's place when first imported), and
// the freedesktop records it leaves there.
import { execFile } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Trash } from "../../../main/system/desktop.ts";
import { NODE } from "../../tool/project.ts";

const CALLS = pathToFileURL(
  join(import.meta.dirname, "..", "..", "..", "main", "system", "desktop-calls.ts"),
).href;

/** A trash that moves into `home`'s own freedesktop trash. */
export function childTrash(home: string): Trash {
  mkdirSync(join(home, "data"), { recursive: true });
  const script = `import { packageTrash } from ${JSON.stringify(CALLS)}; await packageTrash(process.argv[1]);`;
  return (path) =>
    new Promise((resolve, reject) => {
      execFile(
        NODE,
        ["--input-type=module", "-e", script, path],
        { env: { ...process.env, HOME: home, XDG_DATA_HOME: join(home, "data") } },
        (err, _out, stderr) => (err ? reject(new Error(stderr.trim() || err.message)) : resolve()),
      );
    });
}

export interface Trashed {
  /** The original path, as the record names it. */
  path: string;
  /** The name of the moved copy in the trash's files folder. */
  name: string;
}

/** What the trash in `home` holds, from its `.trashinfo` records. */
export function trashed(home: string): Trashed[] {
  const info = join(home, "data", "Trash", "info");
  let names: string[];
  try {
    names = readdirSync(info);
  } catch {
    return [];
  }
  return names
    .filter((n) => n.endsWith(".trashinfo"))
    .map((n) => {
      const text = readFileSync(join(info, n), "utf8");
      const line = text.split("\n").find((l) => l.startsWith("Path="));
      return { path: decodeURI(line!.slice(5)), name: n.slice(0, -".trashinfo".length) };
    });
}

export const trashFiles = (home: string): string => join(home, "data", "Trash", "files");
