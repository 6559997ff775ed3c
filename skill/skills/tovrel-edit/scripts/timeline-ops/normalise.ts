// The normal form every edit brings the document back to: ids for split-off pieces, the framing each
// clip inherits, music joints that crossfade instead of dipping, and pieces a ripple cut apart joined
// again. Each rule works in place on the operation's own copy of the document.
import { MIN_LEFT, MIN_MUSIC, XF } from "./constants.ts";
import { has } from "./num.ts";
import { outWords } from "./resolve.ts";
import { aEnd, continues, frameOf, layout } from "./time.ts";
import type { OverlayClip, SoundClip, Timeline, VideoClip, Word, WordMap } from "./types.ts";

const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;
const len = (x: { in: number; out: number }) => x.out - x.in;

/** A fresh id for a piece split off `base`: its stem, "-" and the smallest free number from 2. */
export function nid(tl: Timeline, base: string, extra: readonly { id: string }[] = []): string {
  const taken = new Set<string>();
  for (const list of [tl.video, tl.graphics, tl.sfx, tl.music, tl.voiceover, tl.overlays])
    for (const item of list ?? []) taken.add(item.id);
  for (const item of extra) taken.add(item.id);
  const stem = base.replace(/-\d+$/, "");
  let k = 2;
  while (taken.has(stem + "-" + k)) k++;
  return stem + "-" + k;
}

/**
 * The framing scale at each clip's first frame: its own `scale`, else the latest clip scale or word
 * zoom at or before that frame. `pin`, called for a clip without a scale with the scale it inherits,
 * may give the clip a `scale` of its own.
 */
export function framing(
  tl: Timeline,
  words: WordMap = {},
  pin?: (clip: VideoClip, inherited: number) => void,
): Map<string, number> {
  // Only the zoomed words matter: a sparse list per source keeps this cheap during a drag.
  const sparse: Record<number, Word[]> = {};
  for (const z of tl.zooms ?? []) {
    const list = has(words, String(z.src)) ? words[z.src] : undefined;
    const w = Array.isArray(list) ? list[z.word] : undefined;
    if (!w) continue;
    if (!sparse[z.src]) sparse[z.src] = [];
    sparse[z.src]![z.word] = w;
  }
  const lay = layout(tl);
  const played = new Map<string, number[]>();
  for (const w of outWords(tl, lay, sparse)) {
    const key = w.src + ":" + w.word;
    const f = frameOf(tl.fps, w.s);
    const at = played.get(key);
    if (at) at.push(f);
    else played.set(key, [f]);
  }
  const pairs: [number, number][] = [];
  for (const z of tl.zooms ?? [])
    for (const f of played.get(z.src + ":" + z.word) ?? []) pairs.push([f, z.scale]);
  pairs.sort((a, b) => a[0] - b[0]);
  const out = new Map<string, number>();
  let s = 1;
  let p = 0;
  for (const { clip, start } of lay) {
    for (; p < pairs.length && pairs[p]![0] <= start; p++) s = pairs[p]![1];
    if (clip.scale === undefined) pin?.(clip, s);
    s = clip.scale ?? s;
    out.set(clip.id, s);
  }
  return out;
}

/** Sets every music joint's crossfade: at most XF (or the piece's own), its `in`, half of either piece. */
export function fixXf(tl: Timeline): void {
  const music = tl.music;
  if (!music) return;
  music.sort((a, b) => a.start - b.start);
  const endsAt = new Map<number, SoundClip>();
  for (const m of music) if (!endsAt.has(aEnd(m))) endsAt.set(aEnd(m), m);
  for (const m of music) {
    const prev = endsAt.get(m.start);
    const xf =
      prev && !continues(prev, m)
        ? Math.min(m.xf ?? XF, m.in, Math.floor(len(m) / 2), Math.floor(len(prev) / 2))
        : 0;
    if (xf > 0) m.xf = xf;
    else delete m.xf;
  }
}

/** The first and last piece of a music lane: smallest start, largest end, list order on ties. */
function ends(music: readonly SoundClip[]): [SoundClip, SoundClip] | undefined {
  if (music.length === 0) return undefined;
  let first = music[0]!;
  let last = music[0]!;
  for (const m of music) {
    if (m.start < first.start) first = m;
    if (aEnd(m) > aEnd(last)) last = m;
  }
  return [first, last];
}

/** Fades stay only at the music's own start and end, as they were before the change; then `fixXf`. */
export function musicFades(tl: Timeline, before: Timeline): void {
  const music = tl.music ?? [];
  const starts = new Set(music.map((m) => m.start));
  const endings = new Set(music.map(aEnd));
  for (const m of music) {
    if (endings.has(m.start)) delete m.fadeIn;
    if (starts.has(aEnd(m))) delete m.fadeOut;
  }
  const was = ends(before.music ?? []);
  const now = ends(music);
  if (was && now) {
    if (was[0].fadeIn !== undefined) now[0].fadeIn = was[0].fadeIn;
    if (was[1].fadeOut !== undefined) now[1].fadeOut = was[1].fadeOut;
  }
  fixXf(tl);
}

/** After a ripple: pieces that were one piece join again, slivers go, then `musicFades`. */
export function normMusic(tl: Timeline, before: Timeline): void {
  const music = [...(tl.music ?? [])].sort((a, b) => a.start - b.start);
  const kept: SoundClip[] = [];
  for (const m of music) {
    const last = kept[kept.length - 1];
    if (last && continues(last, m) && aEnd(last) === m.start && !!last.muted === !!m.muted) {
      last.out = m.out;
      if (m.fadeOut !== undefined) last.fadeOut = m.fadeOut;
      else delete last.fadeOut;
    } else kept.push(copy(m));
  }
  const gone = new Set<SoundClip>();
  for (const m of kept) {
    if (len(m) >= MIN_MUSIC) continue;
    gone.add(m);
    // A sliver at the music's start or end hands the music's own fade to its neighbour.
    const left = kept.find((k) => !gone.has(k) && aEnd(k) === m.start);
    const right = kept.find((k) => !gone.has(k) && k.start === aEnd(m));
    if (m.fadeOut !== undefined && left) left.fadeOut = m.fadeOut;
    if (m.fadeIn !== undefined && right) right.fadeIn = m.fadeIn;
  }
  if (has(tl, "music") || kept.length > 0) tl.music = kept.filter((m) => !gone.has(m));
  musicFades(tl, before);
}

/** After a ripple: overlay pieces that continue each other with the same look join again, slivers go. */
export function normOverlays(tl: Timeline): void {
  if (!has(tl, "overlays") || !tl.overlays) return;
  const look = (o: OverlayClip) => JSON.stringify([o.grade, o.filter, o.place]);
  const kept: OverlayClip[] = [];
  for (const o of [...tl.overlays].sort((a, b) => a.start - b.start)) {
    let joined = false;
    for (let i = kept.length - 1; i >= 0; i--) {
      const k = kept[i]!;
      if (
        k.file === o.file &&
        k.track === o.track &&
        aEnd(k) === o.start &&
        k.out === o.in &&
        !!k.muted === !!o.muted &&
        look(k) === look(o)
      ) {
        k.out = o.out;
        joined = true;
        break;
      }
    }
    if (!joined) kept.push(copy(o));
  }
  tl.overlays = kept.filter((o) => len(o) >= MIN_LEFT);
}
