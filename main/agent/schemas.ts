// The JSON schemas that shape the agent's final answer, the cleaning of everything it returns, and
// the range arithmetic that follows a range through the hand edits made after it. Everything the
// agent writes is untrusted: cleaning drops bad entries one by one and never throws; only the Find
// clips inputs, which the user typed, are refused with a sentence. No file, path or process facility
// is used here, so the window may import it as well.
import type { CaptionPhrase } from "../../skill/skills/tovrel-edit/scripts/timeline-ops/types.ts";
import { rangeLabel } from "./labels.ts";

/** A pair of output (or source) seconds, start below end. */
export type Range = [number, number];

/** One piece of a hand edit's shift list: [start, end, new start] in output seconds. */
export type Shift = [number, number, number];

/** One pick of an origin's `work/clips.json`, in source seconds of source 1. */
export interface ClipPick {
  start: number;
  end: number;
  title: string;
  why: string;
}

/** What Find clips is asked for; every field optional, keys in this order. */
export interface FindInput {
  count?: number;
  min?: number;
  max?: number;
  look?: string;
}

/** One update of an origin's main-chat entry: the clips it is for (empty: every clip). */
export interface MainUpdate {
  picks: Range[];
  text: string;
  files: string[];
}

/** The padding of a tidy-up's range on each side, in seconds. */
export const PAD = 0.5;

const QUESTION = {
  type: "object",
  additionalProperties: false,
  required: ["question", "kind"],
  properties: {
    question: {
      type: "string",
      description:
        "One short, plain question, under 15 words, that someone non-technical can answer. No file names, URLs, code or tool names. Never ask them to type a command or keyword: make it an option.",
    },
    kind: {
      enum: ["text", "choice", "files"],
      description:
        "files: images, logos, screenshots (shows an Add files button). choice: a few likely answers. text: anything else.",
    },
    options: {
      type: "array",
      items: { type: "string" },
      description:
        'Any kind: 2-5 likely answers, a few words each, shown as buttons, e.g. "Grab it from my browser" on a files question. Give them whenever you can guess the answers. The user can also type their own.',
    },
    multi: {
      type: "boolean",
      description: "true when more than one option can apply. The options show as checkboxes.",
    },
    recommended: {
      type: "string",
      description:
        "The answer you suggest. One of options, exactly as written, when there are options. Shown as Recommended and filled in already.",
    },
    placeholder: {
      type: "string",
      description: "Example answer shown in the empty field, e.g. https://\u2026",
    },
  },
} as const;

/** The reply of every run but an origin's main chat. */
export const REPLY_SCHEMA = {
  type: "object",
  additionalProperties: false,
  required: ["reply", "changed_ranges"],
  properties: {
    reply: { type: "string", description: "Short summary for the user of what you changed, or your answer." },
    changed_ranges: {
      type: "array",
      items: { type: "array", items: { type: "number" }, minItems: 2, maxItems: 2 },
      description:
        "Time ranges of the output video that your edit changed, as [startSeconds, endSeconds] on the output timeline. Seconds, never line numbers. [] if nothing visible or audible changed. [[0, durationSeconds]] for whole-video changes.",
    },
    questions: {
      type: "array",
      items: QUESTION,
      description:
        "Only when you stopped before editing to ask for missing context. The app shows them as a form. Omit or [] otherwise.",
    },
  },
} as const;

/** The reply of an origin's main chat. */
export const MAIN_SCHEMA = {
  type: "object",
  additionalProperties: false,
  required: ["reply", "updates"],
  properties: {
    reply: { type: "string", description: "Short answer for the user." },
    updates: {
      type: "array",
      items: {
        type: "object",
        additionalProperties: false,
        required: ["clips", "text"],
        properties: {
          clips: {
            type: "array",
            items: { type: "number" },
            description: "The clip numbers it is for. [] for every clip.",
          },
          text: { type: "string", description: "The instruction, written to that clip's editor." },
        },
      },
      description:
        "Instructions for the clips' editors, one per change. [] when the message changes no clip.",
    },
  },
} as const;

