// A scripted desktop for tests: every call is recorded; the trash moves into a folder of the test's
// own (so what was trashed can be checked and nothing reaches the user's trash), and the pickers and
// the file manager answer as the test says.
import { mkdirSync, renameSync } from "node:fs";
import { basename, join } from "node:path";
import type { Desktop, PickRequest } from "../../main/system/desktop.ts";

export interface DesktopCall {
  call: "pick" | "trash" | "showItem" | "openPath";
  arg: unknown;
}

export interface ScriptedDesktop extends Desktop {
  calls: DesktopCall[];
  /** What each trash call moved, in order: the original path and where it went. */
  trashed: { path: string; to: string }[];
}

export interface DesktopScript {
  /** The folder the trash moves into. */
  trashDir: string;
  pick?: (req: PickRequest) => string[] | Promise<string[]>;
  /** A trash that fails: its error, in place of the move. */
  trashError?: (path: string) => Error | undefined;
  showItem?: (path: string) => string;
  openPath?: (path: string) => string;
}

export function scriptedDesktop(s: DesktopScript): ScriptedDesktop {
  const calls: DesktopCall[] = [];
  const trashed: { path: string; to: string }[] = [];
  mkdirSync(s.trashDir, { recursive: true });
  return {
    calls,
    trashed,
    async pick(req) {
      calls.push({ call: "pick", arg: req });
      return s.pick ? s.pick(req) : [];
    },
    async trash(path) {
      calls.push({ call: "trash", arg: path });
      const err = s.trashError?.(path);
      if (err) throw err;
      const to = join(s.trashDir, `${trashed.length}-${basename(path)}`);
      renameSync(path, to);
      trashed.push({ path, to });
    },
    async showItem(path) {
      calls.push({ call: "showItem", arg: path });
      return s.showItem?.(path) ?? "";
    },
    async openPath(path) {
      calls.push({ call: "openPath", arg: path });
      return s.openPath?.(path) ?? "";
    },
  };
}
