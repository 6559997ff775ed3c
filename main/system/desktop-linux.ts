// The desktop on Linux: the freedesktop trash through the `trash` package, the file manager's D-Bus
// `ShowItems` through gdbus (a folder opened with xdg-open where no file manager answers it), and
// xdg-open for everything else.
import { dirname } from "node:path";
import { type Desktop, failureText, packageTrash, type Trash } from "./desktop-calls.ts";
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

// A session bus that never answers must not hold the caller for gdbus's own 25 s.
const BUS_WAIT_MS = 5000;

export function linuxDesktop(sys: Sys, trash: Trash = packageTrash): Desktop {
  const xdgOpen = async (path: string) => {
    const r = await sys.run("xdg-open", [path]);
    return r.code === 0 && !r.error ? "" : failureText("xdg-open", r);
  };
  return {
    trash,
    async showItem(path) {
      const r = await sys.run("gdbus", showItemsArgs(path), { timeout: BUS_WAIT_MS });
      if (r.code === 0 && !r.error) return "";
      return xdgOpen(dirname(path));
    },
    openPath: xdgOpen,
  };
}
