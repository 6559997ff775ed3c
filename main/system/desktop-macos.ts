// The desktop on macOS: the Trash through the `trash` package's own helper, Finder through `open`, and
// the open dialogs through osascript.
import {
  type Desktop,
  doneText,
  failureText,
  packageTrash,
  pathLines,
  pickShape,
  type Trash,
} from "./desktop-calls.ts";
import type { Sys } from "./platform.ts";

/** The dialog's script. Every value (the start, the kind, the extensions) arrives as a run argument,
 * so no path or name is ever part of the script's text. */
export const PICK_SCRIPT = [
  "on run argv",
  "set startAt to POSIX file (item 1 of argv)",
  'if item 2 of argv is "folder" then',
  "set chosen to {choose folder default location startAt}",
  "else if (count of argv) > 2 then",
  "set chosen to choose file default location startAt of type (items 3 thru -1 of argv) with multiple selections allowed",
  "else",
  "set chosen to choose file default location startAt with multiple selections allowed",
  "end if",
  'set out to ""',
  "repeat with f in chosen",
  "set out to out & POSIX path of f & linefeed",
  "end repeat",
  "return out",
  "end run",
];

/** osascript's arguments: the script's lines, then the start, "folder" or "files", and the filter's
 * extensions. */
export function osascriptArgs(kind: string, start: string): string[] {
  const shape = pickShape(kind);
  return [
    ...PICK_SCRIPT.flatMap((l) => ["-e", l]),
    start,
    shape.folder ? "folder" : "files",
    ...(shape.filter?.exts ?? []),
  ];
}

// The user's Cancel, as osascript reports it.
const CANCELLED = /\(-128\)/;

export function macosDesktop(sys: Sys, trash: Trash = packageTrash): Desktop {
  const open = async (args: string[]) => doneText("open", await sys.run("open", args));
  return {
    trash,
    // The path is absolute, so it can never be read as one of open's options.
    showItem: (path) => open(["-R", path]),
    openPath: (path) => open([path]),
    async pick(req) {
      const r = await sys.run("osascript", osascriptArgs(req.kind, req.start));
      if (r.code === 0 && !r.error) return pathLines(r.stdout);
      if (!r.error && CANCELLED.test(r.stderr)) return [];
      throw new Error(failureText("osascript", r));
    },
  };
}