const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

const byStartThenEnd = (x: Range, y: Range) => x[0] - y[0] || x[1] - y[1];

/** The changed ranges of a turn: pairs of finite numbers, start below end, sorted; nothing merged. */
export function cleanRanges(value: unknown): Range[] {
  if (!Array.isArray(value)) return [];
  const out: Range[] = [];
  for (const r of value) {
    if (Array.isArray(r) && r.length === 2 && finite(r[0]) && finite(r[1]) && r[0] < r[1])
      out.push([r[0], r[1]]);
  }
  return out.sort(byStartThenEnd);
}

/** The picks of a Find clips run, inside [0, length] of source 1; none without a known length. */
export function cleanClips(value: unknown, length: number | undefined): ClipPick[] {
  if (!Array.isArray(value) || !finite(length)) return [];
  const out: ClipPick[] = [];
  for (const c of value) {
    if (!isObject(c)) continue;
    const { start, end, title, why } = c;
    if (!finite(start) || !finite(end) || start < 0 || start >= end || end > length) continue;
    if (typeof title !== "string" || title.trim() === "") continue;
    out.push({ start, end, title: title.trim(), why: typeof why === "string" ? why : "" });
  }
  // Array sort is stable, so picks with the same start keep the file's order.
  return out.sort((a, b) => a.start - b.start);
}

const COUNT = "Number of clips: a whole number from 1 to 30.";
const LENGTH = "Clip length: seconds from 3 to 600.";
const ORDER = "Clip length: the shortest is longer than the longest.";
const MAX_LOOK = 300;

const given = (v: unknown) => v !== undefined && v !== null && v !== "";

// Only numbers and texts are read as numbers: a boolean or a list typed into a number field is no
// count, although JavaScript would read true as 1 and [5] as 5.
const asNumber = (v: unknown) => (typeof v === "number" ? v : typeof v === "string" ? Number(v) : Number.NaN);

/** The Find clips inputs the user typed; throws the sentence for the user when one is out of range. */
export function cleanFind(input: unknown): FindInput {
  const src = isObject(input) ? input : {};
  const out: FindInput = {};
  if (given(src.count)) {
    const n = asNumber(src.count);
    if (!Number.isInteger(n) || n < 1 || n > 30) throw new Error(COUNT);
    out.count = n;
  }
  for (const key of ["min", "max"] as const) {
    if (!given(src[key])) continue;
    const n = asNumber(src[key]);
    if (!Number.isFinite(n) || n < 3 || n > 600) throw new Error(LENGTH);
    out[key] = n;
  }
  if (out.min !== undefined && out.max !== undefined && out.min > out.max) throw new Error(ORDER);
  if (typeof src.look === "string") {
    // Cut by code points so that a cut never leaves half of a surrogate pair behind.
    const look = [...src.look.trim().replace(/\s+/g, " ")].slice(0, MAX_LOOK).join("");
    if (look) out.look = look;
  }
  return out;
}

const EVERY_CLIP = "The user attached these files for every clip. Use them where they fit.";

/** The updates of an origin's main chat, against its clip list (numbered from 1) and the message's files. */
export function cleanUpdates(
  updates: unknown,
  clips: readonly { start: number; end: number }[],
  files: readonly string[],
): MainUpdate[] {
  const out: MainUpdate[] = [];
  for (const u of Array.isArray(updates) ? updates : []) {
    if (!isObject(u)) continue;
    const text = typeof u.text === "string" ? u.text.trim() : "";
    if (!text || !Array.isArray(u.clips)) continue;
    const picks: Range[] = [];
    for (const n of u.clips) {
      const clip = Number.isInteger(n) && n >= 1 ? clips[n - 1] : undefined;
      if (clip) picks.push([clip.start, clip.end]);
    }
    // A list of clip numbers none of which exists would otherwise read as "every clip".
    if (u.clips.length > 0 && picks.length === 0) continue;
    out.push({ picks, text, files: [...files] });
  }
  if (files.length > 0 && !out.some((u) => u.picks.length === 0)) {
    out.push({ picks: [], text: EVERY_CLIP, files: [...files] });
  }
  return out;
}

