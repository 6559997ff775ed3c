// A data root as the app sees one: `projects/`, `templates/` and a `.venv` whose interpreter is the
// Python the tool scripts can run with, so code that starts `venvPython(root)` runs real scripts.
import { execFileSync } from "node:child_process";
import { mkdirSync, symlinkSync } from "node:fs";
import { join } from "node:path";
import { venvPython } from "../../main/system/proc.ts";
import { python } from "./python.ts";
import { tempDir } from "./tmp.ts";

export interface DataRoot {
  root: string;
  /** The root environment's interpreter, `venvPython(root)`. */
  py: string;
}

/** A fresh data root, removed when the current test finishes. */
export function makeDataRoot(): DataRoot {
  const root = tempDir("tovrel-root-");
  mkdirSync(join(root, "projects"));
  mkdirSync(join(root, "templates"));
  const py = venvPython(root);
  mkdirSync(join(root, ".venv", "bin"), { recursive: true });
  // The link needs the interpreter's full path, which a bare command name is not.
  const exe = execFileSync(python(), ["-c", "import sys; print(sys.executable)"], {
    encoding: "utf8",
  }).trim();
  symlinkSync(exe, py);
  return { root, py };
}
