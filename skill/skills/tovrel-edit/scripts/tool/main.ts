// The timeline tool's command line: parses it, loads what the command needs, runs it and sets the exit
// code (0 done, 1 refused or failed, 2 a usage error). Messages go out alone, never with a trace.
import { readFileSync } from "node:fs";
import { join, resolve as resolvePath } from "node:path";
import type { AddItem } from "../timeline-ops/audio.ts";
import { clock } from "../timeline-ops/time.ts";
import type { OpResult, Timeline } from "../timeline-ops/types.ts";
import { numberArg, type Parsed, parseArgs, timeArg, UsageError, usage } from "./args.ts";
import { parseJson, writeAtomic } from "./files.ts";
import { lib, loadLibrary } from "./lib.ts";
import { type LoadedProject, type LoadWanted, load, TIMELINE } from "./load.ts";
import { lockProjectSync } from "./lock.ts";
import { textForm } from "./text-form.ts";

export interface Io {
  out(text: string): void;
  err(text: string): void;
  stdin(): string;
  cwd: string;
}

const processIo: Io = {
  out: (t) => process.stdout.write(t),
  err: (t) => process.stderr.write(t),
  stdin: () => readFileSync(0, "utf8"),
  cwd: process.cwd(),
};

const SCRIPT = "timeline";

function wanted(cmd: string): LoadWanted {
  switch (cmd) {
    case "validate":
      return { facts: { levels: true, sizes: false } };
    case "compile":
      return { media: true, facts: { levels: false, silences: false, sizes: false } };
    case "resolve":
      return { media: true, facts: { levels: false, silences: false, sizes: true } };
    default:
      return {};
  }
}

function fpsOf(tl: Timeline): number {
  return Number.isSafeInteger(tl.fps) && tl.fps > 0 ? tl.fps : 30;
}

/** Output seconds as the exact quotient, which JSON writes in its shortest round-trip form. */
export function editResult(r: OpResult, fps: number): string {
  const res: Record<string, unknown> = {
    summary: r.summary,
    affected: (r.affected ?? []).map(([a, b]) => [a / fps, b / fps]),
  };
  if (r.shift) res.shift = r.shift.map(([a, b, c]) => [a / fps, b / fps, c / fps]);
  return JSON.stringify(res);
}

function lines(list: readonly string[], prefix = ""): string {
  return list.map((l) => prefix + l + "\n").join("");
}

/** Runs one command line and gives its exit code. */
export async function main(argv: readonly string[], io: Io = processIo): Promise<number> {
  try {
    return await dispatch(parseArgs(argv), io);
  } catch (e) {
    if (e instanceof UsageError) {
      io.err(usage(SCRIPT));
      return 2;
    }
    io.err((e instanceof Error ? e.message : String(e)) + "\n");
    return 1;
  }
}

/** The launcher's entry: runs the command line of this process and sets its exit code. */
export async function run(argv: readonly string[]): Promise<void> {
  process.exitCode = await main(argv);
}

// The commands that only read: every other one reads, changes and writes the project's files, and
// holds the project's lock for it, so that two edits at once (the agent's and a hand edit) both land.
const READ_ONLY = new Set(["validate", "resolve", "words", "matte-ranges"]);

async function dispatch(a: Parsed, io: Io): Promise<number> {
  const [cmd, dirArg] = a.pos;
  if (!cmd || !dirArg) throw new UsageError();
  const dir = resolvePath(io.cwd, dirArg);
  const release = READ_ONLY.has(cmd) ? () => {} : lockProjectSync(dir);
  try {
    return await command(a, dir, io);
  } finally {
    release();
  }
}

/** The longest typed text an edit takes. */
export const MAX_TEXT = 2000;

function typedText(a: Parsed, rest: string[], io: Io): string {
  const text = a.on.has("stdin") ? io.stdin() : rest.slice(1).join(" ");
  if (text.length > MAX_TEXT)
    throw new Error(`add-text: the text is too long (at most ${MAX_TEXT} characters)`);
  return text;
}

