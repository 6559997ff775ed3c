// Voiceover takes: the recorder's WebM turned into the project's next voiceover sound, placed by the
// caller, and afterwards the take's words written beside it. Words run one job at a time across the
// whole app, because the Whisper model fills a low-memory computer, and a take's words only help: a
// failure to write them never removes the take. Every voiceover.py run is recorded with what it is
// writing, so a stop (a project's delete, or quit) ends it and leaves nothing of it behind.
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { type Child, start } from "../../system/child.ts";
import { parseJson } from "../../system/file-store.ts";
import { retryBusy, venvPython } from "../../system/proc.ts";
import { skillScript } from "../../system/timeline-tool.ts";
import { firstMeaningfulLine } from "../common/error-line.ts";
import { noticeOf as ingestNotice } from "../ingest/ingest.ts";
import { cleanTags, RunError, whisperLimit } from "../speech/dictate.ts";

export const PREFIX = "tovrel-voiceover-";

/** Scratch folders untouched for longer than this are left from a run that never cleaned up. */
export const DAY = 86_400_000;

const STOPPED = "Voiceover stopped";

/** Bytes a second of a take: 48 000 samples of 2 bytes. */
const BYTES_PER_SECOND = 96_000;

const TAKE_FILE = /work\/audio\/voiceover-\d+\.wav/g;

export interface TakeOptions {
  /** The Groq key to send, or null unless Groq is the chosen speech engine; none by default, so
   * words run on this computer. */
  key?: () => Promise<string | null> | string | null;
  /** Told the words script's notices (Groq failing) and a take's words that could not be written. */
  notice?: (dir: string, text: string) => void;
  /** The platform of the busy-rename retries. */
  platform?: NodeJS.Platform;
  /** The temporary folder the runs' scratch folders go in. */
  tmp?: string;
  /** A words run's time limit for a take of so many seconds. */
  limitOf?: (seconds: number, groq: boolean) => number;
  rename?: (from: string, to: string) => void;
  log?: (line: string) => void;
}

interface Running {
  dir: string;
  child: Child;
  files: string[];
}

interface Step {
  dir: string;
  done: Promise<unknown>;
}

interface Queued {
  dir: string;
  plugin: string;
  file: string;
  count: number;
}

const remove = (path: string): void => {
  rmSync(path, { recursive: true, force: true, maxRetries: 3, retryDelay: 100 });
};

/** Deletes the part files that the script's own writer leaves beside `target` when it is ended
 * mid-write: "<stem>.<pid>-<hex>.part<ext>". */
function removeParts(target: string, ext: string): void {
  const folder = dirname(target);
  const stem = `${basename(target, ext)}.`;
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return;
  }
  for (const n of names)
    if (n.startsWith(stem) && /^\d+-[0-9a-f]+\.part/.test(n.slice(stem.length))) remove(join(folder, n));
}

/** The line, trimmed, when it is the words script's notice that Groq failed, else null; the words
 * script and the source preparation print that notice alike. */
export function noticeOf(line: string): string | null {
  return ingestNotice(line) ?? null;
}

export type AddTake<T> = (file: string, live: () => boolean) => Promise<T | null>;

/** Keeps only the entries with words once Whisper's tags are taken out; rewrites the file only when
 * one was dropped. */
function dropTags(part: string): void {
  const list = parseJson(readFileSync(part, "utf8"));
  if (!Array.isArray(list)) throw new Error(`${basename(part)} is not a word list`);
  const kept = list.filter((w) => cleanTags(String((w as { text?: unknown } | null)?.text ?? "")) !== "");
  if (kept.length < list.length) writeFileSync(part, `${JSON.stringify(kept, null, 1)}\n`);
}

/** The takes of every project: their saves, the one words queue of the whole app, and their stops. */
export interface Takes {
  /** One run of voiceover.py in the project folder; a stop of the project after `count` fails it. */
  voiceover(
    dir: string,
    plugin: string,
    args: readonly string[],
    count: number,
    files?: readonly string[],
    limit?: number,
    key?: string | null,
  ): Promise<void>;
  /** Writes the recording as the project's next take and answers its project-relative sound path. */
  saveTake(
    dir: string,
    plugin: string,
    bytes: Uint8Array,
    skip: number,
    clean: readonly string[] | null,
    count: number,
  ): Promise<string>;
  /** Saves a take, has `add` place it, and queues its words; null when it was stopped or its
   * project folder is gone. */
  addTake<T>(
    dir: string,
    plugin: string,
    bytes: Uint8Array,
    skip: number,
    clean: readonly string[] | null,
    add: AddTake<T>,
  ): Promise<T | null>;
  /** Puts a take into the words queue, once while this service lives. */
  queueWords(dir: string, plugin: string, file: string, count: number): void;
  /** The words job of one take: "<take>.json" beside it, or none after a failure. */
  transcribe(dir: string, plugin: string, file: string, count: number): Promise<void>;
  /** Queues the words of the takes the timeline plays that have none yet. */
  missingWords(dir: string, plugin: string): void;
  /** The project's takes still waiting for their words, in queue order. */
  pendingWords(dir: string): string[];
  /** The stop count now: a take or words job begun now counts as stopped by any later stop. */
  stopCount(): number;
  /** Ends the project's takes and words jobs (all, without a folder) and deletes what they were
   * writing; with `quit` the children are ended before it returns. Resolves once they are gone and
   * the steps in progress have settled. */
  stop(dir?: string, quit?: boolean): Promise<void>;
}

