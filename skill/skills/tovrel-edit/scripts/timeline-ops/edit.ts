// The one entry point of every edit: a command name and its arguments in the timeline tool's order,
// converted and run. The window previews a drag with it and the tool saves with it, so both sides
// get the same result from the same arguments. Also `delete-items`, which runs several operations.
import {
  aGet,
  audioDelete,
  audioExtend,
  audioMove,
  audioMute,
  audioSplit,
  audioTrim,
  nameOf,
} from "./audio.ts";
import { captionEdit, captionLook, captionMove, captionRetime, captionSize } from "./captions.ts";
import { extend, move, remove, split } from "./clips.ts";
import {
  graphicDelete,
  graphicMove,
  graphicStyle,
  graphicTrimEnd,
  graphicTrimStart,
  textStyle,
} from "./graphics.ts";
import { clipFilter, clipGrade, clipGradeSlider } from "./looks.ts";
import { fail, unique, usedIds } from "./opkit.ts";
import { overlayPlace, place } from "./place.ts";
import { outWords } from "./resolve.ts";
import { layout } from "./time.ts";
import type { ColorGrade, Mode, OpResult, Timeline, WordMap } from "./types.ts";

/** One argument as the command line gives it (text) or the window does (a number for frames). */
export type Arg = string | number;

/** Turns a frame argument into a frame number. */
export type FrameOf = (v: Arg) => number;

type Ref = [number, number];
type Run = (tl: Timeline, words: WordMap, a: readonly Arg[], mode: Mode, f: FrameOf) => OpResult;

const REF = /^\d+:\d+$/;

/** A word ref "src:word", or fail with the sentence that points at `words`. */
export function readWordRef(v: Arg | undefined): Ref {
  const s = String(v);
  if (!REF.test(s)) fail(`"${s}" is not a word as src:word (list them with \`words\`)`);
  const [src, word] = s.split(":");
  return [Number(src), Number(word)];
}

/** A phrase: word refs joined by commas. */
export const readPhrase = (v: Arg | undefined): Ref[] => String(v).split(",").map(readWordRef);

const str = (v: Arg | undefined): string => (v === undefined ? "" : String(v));
const ids = (v: Arg | undefined): string[] => str(v).split(",");
const track = (v: Arg | undefined): number | undefined => (v === undefined ? undefined : Number(v));

/** The command names, each with how its arguments are read; only own names count. */
const TABLE: ReadonlyMap<string, Run> = new Map<string, Run>([
  ["split", (tl, _w, a, _m, f) => split(tl, f(a[0] as Arg))],
  ["remove", (tl, w, a, m, f) => remove(tl, f(a[0] as Arg), f(a[1] as Arg), m, w)],
  ["extend", (tl, _w, a, m, f) => extend(tl, str(a[0]), str(a[1]), f(a[2] as Arg), m)],
  ["move", (tl, w, a, m, f) => move(tl, str(a[0]), f(a[1] as Arg) - 1, m, w)],
  ["graphic-move", (tl, _w, a, m, f) => graphicMove(tl, str(a[0]), f(a[1] as Arg), track(a[2]), m)],
  ["graphic-trim-start", (tl, _w, a, _m, f) => graphicTrimStart(tl, str(a[0]), f(a[1] as Arg))],
  ["graphic-trim-end", (tl, _w, a, _m, f) => graphicTrimEnd(tl, str(a[0]), f(a[1] as Arg))],
  ["graphic-delete", (tl, _w, a) => graphicDelete(tl, str(a[0]))],
  ["graphic-style", (tl, _w, a) => graphicStyle(tl, str(a[0]), str(a[1]))],
  ["text-style", (tl, _w, a) => textStyle(tl, str(a[0]), str(a[1]))],
  ["caption-edit", (tl, w, a) => captionEdit(tl, w, readPhrase(a[0]), a.slice(1).map(String).join(" "))],
  [
    "caption-retime",
    (tl, w, a, _m, f) => {
      const [src, word] = readWordRef(a[0]);
      return captionRetime(tl, src, word, f(a[1] as Arg), f(a[2] as Arg), w);
    },
  ],
  ["caption-size", (tl, w, a) => captionSize(tl, w, readPhrase(a[0]), a[1])],
  ["caption-look", (tl, w, a) => captionLook(tl, w, readPhrase(a[0]), str(a[1]))],
  ["caption-move", (tl, w, a, _m, f) => captionMove(tl, w, readPhrase(a[0]), f(a[1] as Arg))],
  ["delete-items", (tl, w, a, m) => deleteArgs(tl, w, a, m)],
  ["audio-split", (tl, _w, a, _m, f) => audioSplit(tl, str(a[0]), f(a[1] as Arg))],
  ["audio-trim", (tl, _w, a, _m, f) => audioTrim(tl, str(a[0]), a[1], f(a[2] as Arg))],
  ["audio-extend", (tl, _w, a, _m, f) => audioExtend(tl, str(a[0]), a[1], f(a[2] as Arg))],
  ["audio-delete", (tl, _w, a) => audioDelete(tl, str(a[0]))],
  ["audio-move", (tl, _w, a, _m, f) => audioMove(tl, str(a[0]), f(a[1] as Arg), track(a[2]))],
  ["audio-mute", (tl, _w, a) => audioMute(tl, str(a[0]), a[1] ?? "on")],
  [
    "place",
    (tl, _w, a) => place(tl, ids(a[0]), a[1], a[2], a[3], a[4] === undefined ? undefined : str(a[4])),
  ],
  ["overlay-place", (tl, _w, a) => overlayPlace(tl, str(a[0]), a[1], a[2], a[3])],
  [
    "clip-grade",
    (tl, _w, a) =>
      a.length >= 3
        ? clipGradeSlider(tl, ids(a[0]), str(a[1]), a[2])
        : clipGrade(tl, ids(a[0]), JSON.parse(str(a[1])) as ColorGrade),
  ],
  ["clip-filter", (tl, _w, a) => clipFilter(tl, ids(a[0]), str(a[1]), a[2])],
]);

