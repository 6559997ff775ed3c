// Operations on sound effects, music (one lane), voiceover takes and B-roll overlays, and the add that
// brings whole files in or replaces every sound and music piece at once.
import { IMPORT_MUSIC_S, MUSIC_LUFS, OVERLAY_LABEL, VOICE_LUFS } from "./constants.ts";
import { fixXf, musicFades, nid } from "./normalise.ts";
import { round4 } from "./num.ts";
import { clone, fail, freeId, unique, usedIds } from "./opkit.ts";
import { aEnd, clock, frames } from "./time.ts";
import type { AudioItem, OpResult, OverlayClip, SoundClip, SoundKey, Timeline } from "./types.ts";

/** The kind words of summaries. */
export const kindName: Readonly<Record<SoundKey, string>> = {
  sfx: "sound",
  overlays: "overlay",
  music: "music",
  voiceover: "voiceover",
};

/** An item's name in summaries: an overlay's own label, else the kind word and the id. */
export function nameOf(key: SoundKey, item: AudioItem): string {
  if (key === "overlays" && item.label && item.label !== OVERLAY_LABEL) return item.label;
  return kindName[key] + " " + item.id;
}

/** The order in which an id is looked up among the audio lists. */
const LOOKUP: readonly SoundKey[] = ["music", "sfx", "voiceover", "overlays"];

/** The audio item with that id and its list, or fail. */
export function aGet(tl: Timeline, id: string): { key: SoundKey; item: AudioItem } {
  for (const key of LOOKUP) {
    const item = (tl[key] as AudioItem[] | undefined)?.find((it) => it.id === id);
    if (item) return { key, item };
  }
  return fail("no audio clip " + id);
}

/** Puts zero or more items in the place of the one with that id, then settles the music joints. */
export function aPut(tl: Timeline, key: SoundKey, id: string, items: readonly AudioItem[]): void {
  const list = (tl[key] ?? []) as AudioItem[];
  const i = list.findIndex((it) => it.id === id);
  if (i >= 0) list.splice(i, 1, ...items);
  fixXf(tl);
}

/** A trim or extend side must be "start" or "end". */
export function sideOk(cmd: string, side: unknown): asserts side is "start" | "end" {
  if (side !== "start" && side !== "end") fail(cmd + ": side must be start or end");
}

function positive(word: string, delta: unknown): number {
  if (typeof delta !== "number" || !Number.isInteger(delta) || delta <= 0)
    fail(word + " must be a positive whole number of frames");
  return delta;
}

function without<T extends object>(item: T, ...keys: string[]): T {
  const out = { ...item } as Record<string, unknown>;
  for (const k of keys) delete out[k];
  return out as T;
}

/** Splits an item at output frame t: the left part keeps the id, the right gets a new one. */
export function audioSplit(tl: Timeline, id: string, t: number): OpResult {
  const { key, item } = aGet(tl, id);
  if (!(item.start < t && t < aEnd(item)))
    return { tl, summary: `Split ${id}: ${clock(tl, t)} is not inside it` };
  const out = clone(tl);
  const mine = aGet(out, id).item;
  const at = item.in + t - item.start;
  const left = without({ ...mine, out: at }, "fadeOut");
  const right = without({ ...clone(mine), id: nid(out, id), start: t, in: at }, "fadeIn", "xf");
  aPut(out, key, id, [left, right]);
  return { tl: out, summary: `Split ${nameOf(key, item)} at ${clock(tl, t)}` };
}

/** Shortens an item from one side; trimming it to nothing deletes it. */
export function audioTrim(tl: Timeline, id: string, side: unknown, delta: unknown): OpResult {
  sideOk("audio-trim", side);
  const d = positive("trim", delta);
  const { key, item } = aGet(tl, id);
  const name = nameOf(key, item);
  const out = clone(tl);
  const mine = aGet(out, id).item;
  const affected: [number, number][] = [[item.start, aEnd(item)]];
  if (d >= item.out - item.in) {
    aPut(out, key, id, []);
    return { tl: out, summary: `Deleted ${name} (trimmed to nothing)`, affected };
  }
  const next =
    side === "start" ? { ...mine, start: item.start + d, in: item.in + d } : { ...mine, out: item.out - d };
  aPut(out, key, id, [next]);
  return { tl: out, summary: `Trimmed ${name} ${side} by ${d} frames`, affected };
}

