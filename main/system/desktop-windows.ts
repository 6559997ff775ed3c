// The desktop on Windows: the Recycle Bin through the `trash` package's own helper, Explorer's
// "/select," for showing a file, PowerShell's Invoke-Item for opening one and its Forms dialogs for
// picking.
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

/** The variables that carry the picker's kind, start and filter to PowerShell. */
export const PICK_VARS = {
  kind: "TOVREL_PICK_KIND",
  start: "TOVREL_PICK_START",
  filter: "TOVREL_PICK_FILTER",
};

export const PICK_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  "[Console]::OutputEncoding = [System.Text.Encoding]::UTF8",
  "Add-Type -AssemblyName System.Windows.Forms",
  `if ($env:${PICK_VARS.kind} -eq 'folder') {`,
  "  $d = New-Object System.Windows.Forms.FolderBrowserDialog",
  `  $d.SelectedPath = $env:${PICK_VARS.start}`,
  "  if ($d.ShowDialog() -eq 'OK') { [Console]::Out.WriteLine($d.SelectedPath) }",
  "} else {",
  "  $d = New-Object System.Windows.Forms.OpenFileDialog",
  "  $d.Multiselect = $true",
  `  $d.InitialDirectory = $env:${PICK_VARS.start}`,
  `  if ($env:${PICK_VARS.filter}) { $d.Filter = $env:${PICK_VARS.filter} }`,
  "  if ($d.ShowDialog() -eq 'OK') { foreach ($f in $d.FileNames) { [Console]::Out.WriteLine($f) } }",
  "}",
].join("\n");

/** The Forms filter text: "Videos|*.mp4;*.mov" (Windows matches extensions in either case). */
export function formsFilter(kind: string): string {
  const f = pickShape(kind).filter;
  return f ? `${f.name}|${f.exts.map((e) => "*." + e).join(";")}` : "";
}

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
      return doneText("powershell.exe", r);
    },
    async pick(req) {
      // A dialog waits for the user as long as they take: no time limit. Forms dialogs need STA.
      const r = await sys.run(
        "powershell.exe",
        ["-NoProfile", "-NonInteractive", "-STA", "-Command", PICK_SCRIPT],
        {
          env: {
            ...sys.env,
            [PICK_VARS.kind]: pickShape(req.kind).folder ? "folder" : "files",
            [PICK_VARS.start]: req.start,
            [PICK_VARS.filter]: formsFilter(req.kind),
          },
        },
      );
      if (r.code !== 0 || r.error) throw new Error(failureText("powershell.exe", r));
      return pathLines(r.stdout);
    },
  };
}
