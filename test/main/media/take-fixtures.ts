// Fixtures of the voiceover take tests: recorder-like WebMs of espeak speech, and a plugin folder
// whose voiceover.py logs each run (its arguments, process id, environment and times) and then does
// what the test's plan says: run the real script, fail, write given words, sleep or print lines.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { makeSpeech } from "../../helpers/media.ts";
import { tempDir } from "../../helpers/tmp.ts";

const REAL_SCRIPTS = join(import.meta.dirname, "..", "..", "..", "skill", "skills", "tovrel-edit", "scripts");

/** A WebM (Opus) of espeak speech padded or cut to `seconds`, as bytes. */
export function webmBytes(dir: string, seconds = 3, text = "Ito ang aking boses ngayon."): Buffer {
  const wav = makeSpeech(dir, text, `speech-${seconds}.wav`);
  const out = join(dir, `take-${seconds}.webm`);
  execFileSync("ffmpeg", [
    "-hide_banner",
    "-loglevel",
    "error",
    "-y",
    "-i",
    wav,
    "-af",
    "apad,volume=-10dB",
    "-t",
    String(seconds),
    "-c:a",
    "libopus",
    out,
  ]);
  return readFileSync(out);
}

/** What one call of a sub-command does; the i-th call takes the i-th step, the last one repeating. */
export interface Step {
  /** Seconds to wait first. */
  sleep?: number;
  /** Lines printed to standard output. */
  stdout?: string[];
  /** Text written to the output path (the third argument) before it ends with 0. */
  write?: string;
  /** Seconds to wait after the write. */
  hold?: number;
  /** Ends with this code and `stderr` instead of running the real script. */
  exit?: number;
  stderr?: string;
}

export interface Plan {
  take?: Step[];
  words?: Step[];
}

export interface Logged {
  argv: string[];
  pid: number;
  start: number;
  end?: number;
  tmp: string;
  temp: string;
  tmpvar: string;
  utf8: string;
  key: string | null;
  cwd: string;
}

const WRAPPER = `import json, os, runpy, sys, time
here = os.path.dirname(os.path.abspath(__file__))
real = ${JSON.stringify(join(REAL_SCRIPTS, "voiceover.py"))}
args = sys.argv[1:]
sub = args[0] if args else ""
log = os.path.join(here, "runs.log")
def entries():
    if not os.path.exists(log):
        return []
    with open(log, encoding="utf-8") as f:
        return [json.loads(l) for l in f if l.strip()]
n = len([e for e in entries() if e["argv"][:1] == [sub] and "end" not in e])
plan = json.load(open(os.path.join(here, "plan.json"), encoding="utf-8")).get(sub) or [{}]
step = plan[min(n, len(plan) - 1)]
me = {"argv": args, "pid": os.getpid(), "start": time.time(), "tmp": os.environ.get("TMPDIR", ""),
      "temp": os.environ.get("TEMP", ""), "tmpvar": os.environ.get("TMP", ""),
      "utf8": os.environ.get("PYTHONUTF8", ""), "key": os.environ.get("TOVREL_GROQ_KEY"), "cwd": os.getcwd()}
with open(log, "a", encoding="utf-8") as f:
    f.write(json.dumps(me) + "\\n")
def done(code):
    with open(log, "a", encoding="utf-8") as f:
        f.write(json.dumps({"argv": args, "pid": os.getpid(), "end": time.time(), "code": code}) + "\\n")
    sys.stdout.flush()
    os._exit(code)
if step.get("sleep"):
    time.sleep(step["sleep"])
for line in step.get("stdout", []):
    print(line, flush=True)
if "write" in step:
    with open(args[2], "w", encoding="utf-8", newline="\\n") as f:
        f.write(step["write"])
    if step.get("hold"):
        time.sleep(step["hold"])
    done(0)
if "exit" in step:
    sys.stderr.write(step.get("stderr", ""))
    sys.stderr.flush()
    done(step["exit"])
sys.argv = [real, *args]
try:
    runpy.run_path(real, run_name="__main__")
except SystemExit as e:
    done(e.code if isinstance(e.code, int) else 1)
done(0)
`;

export interface Wrapped {
  plugin: string;
  plan(p: Plan): void;
  /** Each run's start record, with its end time and code once it ended. */
  runs(sub?: string): Logged[];
}

/** A plugin folder whose voiceover.py is the logging wrapper; it runs the real script by default. */
export function wrappedPlugin(): Wrapped {
  const plugin = tempDir("tovrel-plugin-");
  const scripts = join(plugin, "skills", "tovrel-edit", "scripts");
  mkdirSync(scripts, { recursive: true });
  writeFileSync(join(scripts, "voiceover.py"), WRAPPER);
  writeFileSync(join(scripts, "plan.json"), "{}");
  const log = join(scripts, "runs.log");
  return {
    plugin,
    plan: (p) => writeFileSync(join(scripts, "plan.json"), JSON.stringify(p)),
    runs: (sub) => {
      if (!existsSync(log)) return [];
      const all = readFileSync(log, "utf8")
        .split("\n")
        .filter(Boolean)
        .map((l) => JSON.parse(l) as Logged & { code?: number });
      const starts = all.filter((e) => e.end === undefined);
      for (const s of starts) {
        const e = all.find((x) => x.end !== undefined && x.pid === s.pid);
        if (e) s.end = e.end;
      }
      return starts.filter((s) => sub === undefined || s.argv[0] === sub);
    },
  };
}

/** Whether a process id still runs: an ended child not yet reaped is a zombie, which has ended. */
export function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
  } catch {
    return false;
  }
}