async function command(a: Parsed, dir: string, io: Io): Promise<number> {
  const [cmd, , ...rest] = a.pos as [string, string, ...string[]];
  // Each command loads the modules it alone uses, so that a plain edit starts without them.
  if (cmd === "init") {
    const { init } = await import("./init.ts");
    io.out(lines(init(dir)));
    return 0;
  }
  if (cmd === "transcript") {
    const { transcript } = await import("./transcript.ts");
    io.out(lines(transcript(dir)));
    return 0;
  }
  if (cmd === "audio-type") {
    const { audioType } = await import("./audio-type.ts");
    io.out(audioType(dir, rest[0], rest[1]) + "\n");
    return 0;
  }
  // An edit that compiles its change in the same run loads what the compile reads as well.
  const p = load(dir, a.on.has("compile") && !wanted(cmd).media ? wanted("compile") : wanted(cmd));
  await loadLibrary();
  const fps = fpsOf(p.tl);
  const f = (v: string | number) => timeArg(v, fps);
  switch (cmd) {
    case "validate":
      return validateCommand(p, io, await import("./cut-checks.ts"));
    case "compile":
      return compileCommand(p, a, io);
    case "resolve": {
      const res = await resolveFull(p);
      io.out((a.on.has("json") ? JSON.stringify(res) : JSON.stringify(res, null, 1)) + "\n");
      return 0;
    }
    case "words": {
      const res = lib().resolve(p.tl, p.words);
      io.out(
        lines(
          res.words.map((w) =>
            [
              w.src + ":" + w.word,
              w.start + "-" + w.end,
              clock(p.tl, w.start),
              w.text === "" ? "(hidden)" : w.text,
            ].join("\t"),
          ),
        ),
      );
      return 0;
    }
    case "matte-ranges": {
      const margin = f(a.values.get("margin") ?? "60");
      io.out(JSON.stringify(lib().matteRanges(p.tl, margin)) + "\n");
      return 0;
    }
    case "add-audio":
      wav ??= await import("./wav.ts");
      return editFrame(p, addAudio(p, a, rest, f), a, io);
    case "add-overlay":
      wav ??= await import("./wav.ts");
      return editFrame(p, addOverlay(p, a, rest, f), a, io);
    case "add-text":
      return editFrame(p, lib().textAdd(p.tl, f(rest[0] ?? ""), typedText(a, rest, io)), a, io);
    case "set-audio":
      wav ??= await import("./wav.ts");
      return editFrame(p, setAudio(p, io), a, io);
  }
  const r = lib().edit(p.tl, p.words, cmd, rest, a.values.get("mode") ?? "everything", f);
  if (!r) throw new UsageError();
  return editFrame(p, r, a, io);
}

function soundFile(file: unknown): string {
  if (typeof file !== "string" || file === "")
    throw new Error("the sound file is missing: give its work/… path");
  // Its header is read before the document's checks see the path, so a path that leaves the project
  // (or names a device or pipe that a read would wait on) is refused first.
  if (!lib().workPath(file))
    throw new Error("the sound file must be a work/… path inside the project, not " + JSON.stringify(file));
  return file;
}

let wav: typeof import("./wav.ts") | undefined;

function lengthOf(p: LoadedProject, file: string): number {
  if (!wav) throw new Error("the sound reader is not loaded");
  return wav.wavFrames(join(p.dir, file), fpsOf(p.tl));
}

/** The rows the user locked, as the window names them ("music", "sfx", "overlay:2"). */
function lockedRows(a: Parsed): string[] {
  return (a.values.get("locked") ?? "").split(",").filter((k) => k !== "");
}

function addAudio(p: LoadedProject, a: Parsed, rest: string[], f: (v: string) => number): OpResult {
  const file = soundFile(rest[0]);
  const length = lengthOf(p, file);
  if (a.on.has("import")) {
    const lane = a.on.has("music") ? "music" : a.on.has("sfx") ? "sfx" : undefined;
    const label = a.values.get("label") ?? file;
    const start = f(rest[1] ?? "");
    const item = lib().soundImport(p.tl, { file, start, label, lane, locked: lockedRows(a) }, length);
    return lib().audioAdd(p.tl, [item], { [file]: length });
  }
  const item: AddItem = { file, start: f(rest[1] ?? "") };
  const gain = a.values.get("gain");
  if (gain !== undefined) item.gain = numberArg(gain);
  const on = a.values.get("on");
  if (on !== undefined) item.on = on;
  if (a.on.has("music")) item.music = true;
  if (a.on.has("voiceover")) item.voiceover = true;
  if (a.on.has("user")) item.user = true;
  const label = a.values.get("label");
  if (label !== undefined) item.label = label;
  return lib().audioAdd(p.tl, [item], { [file]: length });
}

function addOverlay(p: LoadedProject, a: Parsed, rest: string[], f: (v: string) => number): OpResult {
  const file = soundFile(rest[0]);
  const length = lengthOf(p, file);
  const item: AddItem = { file, start: f(rest[1] ?? ""), overlay: true };
  if (rest[2] !== undefined) item.track = numberArg(rest[2]);
  const gain = a.values.get("gain");
  if (gain !== undefined) item.gain = numberArg(gain);
  item.label = a.values.get("label") ?? "B-roll";
  const out = a.values.get("out");
  if (out !== undefined) item.out = f(out);
  return lib().audioAdd(p.tl, [item], { [file]: length }, false, lockedRows(a));
}