/** Other items sharing an item's lane: every other music piece, or overlays on its track. */
function laneOf(tl: Timeline, key: SoundKey, item: AudioItem, track?: number): AudioItem[] {
  if (key === "music") return (tl.music ?? []).filter((m) => m.id !== item.id);
  if (key === "overlays")
    return (tl.overlays ?? []).filter(
      (o) => o.id !== item.id && o.track === (track ?? (item as OverlayClip).track),
    );
  return [];
}

/** Lengthens an item as far as its file and, for music and overlays, its lane allow. */
export function audioExtend(tl: Timeline, id: string, side: unknown, delta: unknown): OpResult {
  sideOk("audio-extend", side);
  const want = positive("extend", delta);
  const { key, item } = aGet(tl, id);
  const end = aEnd(item);
  let room =
    side === "start" ? Math.min(item.in, item.start) : (tl.files?.[item.file] ?? item.out) - item.out;
  for (const other of laneOf(tl, key, item)) {
    if (side === "start" && aEnd(other) <= item.start) room = Math.min(room, item.start - aEnd(other));
    if (side === "end" && other.start >= end) room = Math.min(room, other.start - end);
  }
  const d = Math.max(0, Math.min(want, room));
  const out = clone(tl);
  const mine = aGet(out, id).item;
  const next =
    side === "start" ? { ...mine, start: item.start - d, in: item.in - d } : { ...mine, out: item.out + d };
  aPut(out, key, id, [next]);
  const affected: [number, number][] = side === "start" ? [[item.start - d, end]] : [[item.start, end + d]];
  const clamped = d < want ? " (clamped)" : "";
  return { tl: out, summary: `Extended ${nameOf(key, item)} ${side} by ${d} frames${clamped}`, affected };
}

/** Moves an item to a new start inside the video, and an overlay also to another track. */
export function audioMove(tl: Timeline, id: string, start: number, track?: number): OpResult {
  const { key, item } = aGet(tl, id);
  const n = frames(tl);
  const s = Math.max(0, Math.min(start, n - 1));
  const e = s + item.out - item.in;
  const isOverlay = key === "overlays";
  const oldTrack = isOverlay ? (item as OverlayClip).track : undefined;
  const newTrack = isOverlay ? (track ?? oldTrack) : undefined;
  if (s === item.start && newTrack === oldTrack)
    return { tl, summary: `Move ${id}: already at ${clock(tl, s)}` };
  for (const other of laneOf(tl, key, item, newTrack))
    if (s < aEnd(other) && other.start < e) fail(`blocked: ${id} would overlap ${other.id}`);
  const out = clone(tl);
  const next = { ...aGet(out, id).item, start: s } as AudioItem;
  if (isOverlay) (next as OverlayClip).track = newTrack as number;
  if (key === "sfx" && (next as SoundClip).on !== undefined) {
    const g = tl.graphics?.find((it) => it.id === (next as SoundClip).on);
    if (!g || s > g.end || e < g.start) delete (next as SoundClip).on;
  }
  aPut(out, key, id, [next]);
  if (key === "music") musicFades(out, tl);
  const moved = newTrack !== oldTrack ? `, track ${newTrack}` : "";
  return {
    tl: out,
    summary: `Moved ${nameOf(key, item)} to ${clock(tl, s)}${moved}`,
    affected: [
      [item.start, aEnd(item)],
      [s, e],
    ],
  };
}

/** Mutes ("on", the default) or unmutes ("off") an item; it stays on the timeline. */
export function audioMute(tl: Timeline, id: string, state: unknown = "on"): OpResult {
  if (state !== "on" && state !== "off") fail("audio-mute: on or off");
  const { key, item } = aGet(tl, id);
  const name = nameOf(key, item);
  const muted = item.muted === true;
  if (muted === (state === "on")) return { tl, summary: `${name} is already ${muted ? "muted" : "unmuted"}` };
  const out = clone(tl);
  const mine = aGet(out, id).item;
  if (state === "on") mine.muted = true;
  else delete mine.muted;
  return { tl: out, summary: `${state === "on" ? "Muted" : "Unmuted"} ${name}` };
}

export function audioDelete(tl: Timeline, id: string): OpResult {
  const { key, item } = aGet(tl, id);
  const out = clone(tl);
  aPut(out, key, id, []);
  return { tl: out, summary: "Deleted " + nameOf(key, item), affected: [[item.start, aEnd(item)]] };
}

