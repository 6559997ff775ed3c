// A data root as the app sees one: `projects/`, `templates/` and a `.venv` whose interpreter is the
// Python the tool scripts can run with, so code that starts `venvPython(root)` runs real scripts.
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
  symlinkSync(python(), py);
  return { root, py };
}
