// The suite's two lanes. `npm test` runs every file; `npm run test:fast` leaves out the files that
// need a browser, a render, a Python script, generated media or a stand-in program, and the few
// whose own work is long. A file is sorted by what it reaches through its relative imports, so a
// new test that needs none of those is in the fast lane without being named anywhere.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";

const repo = join(import.meta.dirname, "..");

/** What puts a file in the whole suite only: a module it reaches, or a text it holds, and why. */
const SLOW_MARKS: readonly [RegExp, string][] = [
  [/test\/helpers\/(browser|window|xvfb|test-build)\.ts$/, "a browser"],
  [/test\/helpers\/media\.ts$/, "media made by ffmpeg"],
  [/test\/helpers\/python\.ts$|test\/python\/run\.ts$/, "a Python script"],
  [/test\/main\/runs\/world\.ts$/, "runs of the agent stand-in"],
];
const SLOW_TEXT: readonly [RegExp, string][] = [
  [/from\s+["'](puppeteer-core|vite)["']/, "a browser"],
  [/stand-ins\//, "a stand-in program"],
];

/** Files slow by their own work, with nothing above to say so. */
const SLOW_FILES: Readonly<Record<string, string>> = {
  "test/main/edits/concurrent.test.ts": "hundreds of real tool runs, some killed at random",
};

function walk(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (name === "node_modules" || name === "fixtures") continue;
    if (statSync(path).isDirectory()) walk(path, out);
    else if (/\.tsx?$/.test(name)) out.push(path);
  }
  return out;
}

/** The relative imports of a source file that are test files or test helpers. */
function localImports(file: string, text: string): string[] {
  const specs = [...text.matchAll(/(?:^|\n)\s*(?:import|export)\b[^;]*?\bfrom\s*["'](\.[^"']+)["']/g)];
  return specs
    .map((m) => resolve(dirname(file), m[1] as string))
    .filter((p) => p.startsWith(join(repo, "test") + "/") && existsSync(p));
}

/** Why each test file is in the whole suite only; a file not named here is in the fast lane. */
export function slowReasons(): Map<string, string> {
  const files = walk(join(repo, "test"));
  const text = new Map(files.map((f) => [f, readFileSync(f, "utf8")]));
  const memo = new Map<string, string | null>();
  const why = (file: string, seen: Set<string>): string | null => {
    if (memo.has(file)) return memo.get(file)!;
    if (seen.has(file)) return null;
    seen.add(file);
    const rel = relative(repo, file);
    const own = text.get(file) ?? readFileSync(file, "utf8");
    let reason: string | null =
      SLOW_FILES[rel] ??
      SLOW_MARKS.find(([re]) => re.test(rel))?.[1] ??
      SLOW_TEXT.find(([re]) => re.test(own))?.[1] ??
      null;
    for (const dep of localImports(file, own)) {
      if (reason) break;
      reason = why(dep, seen);
    }
    memo.set(file, reason);
    return reason;
  };
  const out = new Map<string, string>();
  for (const f of files.filter((f) => /\.test\.tsx?$/.test(f))) {
    const reason = why(f, new Set());
    if (reason) out.set(relative(repo, f), reason);
  }
  return out;
}