/** Cuts every item of one list out of [s, e) (punch-in), sparing some; gives the ids it hit. */
export function punch(
  tl: Timeline,
  key: SoundKey,
  s: number,
  e: number,
  spare?: (item: AudioItem) => boolean,
): string[] {
  const list = tl[key] as AudioItem[] | undefined;
  if (!list) return [];
  const hit: string[] = [];
  const made: AudioItem[] = [];
  const next: AudioItem[] = [];
  for (const item of list) {
    const end = aEnd(item);
    if (spare?.(item) || e <= s || end <= s || item.start >= e) {
      next.push(item);
      continue;
    }
    hit.push(item.id);
    const hasLeft = item.start < s;
    if (hasLeft) next.push(without({ ...item, out: item.in + s - item.start }, "fadeOut"));
    if (end > e) {
      const id = hasLeft ? nid(tl, item.id, made) : item.id;
      const whole = hasLeft ? clone(item) : item;
      const right = without({ ...whole, id, start: e, in: item.in + e - item.start }, "fadeIn", "xf");
      made.push(right);
      next.push(right);
    }
  }
  (tl as unknown as Record<string, AudioItem[]>)[key] = next;
  return hit;
}

const soundKind = (file: string): string => (file.split("/").pop() ?? file).replace(/_[0-9a-f]+\.wav$/, "");

/** After a replace, the new sound and music keep the old document's mutes. */
export function keepMutes(tl: Timeline, tl0: Timeline): void {
  const oldMuted = (tl0.sfx ?? []).filter((x) => x.muted === true);
  for (const sound of tl.sfx ?? []) {
    if (sound.user) continue;
    if (oldMuted.some((o) => o.start === sound.start && soundKind(o.file) === soundKind(sound.file)))
      sound.muted = true;
  }
  const mutedMusic = (tl0.music ?? []).filter((m) => m.muted === true);
  if (!mutedMusic.length || !tl.music) return;
  const cuts = [...new Set(mutedMusic.flatMap((m) => [m.start, aEnd(m)]))].sort((a, b) => a - b);
  const made: SoundClip[] = [];
  const next: SoundClip[] = [];
  for (const piece of tl.music) {
    if (piece.user) {
      next.push(piece);
      continue;
    }
    let cur = piece;
    for (const at of cuts) {
      if (!(cur.start < at && at < aEnd(cur))) continue;
      const left = without({ ...cur, out: cur.in + at - cur.start }, "fadeOut");
      const right = without(
        { ...clone(cur), id: nid(tl, piece.id, made), start: at, in: cur.in + at - cur.start },
        "fadeIn",
        "xf",
      );
      made.push(right);
      next.push(left);
      cur = right;
    }
    next.push(cur);
  }
  for (const piece of next)
    if (!piece.user && mutedMusic.some((m) => m.start <= piece.start && piece.start < aEnd(m)))
      piece.muted = true;
  tl.music = next;
}

/** One file to add: its kind marks and any stored field that should win. */
export interface AddItem {
  file: string;
  start: number;
  music?: boolean;
  voiceover?: boolean;
  overlay?: boolean;
  gain?: number;
  on?: string;
  fadeIn?: number;
  fadeOut?: number;
  track?: number;
  label?: string;
  user?: true;
  out?: number;
  [field: string]: unknown;
}

/** What the user chose for a sound brought in from the Library. */
export interface SoundImport {
  file: string;
  start: number;
  label: string;
  /** The row it was dropped on; with none its length decides. */
  lane?: "music" | "sfx";
  /** The rows the user locked: "music", "sfx", "overlay:2". */
  locked?: readonly string[];
}

/** The row lock's key of an overlay track. */
export const overlayLock = (track: number): string => `overlay:${track}`;

/**
 * The item a Library sound of `length` frames becomes: music when dropped on the Music row, or longer
 * than IMPORT_MUSIC_S with no row picked, at the mix's music level against the voice; else a sound.
 * A locked row takes nothing.
 */
export function soundImport(tl: Timeline, s: SoundImport, length: number): AddItem {
  const music = s.lane === "music" || (s.lane !== "sfx" && length > IMPORT_MUSIC_S * tl.fps);
  if (s.locked?.includes(music ? "music" : "sfx"))
    fail(
      `The ${music ? "Music" : "Sound"} row is locked. Unlock it on the timeline to add ${s.label} there.`,
    );
  // The keys in the order the tool's flags set them, so the stored item reads as it always has.
  const item: AddItem = { file: s.file, start: s.start };
  if (music) {
    const lufs = typeof tl.mix?.musicLufs === "number" ? tl.mix.musicLufs : MUSIC_LUFS;
    item.gain = round4(10 ** ((lufs - VOICE_LUFS) / 20));
    item.music = true;
  }
  item.user = true;
  item.label = s.label;
  return item;
}

