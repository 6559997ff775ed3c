// The desktop on Linux: the freedesktop trash through the `trash` package, the file manager's D-Bus
// `ShowItems` through gdbus (a folder opened with xdg-open where no file manager answers it), and
// xdg-open for everything else; the open dialogs are zenity's.
import { statSync } from "node:fs";
import { dirname } from "node:path";
import {
  type Desktop,
  doneText,
  failureText,
  type PickRequest,
  packageTrash,
  pathLines,
  pickShape,
  type Trash,
} from "./desktop-calls.ts";
import type { Sys } from "./platform.ts";

// Bytes that stand for themselves in the item's address; everything else is percent-encoded, so no
// quote, comma or bracket of a folder's name can change the D-Bus call's text.
const PLAIN = /^[A-Za-z0-9/._~-]$/;

/** The file's address for the file manager: "file://" and the path's UTF-8 bytes, every byte outside
 * A–Z, a–z, 0–9 and "/._~-" written as "%" and two capital hex digits. */
export function fileUri(path: string): string {
  let out = "file://";
  for (const b of Buffer.from(path, "utf8")) {
    const c = String.fromCharCode(b);
    out += b < 0x80 && PLAIN.test(c) ? c : "%" + b.toString(16).toUpperCase().padStart(2, "0");
  }
  return out;
}

/** gdbus's arguments of the file manager's `ShowItems` call for one file. */
export function showItemsArgs(path: string): string[] {
  return [
    "call",
    "--session",
    "--dest",
    "org.freedesktop.FileManager1",
    "--object-path",
    "/org/freedesktop/FileManager1",
    "--method",
    "org.freedesktop.FileManager1.ShowItems",
    `['${fileUri(path)}']`,
    "",
  ];
}

export const NO_ZENITY = "A file dialog needs zenity: install it with your system's package manager.";

/** A pattern matching the extension in either case, letter by letter: "*.[mM][pP]4". */
export function anyCase(ext: string): string {
  let out = "*.";
  for (const c of ext)
    out += c.toLowerCase() === c.toUpperCase() ? c : `[${c.toLowerCase()}${c.toUpperCase()}]`;
  return out;
}

const isFolder = (path: string) => {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
};

/** zenity's arguments for the picker: a folder start ends in "/" so the dialog opens inside it, a
 * file start shows that file selected; the answer comes one path a line. */
export function zenityArgs(req: PickRequest, startIsFolder = isFolder(req.start)): string[] {
  const shape = pickShape(req.kind);
  const start = startIsFolder && !req.start.endsWith("/") ? req.start + "/" : req.start;
  const args = ["--file-selection", `--filename=${start}`, "--separator=\n"];
  if (shape.folder) args.push("--directory");
  else args.push("--multiple");
  if (shape.filter)
    args.push(`--file-filter=${shape.filter.name} | ${shape.filter.exts.map(anyCase).join(" ")}`);
  return args;
}

// A session bus that never answers must not hold the caller for gdbus's own 25 s.
const BUS_WAIT_MS = 5000;

export function linuxDesktop(sys: Sys, trash: Trash = packageTrash): Desktop {
  const xdgOpen = async (path: string) => doneText("xdg-open", await sys.run("xdg-open", [path]));
  return {
    trash,
    async showItem(path) {
      const r = await sys.run("gdbus", showItemsArgs(path), { timeout: BUS_WAIT_MS });
      if (r.code === 0 && !r.error) return "";
      return xdgOpen(dirname(path));
    },
    openPath: xdgOpen,
    async pick(req) {
      // The user takes their time: no time limit.
      const r = await sys.run("zenity", zenityArgs(req));
      if ((r.error as NodeJS.ErrnoException | undefined)?.code === "ENOENT") throw new Error(NO_ZENITY);
      if (r.code === 1 && !r.error) return [];
      if (r.code !== 0 || r.error) throw new Error(failureText("zenity", r));
      return pathLines(r.stdout);
    },
  };
}
