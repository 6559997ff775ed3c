// The cut checks of `validate`: what a viewer hears as a bad cut. A long silence inside a clip, at a cut
// or at either end; the same four words said twice close together (a retake left in); a cut edge in loud
// audio (a cut through a word). The three checks are pure; `cutChecks` gathers their inputs and judges
// each problem against the last commit's timeline, so an old problem is only a warning.
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import { nearestFrame } from "../timeline-ops/time.ts";
import type { KeepEdge, KeepPause, KeepRepeat, Timeline, VideoClip, WordMap } from "../timeline-ops/types.ts";
import type { SourceFacts } from "./facts.ts";
import { noBom, readJsonIf } from "./files.ts";
import { guardedGit } from "./git-guard.ts";
import { lib } from "./lib.ts";

export const TOL_INSIDE = 1;
export const TOL_JOINT = 2;
export const REPEAT_WORDS = 4;
export const REPEAT_WINDOW_S = 20;
export const RESTART_S = 4;
export const DEFAULT_LIMIT_S = 0.35;
export const EDGE_WINDOW_S = 0.04;
export const EDGE_OVER_DB = 6;

/** Float noise allowed when lengths in frames are compared. */
const NOISE = 1e-9;
/** A keep edge covers a cut edge this close to it, in seconds. */
const EDGE_KEEP_S = 0.05;

export interface CutProblem {
  key: string;
  text: string;
}

type Clip = Pick<VideoClip, "id" | "src" | "in" | "out">;
type Span = [number, number];

export type SilenceKind = "inside" | "joint" | "start" | "end";

export interface SilenceProblem {
  id: string;
  kind: SilenceKind;
  atS: number;
  lenS: number;
}

export interface SilenceOptions {
  fps: number;
  limitS: number;
  keep?: readonly KeepPause[];
}

/** Nearest thousandth, halves up. */
function milli(x: number): number {
  return Math.floor(x * 1000 + 0.5 + NOISE) / 1000;
}

/** Seconds as keys and messages write them: two decimals, halves up (a half blurred by float noise too). */
export function s2(x: number): string {
  const r = Math.floor(x * 100 + 0.5 + 1e-7) / 100;
  return (r === 0 ? 0 : r).toFixed(2);
}

function srcMatch(entry: { src?: unknown }, src: number): boolean {
  return entry.src === undefined || entry.src === src;
}

function covered(keep: readonly KeepPause[], src: number, piece: Span | undefined): boolean {
  if (!piece) return false;
  return keep.some((k) => srcMatch(k, src) && k.start < piece[1] && k.end > piece[0]);
}

// The exact-valued silences, with the clip index for the messages and keys.
interface RawSilence {
  i: number;
  kind: SilenceKind;
  at: number;
  len: number;
}

function silencesRaw(
  clips: readonly Clip[],
  silences: Readonly<Record<number, readonly Span[] | undefined>>,
  o: SilenceOptions,
): RawSilence[] {
  const { fps } = o;
  const keep = o.keep ?? [];
  const near = 0.5 / fps;
  const tooLong = (len: number, tol: number) => len * fps > o.limitS * fps + tol + NOISE;
  const list = (src: number): readonly Span[] => (Array.isArray(silences[src]) ? silences[src]! : []);
  const head = (c: Clip): Span | undefined => {
    const a = c.in / fps;
    const b = c.out / fps;
    const s = list(c.src).find((x) => x[0] <= a + near && x[1] > a + near);
    return s && [Math.max(s[0], a), Math.min(s[1], b)];
  };
  const tail = (c: Clip): Span | undefined => {
    const a = c.in / fps;
    const b = c.out / fps;
    const s = list(c.src).find((x) => x[0] < b - near && x[1] >= b - near);
    return s && [Math.max(s[0], a), Math.min(s[1], b)];
  };
  const len = (p: Span | undefined) => (p ? p[1] - p[0] : 0);
  const out: RawSilence[] = [];
  clips.forEach((c, i) => {
    const a = c.in / fps;
    const b = c.out / fps;
    for (const [s, e] of list(c.src)) {
      if (s > a + near && e < b - near && tooLong(e - s, TOL_INSIDE) && !covered(keep, c.src, [s, e]))
        out.push({ i, kind: "inside", at: s, len: e - s });
    }
    const h = head(c);
    if (i === 0) {
      if (h && tooLong(len(h), TOL_JOINT) && !covered(keep, c.src, h))
        out.push({ i, kind: "start", at: h[0], len: len(h) });
    } else {
      const prev = clips[i - 1]!;
      const t = tail(prev);
      const pause = len(t) + len(h);
      const hidden = covered(keep, c.src, h) || covered(keep, prev.src, t);
      const split = prev.src === c.src && prev.out === c.in;
      if (!hidden && split && tooLong(pause, TOL_INSIDE))
        out.push({ i, kind: "inside", at: t ? t[0] : a, len: pause });
      else if (!hidden && !split && tooLong(pause, TOL_JOINT))
        out.push({ i, kind: "joint", at: a, len: pause });
    }
    if (i === clips.length - 1) {
      const t = tail(c);
      if (t && tooLong(len(t), TOL_JOINT) && !covered(keep, c.src, t))
        out.push({ i, kind: "end", at: t[0], len: len(t) });
    }
  });
  return out;
}

