// Voice isolation: cleaning every source's voice with deep-filter (through the skill's voice.py) into
// "work/clean/<strength>/", saving the strength in the project record and recompiling, so the preview
// and the export play the cleaned voice. The latest choice for a project always wins; the preview
// keeps the voice it plays until a new choice is saved and compiled in. Also whether a recording is
// noisy enough to suggest it.
import { existsSync } from "node:fs";
import { basename, dirname, join, resolve } from "node:path";
import { messageOf } from "../../../shared/channels.ts";
import { VOICE_CLEAN, type VoiceClean } from "../../../shared/index.ts";
import { type Child, lastLines, start } from "../../system/child.ts";
import { readJson } from "../../system/file-store.ts";
import { venvPython } from "../../system/proc.ts";
import { isTimeline, skillScript } from "../../system/timeline-tool.ts";
import { compile } from "../cutout/cutout.ts";

/** deep-filter's flags per strength: Light keeps the unfiltered sound 12 dB under the cleaned voice,
 * so some room stays; Strong adds the post-filter with no limit. */
export const FLAGS: Readonly<Record<VoiceClean, readonly string[]>> = {
  light: ["-a", "12"],
  strong: ["--pf"],
};

export type VoiceBusy = "Getting ready" | "Downloading" | "Cleaning";

/** A project's voice isolation as the window receives it. */
export interface VoiceStatus {
  slug: string;
  want: VoiceClean | null;
  busy?: VoiceBusy;
  pct?: number;
  error?: "Download failed" | "Cleaning failed";
  tried?: VoiceClean | null;
  detail?: string;
  reason?: string;
  unsupported?: string;
}

type Fetch = typeof globalThis.fetch;

export interface VoiceOptions {
  tools: string;
  plugin: string;
  fetch: Fetch;
  /** Writes the strength (null: Off) to the project record. */
  save: (dir: string, strength: VoiceClean | null) => Promise<void>;
  onChange: (status: VoiceStatus) => void;
  /** The deep-filter program in the tools folder (tool setup's). */
  deepFilter: (tools: string) => string;
  /** Brings deep-filter into the tools folder, one download shared with setup (tool setup's). */
  installDeepFilter: (fetch: Fetch, tools: string, onPct: (pct: number) => void) => Promise<void>;
  /** Why this computer can't run deep-filter, or null (tool setup's); read once, here. */
  deepFilterBlocked: () => string | null;
  log?: (line: string) => void;
  platform?: NodeJS.Platform;
  now?: () => number;
}

export interface Voice {
  status(dir: string): VoiceStatus;
  follow(dir: string): Promise<void>;
  set(dir: string, strength: VoiceClean | null): VoiceStatus;
  filter(dir: string): string[] | null;
  stop(dir?: string, quit?: boolean): Promise<void>;
}

/** The saved strength, or null when Off or when the record can't be read. */
export function saved(dir: string): VoiceClean | null {
  try {
    const v = (readJson(join(dir, "project.json")) as { voiceClean?: unknown } | null)?.voiceClean;
    return (VOICE_CLEAN as readonly unknown[]).includes(v) ? (v as VoiceClean) : null;
  } catch {
    return null;
  }
}

const VC_RUNTIME =
  "Voice isolation can't start: Windows is missing a file it needs. Reinstall the Microsoft Visual C++ Redistributable (x64), or turn the switch Off.";
const SMART_APP =
  "Windows blocked Voice isolation (Smart App Control). Turn Smart App Control off or allow deep-filter.exe in Windows Security, or keep the switch Off.";
const DENIED =
  "Windows won't let Voice isolation run. Allow deep-filter.exe in Windows Security (or your antivirus), or keep the switch Off.";
const MISSING =
  "The Voice isolation program (deep-filter.exe) is missing. Your antivirus may have removed it: restore it, then Try again.";

