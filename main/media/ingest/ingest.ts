// Source preparation: the skill's ingest.py as a child of its own, each status line it prints handed
// on as it comes, and its end reported with the last words of its error output.
import { dirname, join } from "node:path";
import { busyWhile } from "../../system/actions.ts";
import { lastLines, start } from "../../system/child.ts";
import { venvPython } from "../../system/proc.ts";
import { skillScript } from "../../system/timeline-tool.ts";

export interface IngestHandle {
  kill(): void;
  done: Promise<void>;
}

/** How a speech-to-text fallback notice begins among the status lines. */
export const NOTICE = "Speech to text: Groq failed";

/** A status line that is a speech-to-text notice, trimmed; none for any other line. */
export function noticeOf(line: string): string | undefined {
  const t = line.trim();
  return t.startsWith(NOTICE) ? t : undefined;
}

export interface IngestOptions {
  /** The script in place of the skill's ingest.py. */
  script?: string;
}

/** The interpreter, arguments and environment the preparation runs with. The key goes into the
 * child's environment alone, so no command line or log of the app ever holds it. */
export function ingestCommand(
  dir: string,
  plugin: string,
  sources: readonly string[],
  horizontal: boolean,
  key: string | undefined,
  o: IngestOptions = {},
  env: NodeJS.ProcessEnv = process.env,
): { cmd: string; args: string[]; env: NodeJS.ProcessEnv } {
  const script = o.script ?? skillScript(plugin, "ingest.py");
  const args = [script, join(dir, "work"), "--taglish", ...(horizontal ? ["--horizontal"] : []), ...sources];
  const childEnv: NodeJS.ProcessEnv = { ...env, PYTHONUTF8: "1" };
  // A key inherited from wherever the app was started is not the user's choice.
  delete childEnv.TOVREL_GROQ_KEY;
  if (key) childEnv.TOVREL_GROQ_KEY = key;
  return { cmd: venvPython(dirname(dirname(dir))), args, env: childEnv };
}

/** Starts preparing the sources at once; `onLine` gets each status line, trimmed, blanks left out. */
export function ingest(
  dir: string,
  plugin: string,
  sources: readonly string[],
  horizontal: boolean,
  onLine: (line: string) => void,
  key?: string,
  o: IngestOptions = {},
): IngestHandle {
  const c = ingestCommand(dir, plugin, sources, horizontal, key, o);
  const child = start(c.cmd, c.args, {
    cwd: dir,
    env: c.env,
    onLine: (l) => {
      const line = l.trim();
      if (line) onLine(line);
    },
  });
  busyWhile(child.process);
  const done = child.ended.then((end) => {
    if (end.code !== 0)
      throw new Error(`ingest.py exited with code ${end.code ?? end.signal}: ${lastLines(end.tail)}`);
  });
  done.catch(() => {});
  return { kill: () => void child.stop(), done };
}