export function silenceProblems(
  clips: readonly Clip[],
  silences: Readonly<Record<number, readonly Span[] | undefined>>,
  o: SilenceOptions,
): SilenceProblem[] {
  return silencesRaw(clips, silences, o).map((p) => ({
    id: clips[p.i]!.id,
    kind: p.kind,
    atS: milli(p.at),
    lenS: milli(p.len),
  }));
}

export interface RepeatProblem {
  text: string;
  aS: number;
  bS: number;
}

export interface RepeatOptions {
  fps: number;
  keep?: readonly KeepRepeat[];
}

function normWord(text: unknown): string {
  return String(text ?? "")
    .toLowerCase()
    .replace(/[^a-z0-9'-]/g, "");
}

/** Each run of four words said again within the window, a longer repeated phrase as one problem. */
export function repeatProblems(
  words: readonly { text: string; start: number }[],
  o: RepeatOptions,
): RepeatProblem[] {
  const { fps } = o;
  const ws: { t: string; start: number }[] = [];
  for (const w of words) {
    const t = normWord(w.text);
    if (t) ws.push({ t, start: w.start });
  }
  const keeps = (o.keep ?? []).map(
    (k) =>
      " " +
      String(k?.text ?? "")
        .split(/\s+/)
        .map(normWord)
        .filter(Boolean)
        .join(" ") +
      " ",
  );
  const N = REPEAT_WORDS;
  const runKey = (i: number) =>
    ws
      .slice(i, i + N)
      .map((w) => w.t)
      .join(" ");
  const kept = (key: string) => keeps.some((k) => k.includes(" " + key + " "));
  // Words as small integers, so a take is found by a scan of the window's words with integer compares:
  // the work is the words times the window, however long the source.
  const ids = new Map<string, number>();
  const id = ws.map((w) => {
    let n = ids.get(w.t);
    if (n === undefined) ids.set(w.t, (n = ids.size));
    return n;
  });
  const same = (k: number, i: number) => {
    for (let j = 0; j < N; j++) if (id[k + j] !== id[i + j]) return false;
    return true;
  };
  const out: RepeatProblem[] = [];
  // Each problem's words run from its second take's first word to `to`; the texts are made at the end so
  // that a long repeated stretch costs its length once, not once per word.
  const spans: { from: number; to: number }[] = [];
  let phrase: { k: number; i: number; n: number } | undefined;
  let lo = 0;
  for (let i = N; i + N <= ws.length; i++) {
    const startI = ws[i]!.start;
    while (lo < i && (startI - ws[lo]!.start) / fps > REPEAT_WINDOW_S + NOISE) lo++;
    let k = -1;
    for (let c = lo; c + N <= i; c++) {
      if ((startI - ws[c]!.start) / fps <= REPEAT_WINDOW_S + NOISE && same(c, i)) {
        k = c;
        break;
      }
    }
    if (k >= 0 && keeps.length > 0 && kept(runKey(i))) k = -1;
    if (k < 0) {
      phrase = undefined;
      continue;
    }
    if (phrase && k === phrase.k + 1 && i === phrase.i + 1) {
      phrase.k = k;
      phrase.i = i;
      spans[phrase.n]!.to = i + N;
      continue;
    }
    out.push({ text: "", aS: milli(ws[k]!.start / fps), bS: milli(startI / fps) });
    spans.push({ from: i, to: i + N });
    phrase = { k, i, n: out.length - 1 };
  }
  out.forEach((p, n) => {
    p.text = ws
      .slice(spans[n]!.from, spans[n]!.to)
      .map((w) => w.t)
      .join(" ");
  });
  return out;
}

export interface EdgeProblem {
  id: string;
  side: "start" | "end";
  atS: number;
  overDb: number;
}

export interface EdgeOptions {
  fps: number;
  quietDb: Readonly<Record<number, number | undefined>>;
  /** Each source's length in frames, when known. */
  lengths?: Readonly<Record<number, number | undefined>>;
  keep?: readonly KeepEdge[];
}

/** Cut edges whose first (or last) 40 ms peak more than 6 dB over the source's quiet line. */
export function edgeProblems(
  clips: readonly Clip[],
  levels: Readonly<Record<number, readonly number[] | undefined>>,
  o: EdgeOptions,
): EdgeProblem[] {
  const { fps } = o;
  const out: EdgeProblem[] = [];
  clips.forEach((c, i) => {
    const lv = levels[c.src];
    const quiet = o.quietDb[c.src];
    if (!Array.isArray(lv) || typeof quiet !== "number") return;
    const prev = clips[i - 1];
    const next = clips[i + 1];
    const total = o.lengths?.[c.src];
    for (const side of ["start", "end"] as const) {
      if (side === "start" && ((prev && prev.src === c.src && prev.out === c.in) || c.in <= 1)) continue;
      if (side === "end") {
        if (next && next.src === c.src && next.in === c.out) continue;
        if (typeof total === "number" && c.out >= total - 1) continue;
      }
      const t = (side === "start" ? c.in : c.out) / fps;
      if ((o.keep ?? []).some((k) => srcMatch(k, c.src) && Math.abs(k.at - t) <= EDGE_KEEP_S + NOISE))
        continue;
      const [ws, we] = side === "start" ? [t, t + EDGE_WINDOW_S] : [t - EDGE_WINDOW_S, t];
      const from = Math.max(0, Math.round(ws * 100));
      const to = Math.min(lv.length, Math.round(we * 100));
      let peak = -Infinity;
      for (let j = from; j < to; j++) if (typeof lv[j] === "number" && lv[j]! > peak) peak = lv[j]!;
      if (peak - quiet > EDGE_OVER_DB) out.push({ id: c.id, side, atS: milli(t), overDb: peak - quiet });
    }
  });
  return out;
}

export interface CutOptions {
  limitS: number;
  pauses?: readonly KeepPause[];
  repeats?: readonly KeepRepeat[];
  edges?: readonly KeepEdge[];
  /** Given on a first edit: a kept repeat this close is a restart. */
  restartS?: number;
}

/** The document's cut problems: silences clip by clip, then repeats, restarts and cut edges. */
export function cutProblems(tl: Timeline, words: WordMap, facts: SourceFacts, o: CutOptions): CutProblem[] {
  const fps = tl.fps;
  const clips = tl.video;
  const byId = new Map(clips.map((c) => [c.id, c]));
  const limit = String(o.limitS);
  const out: CutProblem[] = [];
  const phrase: Record<SilenceKind, string> = {
    inside: " s silence inside clip ",
    joint: " s silence at the cut into clip ",
    start: " s silence at the start of clip ",
    end: " s silence at the end of clip ",
  };
  for (const p of silencesRaw(clips, facts.silences ?? {}, { fps, limitS: o.limitS, keep: o.pauses })) {
    const c = clips[p.i]!;
    const parts: (string | number)[] = [p.kind];
    if (p.kind === "joint") {
      const prev = clips[p.i - 1]!;
      parts.push(prev.src + ":" + prev.out, c.src, s2(c.in / fps), s2(p.len));
    } else parts.push(c.src, s2(p.at), s2(p.len));
    out.push({
      key: parts.join(" "),
      text:
        s2(p.len) +
        phrase[p.kind] +
        c.id +
        " (source " +
        c.src +
        " at " +
        s2(p.at) +
        " s), over the " +
        limit +
        " s pause limit",
    });
  }
  const spoken = lib()
    .resolve(tl, words)
    .words.filter((w) => w.text !== "")
    .map((w) => ({ text: w.text, start: w.start }));
  const spans = (() => {
    let at = 0;
    return clips.map((c) => {
      const s = at;
      at += c.out - c.in;
      return { c, start: s, end: at };
    });
  })();
  const place = (sec: number) => {
    const f = Math.round(sec * fps);
    const sp = spans.find((x) => x.end > f) ?? spans[spans.length - 1]!;
    return { clip: sp.c, s: s2((sp.c.in + f - sp.start) / fps) };
  };
  const repeatText = (r: RepeatProblem) => {
    const a = place(r.aS);
    const b = place(r.bS);
    return {
      a,
      b,
      text:
        'repeat "' +
        r.text +
        '": clip ' +
        a.clip.id +
        " (source " +
        a.clip.src +
        " at " +
        a.s +
        " s), again in clip " +
        b.clip.id +
        " (source " +
        b.clip.src +
        " at " +
        b.s +
        " s)",
    };
  };
  const repeats = repeatProblems(spoken, { fps, keep: o.repeats });
  for (const r of repeats) {
    const { a, b, text } = repeatText(r);
    out.push({ key: ["repeat", r.text, a.clip.src, a.s, b.clip.src, b.s].join(" "), text });
  }
  if (o.restartS !== undefined) {
    const seen = new Set(repeats.map((r) => r.aS + " " + r.bS));
    for (const r of repeatProblems(spoken, { fps })) {
      if (r.bS - r.aS > o.restartS + NOISE || seen.has(r.aS + " " + r.bS)) continue;
      const { a, text } = repeatText(r);
      out.push({
        key: ["kept repeat", r.text, a.clip.src, a.s].join(" "),
        text:
          text + ", " + s2(r.bS - r.aS) + " s later, is kept: a repeat this close is a restart, cut one take",
      });
    }
  }
  if (facts.levels) {
    const lengths: Record<number, number> = {};
    for (const [k, d] of Object.entries(facts.dur ?? {}))
      if (typeof d === "number") lengths[Number(k)] = nearestFrame(fps, d);
    for (const e of edgeProblems(clips, facts.levels, {
      fps,
      quietDb: facts.quietDb ?? {},
      lengths,
      keep: o.edges,
    })) {
      const c = byId.get(e.id)!;
      const t = (e.side === "start" ? c.in : c.out) / fps;
      out.push({
        key: [e.side, c.src, s2(t)].join(" "),
        text:
          "the " +
          e.side +
          " of clip " +
          c.id +
          " (source " +
          c.src +
          " at " +
          s2(t) +
          " s) cuts into speech: " +
          (Math.round(e.overDb * 10) / 10).toFixed(1) +
          " dB over the quiet line",
      });
    }
  }
  return out;
}

/** The last commit's timeline, or none on a first edit or when it cannot be read. */
export function baseline(dir: string): Timeline | undefined {
  let first: unknown;
  try {
    first = readJsonIf(join(dir, "work/first-edit.json"));
  } catch {
    // A first-edit file that does not parse still marks a first edit.
    return undefined;
  }
  if (first !== undefined && (first as { checked?: unknown } | null)?.checked !== true) return undefined;
  try {
    // The project's own repository by name, whatever GIT_DIR the shell that runs the tool has set.
    const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !/^GIT_/i.test(k)));
    const repo = [`--git-dir=${join(dir, ".git")}`, `--work-tree=${dir}`];
    const text = execFileSync(
      "git",
      [...guardedGit(), ...repo, "show", "--no-textconv", "HEAD:short/timeline.json"],
      {
        cwd: dir,
        env,
        encoding: "utf8",
        stdio: ["ignore", "pipe", "ignore"],
        windowsHide: true,
        maxBuffer: 1 << 28,
      },
    );
    const doc = JSON.parse(noBom(text));
    return typeof doc === "object" && doc !== null && !Array.isArray(doc) ? (doc as Timeline) : undefined;
  } catch {
    return undefined;
  }
}

