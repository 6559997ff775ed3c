// Source preparation: the skill's ingest.py as a child of its own, each status line it prints handed
// on as it comes, and its end reported with the last words of its error output.
import { spawn } from "node:child_process";
import { dirname, join } from "node:path";
import { StringDecoder } from "node:string_decoder";
import { busyWhile } from "../system/actions.ts";
import { keepTail } from "../system/child.ts";
import { killTreeAsync, TREE, venvPython } from "../system/proc.ts";
import { skillScript } from "../system/timeline-tool.ts";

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
  const child = spawn(c.cmd, c.args, { ...TREE, cwd: dir, env: c.env, stdio: ["ignore", "pipe", "pipe"] });
  busyWhile(child);
  const done = new Promise<void>((resolve, reject) => {
    const text = new StringDecoder("utf8");
    let rest = "";
    const lines = (chunk: string) => {
      rest += chunk;
      let eol = rest.indexOf("\n");
      while (eol >= 0) {
        const line = rest.slice(0, eol).trim();
        rest = rest.slice(eol + 1);
        if (line) onLine(line);
        eol = rest.indexOf("\n");
      }
    };
    let err = "";
    const errText = new StringDecoder("utf8");
    child.stdout!.on("data", (b: Buffer) => lines(text.write(b)));
    child.stderr!.on("data", (b: Buffer) => {
      err = keepTail(err, errText.write(b));
    });
    let failed = false;
    child.once("error", (e) => {
      failed = true;
      reject(e);
    });
    child.once("close", (code, signal) => {
      if (failed) return;
      // A last line without its line break still counts.
      lines(text.end() + "\n");
      if (code === 0) return resolve();
      const last = keepTail(err, errText.end()).trim().split(/\r?\n/).slice(-3).join("\n");
      reject(new Error(`ingest.py exited with code ${code ?? signal}: ${last}`));
    });
  });
  done.catch(() => {});
  return { kill: () => void killTreeAsync(child.pid), done };
}