// The codes and numbers count only where no letter, digit or underscore follows; "Errno 13" anywhere.
const FAILURES: readonly [RegExp, string][] = [
  [/code (?:3221225781|-1073741515)(?!\w)/, VC_RUNTIME],
  [/WinError (?:4551|1260)(?!\w)|application control|blocked this file/i, SMART_APP],
  [/WinError 5(?!\w)|Errno 13|EACCES|EPERM|PermissionError/, DENIED],
  [/WinError 2(?!\w)|Errno 2(?!\w)|ENOENT|FileNotFoundError/, MISSING],
];

/** The Windows sentence for a failed cleaning, when one fits. */
export function voiceFailure(
  message: string,
  platform: NodeJS.Platform = process.platform,
): string | undefined {
  if (platform !== "win32" || !message.startsWith("voice.py exited")) return undefined;
  return FAILURES.find(([re]) => re.test(message))?.[1];
}

/** Digital silence, left out of the noise measure. */
const SILENT_DB = -100;

/** The distance in dB between speech and room over every source's 10 ms levels, or null when there
 * is nothing but silence. */
export function noiseGap(
  levels: Record<string, readonly number[]> | readonly (readonly number[])[],
): number | null {
  const all = Object.values(levels)
    .flat()
    .filter((v) => typeof v === "number" && v > SILENT_DB)
    .sort((a, b) => a - b);
  if (all.length === 0) return null;
  // The entry at (count − 1) × x, halves going up; the small allowance keeps 4.5 from reading 4.4999….
  const p = (x: number) => all[Math.floor((all.length - 1) * x + 0.5 + 1e-9)]!;
  return p(0.9) - p(0.1);
}

/** Whether the recording has noticeable room noise; false before the ingest wrote its levels. */
export function noisy(dir: string): boolean {
  try {
    const levels = readJson(join(dir, "work", "src", "levels.json"));
    if (!levels || typeof levels !== "object") return false;
    const gap = noiseGap(levels as Record<string, number[]>);
    return gap !== null && gap < 27;
  } catch {
    return false;
  }
}

const CLEANED = /Cleaned clip (\d+) of (\d+)/;

/** The cleaning's share done from a chunk of voice.py's output: the last "Cleaned clip" line of the
 * chunk counts, and only past one source. */
export function cleanedPct(chunk: string): number | undefined {
  let pct: number | undefined;
  for (const line of chunk.split(/\r?\n/)) {
    const m = CLEANED.exec(line);
    if (!m) continue;
    const [done, count] = [Number(m[1]), Number(m[2])];
    pct = count > 1 ? Math.floor((100 * done) / count) : undefined;
  }
  return pct;
}

interface Change {
  dir: string;
  want: VoiceClean | null;
  status: VoiceStatus;
  failed: boolean;
  child?: Child;
  /** Resolves once the change's voice.py, if it had one, is gone. */
  gone: Promise<void>;
}

class Failure extends Error {
  readonly stage: "download" | "cleaning" | "save";
  constructor(message: string, stage: "download" | "cleaning" | "save") {
    super(message);
    this.stage = stage;
  }
}

