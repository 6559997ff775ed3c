// How the media services run ffmpeg and ffprobe: an argument array, no console window, the output
// gathered, and a failure that names the program, its exit code and what it said last.
import { spawn } from "node:child_process";

/** How much of a failing program's error output its failure keeps: the end, where the cause is. */
export const ERROR_TAIL = 2000;

/** Runs a program and resolves with its standard output; see `run`. */
export type Runner = (cmd: string, args: readonly string[]) => Promise<string>;

/** Appends text to a tail that never grows past `ERROR_TAIL` characters. */
export function keepTail(tail: string, more: string, limit = ERROR_TAIL): string {
  const next = tail + more;
  return next.length > limit ? next.slice(next.length - limit) : next;
}

/** The last `n` lines of a program's error output that are not blank: what a failure shows of it. */
export function lastLines(text: string, n = 3): string {
  return text
    .split(/\r?\n/)
    .filter((l) => l.trim() !== "")
    .slice(-n)
    .join("\n");
}

// ffmpeg names the part that speaks with its address in memory ("[matroska,webm @ 0x5566…] …"),
// prints its banner and build settings, and Python a traceback: none of it says what went wrong.
const CONTEXT = /\[[^\]\n]*@ (?:0x)?[0-9a-f]+\]\s*/gi;
const NOISE =
  /^(?:ffmpeg version |ffprobe version |built with |configuration: |lib(?:av|sw|postproc)\w*\s+\d|Traceback \(most recent call last\):|File "|\^+$)/;

/** The first line of a program's error output that says something: blank lines, banners and
 * tracebacks left out, and the memory addresses ffmpeg tags its lines with taken away. */
export function firstMeaningfulLine(text: string): string {
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.replace(CONTEXT, "").trim();
    if (line !== "" && !NOISE.test(line)) return line;
  }
  return "";
}

/** Runs a program and resolves with its standard output as bytes when it exits with 0. Otherwise it
 * rejects with the program's name, the exit code (or the signal that ended it), ": " and the last
 * `ERROR_TAIL` characters of its error output; a program that cannot start rejects with the system's
 * error. */
export function runBytes(cmd: string, args: readonly string[]): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { windowsHide: true, stdio: ["ignore", "pipe", "pipe"] });
    const out: Buffer[] = [];
    let err = "";
    let failed: Error | undefined;
    child.stdout.on("data", (b: Buffer) => out.push(b));
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (s: string) => {
      err = keepTail(err, s);
    });
    child.on("error", (e) => {
      failed = e;
    });
    child.on("close", (code, signal) => {
      if (failed) reject(failed);
      else if (code === 0) resolve(Buffer.concat(out));
      else reject(new Error(`${cmd} ${code ?? signal}: ${err}`));
    });
  });
}

/** `runBytes` with the output read as UTF-8 text. */
export const run: Runner = async (cmd, args) => (await runBytes(cmd, args)).toString("utf8");

/** ffprobe's report of the given entries of a file's first video stream, printed in `format`. */
export function probeVideo(file: string, entries: string, format: string): Promise<string> {
  return run("ffprobe", [
    "-v",
    "error",
    "-select_streams",
    "v:0",
    "-show_entries",
    entries,
    "-of",
    format,
    file,
  ]);
}