function setAudio(p: LoadedProject, io: Io): OpResult {
  const input = parseJson(io.stdin(), "standard input") as { mix?: unknown; items?: unknown } | null;
  const items = input?.items;
  if (!Array.isArray(items) || items.some((i) => typeof i !== "object" || i === null || Array.isArray(i)))
    throw new Error("set-audio: standard input must be {mix, items} with items a list of {file, start, …}");
  const lengths: Record<string, number> = {};
  for (const item of items as Record<string, unknown>[]) {
    const file = soundFile(item.file);
    if (!Object.hasOwn(lengths, file)) lengths[file] = lengthOf(p, file);
  }
  // Each item's other keys go to the document as given; the document's checks judge them after.
  const r = lib().audioAdd(p.tl, items as AddItem[], lengths, true);
  if (input?.mix === undefined) return r;
  const tl = (r.tl === p.tl ? structuredClone(p.tl) : r.tl) as Timeline;
  tl.mix = input.mix as Timeline["mix"];
  return { ...r, tl };
}

async function editFrame(p: LoadedProject, r: OpResult, a: Parsed, io: Io): Promise<number> {
  const problems = lib().validate(r.tl, { words: p.words, hashes: p.hashes });
  if (problems.length) {
    io.err("not saved, the result would be invalid:\n" + lines(problems));
    return 1;
  }
  if (r.tl !== p.tl) {
    const text = textForm(r.tl);
    writeAtomic(join(p.dir, TIMELINE), text);
    // Only a change of the document's bytes is compiled, from the document as saved, as a compile
    // run of its own would read it.
    // An edit's own --out (an overlay's length) is not the compile's output file.
    if (a.on.has("compile") && text !== p.text) {
      const values = new Map(a.values);
      values.delete("out");
      await compileCommand({ ...p, tl: parseJson(text, TIMELINE) as Timeline, text }, { ...a, values }, io);
    }
  }
  io.out((a.on.has("json") ? editResult(r, fpsOf(r.tl)) : r.summary) + "\n");
  io.err(lines(lib().warnings(r.tl), "warning: "));
  return 0;
}

function validateCommand(p: LoadedProject, io: Io, { cutChecks }: typeof import("./cut-checks.ts")): number {
  const problems = lib().validate(p.tl, { words: p.words, hashes: p.hashes });
  if (problems.length === 0) {
    const cut = cutChecks(p.dir, p.tl, p);
    io.out(lines(lib().warnings(p.tl, p.words), "warning: ") + lines(cut.warnings, "warning: "));
    problems.push(...cut.errors);
  }
  if (problems.length) {
    io.err(lines(problems));
    return 1;
  }
  io.out("ok\n");
  return 0;
}

// Loaded only by the commands that compile or group captions: they bring the page parser and the
// caption sandbox with them, which an edit has no use for.
const compiler = () => import("../compile.ts");
const grouping = () => import("../captions-page.ts");

async function compileCommand(p: LoadedProject, a: Parsed, io: Io): Promise<number> {
  const { compileProject } = await compiler();
  const out = a.values.get("out");
  const r = compileProject(
    p.dir,
    p.tl,
    defined({
      words: p.words,
      hashes: p.hashes,
      faces: p.faces,
      matte: p.matte,
      voiceDir: p.voiceDir,
      frame: p.frame,
      target: a.values.get("target") === "render" ? "render" : "preview",
      audio: !a.on.has("no-audio"),
      out: out === undefined ? undefined : resolvePath(io.cwd, out),
    }),
  );
  io.out(
    lines(r.warnings, "warning: ") +
      "compiled" +
      (!r.written && out === undefined ? " (unchanged)" : "") +
      " in " +
      performance.now().toFixed(1) +
      " ms\n",
  );
  return 0;
}

async function resolveFull(p: LoadedProject) {
  const page = readFileSync(join(p.dir, "short/index.html"), "utf8");
  const { groupFrom } = await grouping();
  return lib().resolve(
    p.tl,
    p.words,
    defined({
      groupCaptions: groupFrom(page),
      faces: p.faces,
      matte: p.matte,
      voiceDir: p.voiceDir,
      frame: p.frame,
      pics: p.pics,
      sizes: p.sizes,
    }),
  );
}

/** The options without the keys that have no value, so that absent stays absent. */
function defined<T extends object>(o: T): T {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as T;
}