/** The command names `edit` runs, in table order. */
export const EDIT_COMMANDS: readonly string[] = [...TABLE.keys()];

/**
 * Runs one edit operation by its command name; gives nothing for a name that is no edit operation.
 * `f` converts frame arguments (plain numeric conversion unless the caller has its own).
 */
export function edit(
  tl: Timeline,
  words: WordMap,
  cmd: string,
  args: readonly Arg[],
  mode: string = "everything",
  f: FrameOf = Number,
): OpResult | undefined {
  if (mode !== "everything" && mode !== "video") fail("mode must be everything or video");
  const run = TABLE.get(cmd);
  return run?.(tl, words ?? {}, args, mode, f);
}

const PHRASE = /^\d+:\d+(,\d+:\d+)*$/;

function deleteArgs(tl: Timeline, words: WordMap, args: readonly Arg[], mode: Mode): OpResult {
  const known = usedIds(tl);
  const items = unique(args.map(String)).map((a): string | Ref[] => {
    if (known.has(a)) return a;
    if (PHRASE.test(a)) return readPhrase(a);
    return fail(`delete-items: "${a}" is not an item id or caption word refs (src:word,...)`);
  });
  return deleteItems(tl, words, items, mode);
}

/** A frame of the timeline before a step, where it lands after it. */
function carry(x: number, shift: readonly [number, number, number][]): number {
  for (const [s, e, n] of shift) if (s <= x && x <= e) return n + x - s;
  const next = shift.find(([s]) => s > x);
  return next ? next[2] : x;
}

function compose(
  run: readonly [number, number, number][],
  step: readonly [number, number, number][],
): [number, number, number][] {
  const out: [number, number, number][] = [];
  for (const [a, b, p] of run)
    for (const [c, d, q] of step) {
      const lo = Math.max(p, c);
      const hi = Math.min(p + b - a, d);
      if (hi > lo) out.push([a + lo - p, a + hi - p, q + lo - c]);
    }
  return out;
}

const listed = (names: readonly string[]): string =>
  names.length < 2 ? names.join("") : `${names.slice(0, -1).join(", ")} and ${names[names.length - 1]}`;

/** Deletes clips, graphics, audio items and caption phrases as one edit. */
export function deleteItems(
  tl: Timeline,
  words: WordMap,
  items: readonly (string | readonly (readonly [number, number])[])[],
  mode: Mode = "everything",
): OpResult {
  const seen = new Set<string>();
  const list = items.filter((item) => {
    const key = JSON.stringify(item);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
  if (!list.length) fail("delete-items: nothing to delete");
  const clipIds = new Set(tl.video.map((c) => c.id));
  const clips = unique(list.filter((i): i is string => typeof i === "string" && clipIds.has(i)));
  if (clips.length === clipIds.size) fail("delete-items: that would delete the whole video");
  let ws: ReturnType<typeof outWords> | undefined;
  const names = list.map((item) => {
    if (typeof item !== "string") {
      ws ??= outWords(tl, layout(tl), words);
      const keys = new Set(item.map(([s, w]) => `${s}:${w}`));
      const shown = (ws ?? [])
        .filter((w) => keys.has(`${w.src}:${w.word}`) && w.text !== "")
        .map((w) => w.text);
      return `caption "${shown.join(" ")}"`;
    }
    if (clipIds.has(item)) return "clip " + item;
    const g = tl.graphics?.find((it) => it.id === item);
    if (g) return `graphic ${g.id} (${g.label})`;
    const { key, item: a } = aGet(tl, item);
    return nameOf(key, a);
  });
  const steps: ((cur: Timeline) => OpResult)[] = [];
  for (const item of list)
    if (typeof item !== "string") steps.push((cur) => captionEdit(cur, words, item, ""));
  for (const item of list)
    if (typeof item === "string" && !clipIds.has(item)) {
      const isGraphic = tl.graphics?.some((g) => g.id === item);
      steps.push((cur) => (isGraphic ? graphicDelete(cur, item) : audioDelete(cur, item)));
    }
  const spans = layout(tl);
  for (const sp of [...spans].reverse())
    if (clips.includes(sp.clip.id)) steps.push((cur) => remove(cur, sp.start, sp.end, mode, words));
  let cur = tl;
  let affected: [number, number][] = [];
  let shift: [number, number, number][] | undefined;
  for (const step of steps) {
    const r = step(cur);
    cur = r.tl;
    if (r.shift) {
      const sh = r.shift;
      affected = affected.map(([a, b]) => [carry(a, sh), carry(b, sh)]);
      shift = shift ? compose(shift, sh) : sh;
    }
    affected.push(...(r.affected ?? []));
  }
  const out: OpResult = { tl: cur, summary: "Deleted " + listed(names), affected };
  if (shift) out.shift = shift;
  return out;
}