export interface CutLoaded {
  words: WordMap;
  silences?: SourceFacts["silences"];
  levels?: SourceFacts["levels"];
  quietDb?: SourceFacts["quietDb"];
  dur?: SourceFacts["dur"];
}

/** The cut checks' errors (new problems) and warnings (problems the last commit already had). */
export function cutChecks(dir: string, tl: Timeline, p: CutLoaded): { errors: string[]; warnings: string[] } {
  const base = baseline(dir);
  const keep = tl.keep ?? {};
  const o: CutOptions = {
    limitS: typeof tl.maxPause === "number" ? tl.maxPause : DEFAULT_LIMIT_S,
    pauses: Array.isArray(keep.pauses) ? keep.pauses : [],
    repeats: Array.isArray(keep.repeats) ? keep.repeats : [],
    edges: Array.isArray(keep.edges) ? keep.edges : [],
    ...(base ? {} : { restartS: RESTART_S }),
  };
  const facts: SourceFacts = {
    silences: p.silences ?? {},
    quietDb: p.quietDb ?? {},
    dur: p.dur ?? {},
    sizes: {},
    ...(p.levels ? { levels: p.levels } : {}),
  };
  const old = new Set<string>();
  if (base) {
    try {
      for (const q of cutProblems(base, p.words, facts, o)) old.add(q.key);
    } catch {
      // A baseline the checks cannot read has no old problems: everything counts as new.
    }
  }
  const errors: string[] = [];
  const warnings: string[] = [];
  for (const q of cutProblems(tl, p.words, facts, o)) (old.has(q.key) ? warnings : errors).push(q.text);
  return { errors, warnings };
}
