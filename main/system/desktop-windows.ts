// The desktop on Windows: the Recycle Bin through the `trash` package's own helper, Explorer's
// "/select," for showing a file, and PowerShell's Invoke-Item for opening one.
import { type Desktop, failureText, packageTrash, type Trash } from "./desktop-calls.ts";
import type { Sys } from "./platform.ts";

/** Explorer reads its own command line, splitting "/select," at commas unless the path is quoted;
 * the line is handed over as it stands, the path in quotes (a Windows path never holds one). */
export function selectArgs(path: string): string[] {
  return [`/select,"${path}"`];
}

/** The variable that carries the path to PowerShell, so the path is never part of a command text. */
export const OPEN_VAR = "TOVREL_OPEN_PATH";

export const OPEN_SCRIPT =
  "$ErrorActionPreference = 'Stop'; " +
  `try { Invoke-Item -LiteralPath $env:${OPEN_VAR} } ` +
  "catch { [Console]::Error.WriteLine($_.Exception.Message); exit 1 }";

export function windowsDesktop(sys: Sys, trash: Trash = packageTrash): Desktop {
  return {
    trash,
    async showItem(path) {
      if (path.includes('"')) return `No file on Windows is named ${path}`;
      const r = await sys.run("explorer.exe", selectArgs(path), { verbatim: true });
      // Explorer answers 1 even when it showed the file: only a start failure counts.
      return r.error ? failureText("explorer.exe", r) : "";
    },
    async openPath(path) {
      const r = await sys.run("powershell.exe", ["-NoProfile", "-NonInteractive", "-Command", OPEN_SCRIPT], {
        env: { ...sys.env, [OPEN_VAR]: path },
      });
      return r.code === 0 && !r.error ? "" : failureText("powershell.exe", r);
    },
  };
}