export function createTakes(o: TakeOptions = {}): Takes {
  const groqKey = o.key ?? (() => null);
  const notice = o.notice ?? (() => {});
  const platform = o.platform ?? process.platform;
  const tmp = o.tmp ?? tmpdir();
  const limitOf = o.limitOf ?? whisperLimit;
  const rename = o.rename ?? renameSync;
  const log = o.log ?? ((line: string) => console.log(line));
  const running = new Set<Running>();
  const steps = new Set<Step>();
  const queue: Queued[] = [];
  /** take sound path → its project folder: every take queued while this service lives. */
  const queued = new Map<string, string>();
  let stops = 0;
  let stopAll = 0;
  const stopAt = new Map<string, number>();

  const stopCount = (): number => stops;

  const stoppedSince = (dir: string, count: number): boolean =>
    Math.max(stopAt.get(dir) ?? 0, stopAll) > count;

  function step<T>(dir: string, work: () => Promise<T>): Promise<T> {
    const done = work();
    const s: Step = { dir, done };
    steps.add(s);
    const forget = () => steps.delete(s);
    done.then(forget, forget);
    return done;
  }

  /** One run of voiceover.py in the project folder. A stop for the project after `count` fails it
   * with "Voiceover stopped"; `files` are deleted when it is stopped. */
  function voiceover(
    dir: string,
    plugin: string,
    args: readonly string[],
    count: number,
    files: readonly string[] = [],
    limit?: number,
    key?: string | null,
  ): Promise<void> {
    const fail = (message: string, set: Partial<RunError>) => Object.assign(new RunError(message), set);
    if (stoppedSince(dir, count)) return Promise.reject(fail(STOPPED, { stopped: true }));
    let scratch: string;
    try {
      scratch = mkdtempSync(join(tmp, PREFIX));
    } catch (e) {
      return Promise.reject(e);
    }
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      PYTHONUTF8: "1",
      TMPDIR: scratch,
      TEMP: scratch,
      TMP: scratch,
    };
    // Only the chosen engine's key goes to the script; an inherited one would bypass the choice.
    delete env.TOVREL_GROQ_KEY;
    if (key) env.TOVREL_GROQ_KEY = key;
    const script = skillScript(plugin, "voiceover.py");
    let child: Child;
    try {
      // The data root, the project folder's grandparent, holds the environment.
      child = start(venvPython(dirname(dirname(dir))), [script, ...args], {
        cwd: dir,
        env,
        timeout: limit,
        onLine: (line) => {
          const text = noticeOf(line);
          if (text) notice(dir, text);
        },
      });
    } catch (e) {
      remove(scratch);
      return Promise.reject(e);
    }
    const entry: Running = { dir, child, files: [...files, scratch] };
    running.add(entry);
    return child.ended.then(
      (end) => {
        running.delete(entry);
        remove(scratch);
        if (stoppedSince(dir, count)) throw fail(STOPPED, { stopped: true });
        if (end.timedOut)
          throw fail(`stopped after ${Math.round((limit ?? 0) / 1000)} s`, { overTime: true });
        if (end.code !== 0)
          throw fail(`voiceover.py exited with code ${end.code}: ${firstMeaningfulLine(end.tail)}`, {
            status: end.code,
          });
      },
      (e) => {
        running.delete(entry);
        remove(scratch);
        throw e;
      },
    );
  }

  /** Writes the recording as the project's next take and answers its project-relative sound path. */
  async function saveTake(
    dir: string,
    plugin: string,
    bytes: Uint8Array,
    skip: number,
    clean: readonly string[] | null,
    count: number,
  ): Promise<string> {
    // One level at a time: a project folder that is gone must not be made again.
    for (const rel of ["work", "work/audio"]) {
      const folder = join(dir, rel);
      if (!existsSync(folder)) mkdirSync(folder);
    }
    let n = 1;
    while (existsSync(join(dir, "work", "audio", `voiceover-${n}.wav`))) n++;
    const file = `work/audio/voiceover-${n}.wav`;
    const webm = join(dir, "work", "audio", `voiceover-${n}.webm`);
    const wav = join(dir, file);
    writeFileSync(webm, bytes);
    try {
      await voiceover(dir, plugin, ["take", webm, wav, skip.toFixed(3), ...(clean ?? [])], count, [
        webm,
        wav,
      ]);
    } catch (e) {
      removeParts(wav, ".wav");
      throw e;
    } finally {
      rmSync(webm, { force: true });
    }
    return file;
  }

  /** Saves a take, has `add` place it, and queues its words; null when it was stopped or its project
   * folder is gone. */
  async function addTake<T>(
    dir: string,
    plugin: string,
    bytes: Uint8Array,
    skip: number,
    clean: readonly string[] | null,
    add: AddTake<T>,
  ): Promise<T | null> {
    const count = stopCount();
    try {
      const file = await step(dir, () => saveTake(dir, plugin, bytes, skip, clean, count));
      const answer = await add(file, () => !stoppedSince(dir, count));
      queueWords(dir, plugin, file, count);
      return answer;
    } catch (e) {
      if (stoppedSince(dir, count) || !existsSync(dir)) return null;
      throw e;
    }
  }

  /** Puts a take into the words queue, once per launch. */
  function queueWords(dir: string, plugin: string, file: string, count: number): void {
    const key = join(dir, file);
    if (queued.has(key) || stoppedSince(dir, count)) return;
    queued.set(key, dir);
    queue.push({ dir, plugin, file, count });
    if (queue.length === 1) void drain();
  }

  async function drain(): Promise<void> {
    while (queue.length > 0) {
      const e = queue[0]!;
      if (!stoppedSince(e.dir, e.count))
        await step(e.dir, () => transcribe(e.dir, e.plugin, e.file, e.count)).catch(() => {});
      queue.shift();
    }
  }

  /** The words job of one take: "<take>.json" beside it, or none after a failure. */
  async function transcribe(dir: string, plugin: string, file: string, count: number): Promise<void> {
    const wav = join(dir, file);
    const out = wav.replace(/\.wav$/, ".json");
    const part = `${out}.part`;
    const name = basename(file, ".wav");
    try {
      const seconds = statSync(wav).size / BYTES_PER_SECOND;
      const key = (await groqKey()) ?? null;
      const limit = limitOf(seconds, key !== null);
      const run = () => voiceover(dir, plugin, ["words", wav, part], count, [part], limit, key);
      try {
        await run();
      } catch (e) {
        if (typeof (e as RunError).status !== "number") throw e;
        await run();
      }
      dropTags(part);
      await retryBusy(() => rename(part, out), platform);
    } catch (e) {
      rmSync(part, { force: true });
      removeParts(part, ".part");
      if (stoppedSince(dir, count)) throw e;
      log(`[voiceover] ${basename(dir)}: words of ${name}: ${(e as Error).message ?? String(e)}`);
      if (typeof (e as RunError).status === "number")
        notice(dir, `Couldn't write the words of ${name}. The take is kept.`);
    }
  }

  /** Queues the words of the takes the timeline plays that have none yet. The timeline decides, not
   * the folder: a take being saved is there already, and an undone take is not worth minutes of
   * Whisper. */
  function missingWords(dir: string, plugin: string): void {
    const count = stops;
    let text = "";
    try {
      text = readFileSync(join(dir, "short", "timeline.json"), "utf8");
    } catch {
      // An unreadable document plays no take.
    }
    for (const file of new Set(text.match(TAKE_FILE) ?? [])) {
      if (existsSync(join(dir, file)) && !existsSync(join(dir, file.replace(/\.wav$/, ".json"))))
        queueWords(dir, plugin, file, count);
    }
  }

  /** The project's takes still waiting for their words, in queue order. */
  function pendingWords(dir: string): string[] {
    return queue.filter((e) => e.dir === dir && !stoppedSince(e.dir, e.count)).map((e) => e.file);
  }

  /** Ends the project's takes and words jobs (all, without a folder) and deletes what they were
   * writing; at quit the children are ended before it returns. Resolves once they are gone and the
   * project's steps in progress have settled. */
  async function stop(dir?: string, quit = false): Promise<void> {
    stops++;
    if (dir === undefined) stopAll = stops;
    else stopAt.set(dir, stops);
    for (const [key, d] of queued) if (dir === undefined || d === dir) queued.delete(key);
    const waits: Promise<unknown>[] = [];
    for (const r of running) {
      if (dir !== undefined && r.dir !== dir) continue;
      if (quit) {
        r.child.kill();
        for (const f of r.files) remove(f);
      } else {
        waits.push(
          r.child.stop().then(() => {
            for (const f of r.files) remove(f);
          }),
        );
      }
    }
    for (const s of steps) if (dir === undefined || s.dir === dir) waits.push(s.done.catch(() => {}));
    await Promise.all(waits.map((w) => w.catch(() => {})));
  }

  return {
    voiceover,
    saveTake,
    addTake,
    queueWords,
    transcribe,
    missingWords,
    pendingWords,
    stopCount,
    stop,
  };
}

/** Deletes scratch folders that nothing touched for a day: only real folders directly in `base`
 * whose names begin with the prefix, judged without following links. Failures are ignored. */
export function sweep(base: string = tmpdir(), now: number = Date.now()): void {
  let names: string[];
  try {
    names = readdirSync(base);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(PREFIX)) continue;
    const path = join(base, name);
    try {
      const st = lstatSync(path);
      if (st.isDirectory() && now - st.mtimeMs > DAY) remove(path);
    } catch {
      // Gone meanwhile, or not ours to delete.
    }
  }
}