/**
 * Adds whole files as new items; with `replace`, every sound and music piece but the user's goes first.
 * An overlay given no track goes on the lowest track free over its span that is not in `locked`.
 */
export function audioAdd(
  tl: Timeline,
  items: readonly AddItem[],
  lengths: Readonly<Record<string, number>>,
  replace = false,
  locked: readonly string[] = [],
): OpResult {
  const out = clone(tl);
  const n = frames(out);
  const replaced = new Set<string>();
  if (replace) {
    const keepFiles = new Set<string>();
    for (const it of [...(out.voiceover ?? []), ...(out.overlays ?? [])]) keepFiles.add(it.file);
    for (const it of [...(out.sfx ?? []), ...(out.music ?? [])]) if (it.user) keepFiles.add(it.file);
    const files: Record<string, number> = {};
    for (const [file, len] of Object.entries(out.files ?? {})) if (keepFiles.has(file)) files[file] = len;
    for (const m of out.music ?? []) if (!m.user) replaced.add(m.id);
    out.files = files;
    out.sfx = (out.sfx ?? []).filter((x) => x.user);
    out.music = (out.music ?? []).filter((x) => x.user);
  }
  const hits: string[] = [];
  const added: { key: SoundKey; item: AudioItem }[] = [];
  for (const it of items) {
    const key: SoundKey = it.music ? "music" : it.voiceover ? "voiceover" : it.overlay ? "overlays" : "sfx";
    const prefix = { music: "m", voiceover: "vo", overlays: "o", sfx: "s" }[key];
    const len = lengths[it.file] as number;
    const outF = key === "music" ? Math.min(len, n - it.start) : len;
    if (key === "voiceover" || (key === "music" && !replace)) {
      const h = punch(out, key, it.start, it.start + outF);
      hits.push(...h);
      if (key === "music") for (const id of h) replaced.add(id);
    }
    const taken = usedIds(out);
    if (key === "music") for (const id of replaced) taken.add(id);
    const item: Record<string, unknown> = {
      id: freeId(prefix, taken),
      start: it.start,
      file: it.file,
      in: 0,
      out: outF,
    };
    if (key === "overlays") item.place = { x: 0, y: 0, scale: 1, fit: "contain" };
    for (const [k, v] of Object.entries(it))
      if (k !== "music" && k !== "voiceover" && k !== "overlay") item[k] = v;
    if (key === "overlays" && item.track === undefined) {
      const busy = (t: number) =>
        locked.includes(overlayLock(t)) ||
        (out.overlays ?? []).some((o) => o.track === t && o.start < it.start + len && it.start < aEnd(o));
      let t = 1;
      while (busy(t)) t++;
      item.track = t;
    }
    out.files = out.files ?? {};
    out.files[it.file] = len;
    const list = ((out as unknown as Record<string, AudioItem[] | undefined>)[key] ??= []);
    list.push(item as unknown as AudioItem);
    added.push({ key, item: item as unknown as AudioItem });
  }
  if (replace) {
    for (const u of (out.music ?? []).filter((m) => m.user))
      punch(out, "music", u.start, aEnd(u), (m) => m.user === true);
    keepMutes(out, tl);
  }
  fixXf(out);
  const over = hits.length ? " over " + unique(hits).join(", ") : "";
  let summary: string;
  if (items.length && added.every((a) => a.key === "voiceover"))
    summary = "Recorded " + added.map((a) => "a voiceover at " + clock(tl, a.item.start)).join(", ") + over;
  else if (items.length && added.every((a) => a.key === "overlays"))
    summary =
      "Added " +
      added
        .map((a) => {
          const last = (out.overlays ?? []).filter((o) => o.file === a.item.file).pop() as OverlayClip;
          return `${nameOf("overlays", last)} at ${clock(tl, a.item.start)}, track ${(a.item as OverlayClip).track}`;
        })
        .join(", ");
  else {
    const music = added.filter((a) => a.key === "music").length;
    summary = `${replace ? "Set" : "Added"} ${added.length - music} sounds and ${music} music pieces${over}`;
  }
  return { tl: out, summary };
}