/** Where the range [a, b] went through one shift list; a range that fell into a cut becomes a point. */
export function shifted(range: readonly [number, number], shifts: readonly (readonly number[])[]): Range {
  const [a, b] = range;
  let lo = Number.POSITIVE_INFINITY;
  let hi = Number.NEGATIVE_INFINITY;
  for (const [s, e, n] of shifts) {
    if (!finite(s) || !finite(e) || !finite(n)) continue;
    if (s > b || e < a) continue;
    lo = Math.min(lo, n + Math.max(a, s) - s);
    hi = Math.max(hi, n + Math.min(b, e) - s);
  }
  if (lo <= hi) return [lo, hi];
  const after = shifts.find(([s, e, n]) => finite(s) && finite(e) && finite(n) && s > b);
  const c = after ? (after[2] as number) : a;
  return [c, c];
}

/** What `rangeNow` reads of a turn. */
export interface ShiftTurn {
  undone?: boolean;
  shift?: readonly (readonly number[])[];
}

/** A chat's range on the current timeline: moved through the live turns made after it was asked. */
export function rangeNow(
  req: { range?: readonly [number, number]; turnCount?: number },
  turns: readonly ShiftTurn[],
): Range | undefined {
  if (!req.range) return undefined;
  let r: Range = [req.range[0], req.range[1]];
  if (req.turnCount !== undefined) {
    for (const t of turns.filter((t) => !t.undone).slice(req.turnCount)) {
      if (t.shift) r = shifted(r, t.shift);
    }
  }
  return r[0] < r[1] ? r : undefined;
}

/** What `tidyRanges` reads of a hand turn. */
export interface HandTurn {
  affected?: readonly (readonly [number, number])[];
  shift?: readonly (readonly number[])[];
}

/** The ranges a tidy-up sends: each hand edit's ranges moved to now, padded, widened to whole caption
 * phrases, rounded out to tenths, sorted and merged. */
export function tidyRanges(
  hand: readonly HandTurn[],
  resolved: { fps: number; captions: readonly Pick<CaptionPhrase, "start" | "end">[] },
): Range[] {
  const phrases = resolved.captions.map((c) => [c.start / resolved.fps, c.end / resolved.fps] as const);
  const ranges: Range[] = [];
  hand.forEach((turn, i) => {
    for (const aff of turn.affected ?? []) {
      let r: Range = [aff[0], aff[1]];
      for (const later of hand.slice(i + 1)) if (later.shift) r = shifted(r, later.shift);
      let [a, b] = [r[0] - PAD, r[1] + PAD];
      for (let pass = 0; pass < 2; pass++) {
        const [a0, b0] = [a, b];
        for (const [ps, pe] of phrases) {
          if (ps <= b0 && pe >= a0) [a, b] = [Math.min(a, ps), Math.max(b, pe)];
        }
      }
      // The small slack keeps a time that is already a whole tenth where it is.
      a = Math.max(0, Math.floor(a * 10 + 0.000001) / 10);
      b = Math.ceil(b * 10 - 0.000001) / 10;
      ranges.push([a, b]);
    }
  });
  ranges.sort(byStartThenEnd);
  const merged: Range[] = [];
  for (const r of ranges) {
    const last = merged[merged.length - 1];
    if (last && r[0] <= last[1]) last[1] = Math.max(last[1], r[1]);
    else merged.push([r[0], r[1]]);
  }
  return merged;
}

const SLACK = 0.001;

/** The problem line of a tidy-up that changed something outside the ranges it was sent, or none. */
export function outsideRanges(changed: readonly Range[], sent: readonly Range[]): string | undefined {
  const outside = changed.filter(([a, b]) => !sent.some(([s, e]) => a >= s - SLACK && b <= e + SLACK));
  if (outside.length === 0) return undefined;
  return `Changed ${outside.map(rangeLabel).join(", ")}, outside the tidy-up ranges ${sent.map(rangeLabel).join(", ")}.`;
}
