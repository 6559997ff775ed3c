// The tool scripts need a Python with numpy, scipy, soundfile and Pillow. On a developer's machine
// the first python3 on PATH may be a different build without them, so tests look for one that has
// them, the same way HVN_PY names the environment's interpreter in the app.
import { execFileSync } from "node:child_process";

let found: string | undefined;

export function python(): string {
  if (found) return found;
  const candidates = [process.env.HVN_PY, "/usr/bin/python3", "python3"].filter(Boolean) as string[];
  for (const exe of candidates) {
    try {
      execFileSync(exe, ["-c", "import numpy, scipy, soundfile, PIL"], { stdio: "ignore" });
      found = exe;
      return exe;
    } catch {}
  }
  throw new Error("no python3 with numpy, scipy, soundfile and Pillow found (set HVN_PY)");
}