export function createVoice(o: VoiceOptions): Voice {
  const unsupported = o.deepFilterBlocked() ?? undefined;
  const log = o.log ?? ((l: string) => console.log(l));
  const now = o.now ?? Date.now;
  const platform = o.platform ?? process.platform;
  const changes = new Map<string, Change>();
  const voicePy = skillScript(o.plugin, "voice.py");

  const plain = (dir: string): VoiceStatus => ({
    slug: basename(dir),
    want: saved(dir),
    ...(unsupported ? { unsupported } : {}),
  });

  const current = (c: Change) => changes.get(c.dir) === c;

  /** Replaces the change's status; it reaches the window only while the change is on record. */
  const show = (c: Change, s: Omit<VoiceStatus, "slug" | "unsupported">) => {
    c.status = { slug: basename(c.dir), ...s, ...(unsupported ? { unsupported } : {}) };
    if (current(c)) o.onChange(c.status);
  };

  const follow = async (dir: string): Promise<void> => {
    if (!isTimeline(dir)) return;
    try {
      await compile(dir, o.plugin, "voice");
    } catch (e) {
      log(`[voice] ${basename(dir)}: compile: ${messageOf(e)}`);
    }
  };

  const clean = async (c: Change, strength: VoiceClean, program: string): Promise<void> => {
    const out = resolve(c.dir, "work", "clean", strength);
    // The data root is the project folder's grandparent.
    const child = start(
      venvPython(dirname(dirname(c.dir)), platform),
      [voicePy, c.dir, out, program, ...FLAGS[strength]],
      {
        cwd: c.dir,
        env: { ...process.env, PYTHONUTF8: "1" },
        onLine: (line) => {
          const pct = cleanedPct(line);
          if (pct !== undefined) show(c, { want: strength, busy: "Cleaning", pct });
        },
      },
    );
    c.child = child;
    c.gone = child.ended.then(
      () => {},
      () => {},
    );
    try {
      const end = await child.ended;
      if (end.code !== 0)
        throw new Error(`voice.py exited with code ${end.code ?? end.signal}: ${lastLines(end.tail)}`);
    } finally {
      c.child = undefined;
    }
  };

  const bring = async (c: Change, before: Promise<void>): Promise<void> => {
    const strength = c.want;
    const folder = basename(c.dir);
    try {
      if (strength) {
        show(c, { want: strength, busy: "Getting ready" });
        const program = o.deepFilter(o.tools);
        if (!existsSync(program)) {
          try {
            await o.installDeepFilter(o.fetch, o.tools, (pct) => {
              show(c, { want: strength, busy: "Downloading", ...(pct >= 0 ? { pct } : {}) });
            });
          } catch (e) {
            throw new Failure(messageOf(e), "download");
          }
        }
        // The change this one replaced may still be ending its voice.py in the same folder.
        await before;
        if (!current(c)) return;
        show(c, { want: strength, busy: "Cleaning" });
        // Whoever heard that may have made a newer choice already.
        if (!current(c)) return;
        const t0 = now();
        try {
          await clean(c, strength, program);
        } catch (e) {
          throw new Failure(messageOf(e), "cleaning");
        }
        log(`[voice] ${folder}: ${strength} in ${((now() - t0) / 1000).toFixed(1)} s`);
      }
      if (!current(c)) return;
      try {
        await o.save(c.dir, strength);
      } catch (e) {
        throw new Failure(messageOf(e), "save");
      }
      if (!current(c)) return;
      await follow(c.dir);
      if (!current(c)) return;
      changes.delete(c.dir);
      o.onChange(plain(c.dir));
    } catch (e) {
      if (!current(c)) return;
      const f = e instanceof Failure ? e : new Failure(messageOf(e), "save");
      log(`[voice] ${folder}: ${f.message}`);
      c.failed = true;
      const reason = f.stage === "cleaning" ? voiceFailure(f.message, platform) : undefined;
      show(c, {
        want: saved(c.dir),
        error: f.stage === "download" ? "Download failed" : "Cleaning failed",
        tried: strength,
        detail: f.message,
        ...(reason ? { reason } : {}),
      });
    }
  };

  const end = async (c: Change, quit: boolean): Promise<void> => {
    if (quit) {
      c.child?.kill();
      return;
    }
    await c.child?.stop();
    await c.gone;
  };

  return {
    status(dir) {
      return changes.get(dir)?.status ?? plain(dir);
    },

    follow,

    set(dir, strength) {
      const rec = changes.get(dir);
      if (rec && !rec.failed && rec.want === strength) return rec.status;
      const before = rec ? end(rec, false) : Promise.resolve();
      if (!rec && saved(dir) === strength) return plain(dir);
      const c: Change = {
        dir,
        want: strength,
        status: plain(dir),
        failed: false,
        gone: Promise.resolve(),
      };
      changes.set(dir, c);
      show(c, { want: strength });
      void bring(c, before);
      return c.status;
    },

    filter(dir) {
      const s = saved(dir);
      if (!s) return null;
      const program = o.deepFilter(o.tools);
      return existsSync(program) ? [program, ...FLAGS[s]] : null;
    },

    async stop(dir, quit = false) {
      const ending = [...changes.values()].filter((c) => dir === undefined || c.dir === dir);
      for (const c of ending) changes.delete(c.dir);
      await Promise.all(ending.map((c) => end(c, quit)));
    },
  };
}
