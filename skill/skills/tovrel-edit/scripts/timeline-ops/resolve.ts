// `resolve`: a valid document and its word lists into output frames of everything that plays. The
// window runs it again for every frame of a drag, so every step is one pass over its items (sorted
// lookups instead of scans of scans) and nothing here touches a file.
import { MATTE_FILE, OVERLAY, OVERLAY_GAIN, VOICE_FADE, XF } from "./constants.ts";
import { has, round4, roundEven, roundHalf, roundTo } from "./num.ts";
import { aEnd, clipContinues, continues, frameOf, frames, layout } from "./time.ts";
import type {
  AudioEntry,
  CaptionOverride,
  CaptionPhrase,
  ClipSpan,
  Duck,
  GraphicEntry,
  LayoutRun,
  MattePiece,
  MatteRange,
  OverlayEntry,
  Placement,
  Point,
  ResolvedClip,
  ResolvedTimeline,
  ResolveOptions,
  Size,
  SoundClip,
  SpokenWord,
  Timeline,
  VideoClip,
  Word,
  WordList,
  WordMap,
  ZoomEntry,
} from "./types.ts";
import { warnings } from "./validate.ts";

/**
 * The JSON round trip hands each resolved entry its own grade, filter and place, so a change to
 * the result never reaches the document; keys set to undefined are dropped on the way.
 */
const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;
/**
 * Source 2, word 14 becomes "2:14". Overrides and zooms are both looked up by this key, so the two
 * sides must build it here.
 */
const wordKey = (src: number, word: number): string => src + ":" + word;

/** A source's list by id, own entries only. */
function listFor(words: WordMap, src: number): WordList | undefined {
  const l = has(words, String(src)) ? words[src] : undefined;
  // Anything that is not an array counts as no list, and `outWords` then skips the clip.
  return Array.isArray(l) ? l : undefined;
}

/** First index in rising `xs` whose value is >= `x`. */
function lowerBound(xs: readonly number[], x: number): number {
  // Everything before `lo` is < x and everything from `hi` on is >= x; the loop closes the gap. In
  // [1, 3, 3, 7] the answer for 3 is index 1, and for 9 it is 4, the length.
  let lo = 0;
  let hi = xs.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (xs[mid]! < x) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** First index in rising `xs` whose value is > `x`. */
function upperBound(xs: readonly number[], x: number): number {
  // Differs from `lowerBound` only on equal values: in [1, 3, 3, 7] the answer for 3 is index 3,
  // just past the last equal one.
  let lo = 0;
  let hi = xs.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (xs[mid]! <= x) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * How one source's list is searched: the indexes that hold a word (a sparse list holds only a few)
 * ordered by their starts, those starts, and the words an override shifts, which may land anywhere.
 * A hand-corrected list may have words out of time order; ordering by start keeps every clip's
 * search a range lookup all the same. Only a start that is not a finite number leaves `starts` out,
 * and then every clip looks at every word.
 */
interface Index {
  /**
   * Stays in list order when `starts` is absent; otherwise `starts[k]` is the start of the word at
   * `order[k]`.
   */
  order: number[];
  starts?: number[];
  /** The shifted words' indexes and shifted starts, ordered by those starts. */
  shifted: { i: number; s: number }[];
  /**
   * The `s` of each entry in `shifted`, at the same positions, kept apart so that `lowerBound` can
   * search it.
   */
  shiftedStarts: number[];
}

/**
 * Built once per source by `outWords` and shared by all clips of that source, so the sorting is
 * not repeated per clip.
 */
function indexList(
  list: WordList,
  src: number,
  ov: ReadonlyMap<string, CaptionOverride>,
  fps: number,
): Index {
  const shifted: { i: number; s: number }[] = [];
  for (const o of ov.values()) {
    // An absent or zero `dStart` moves nothing, so such a word is found by its own start. `dStart`
    // is in frames and word times are in seconds, hence the division by `fps`.
    const w = o.src === src && o.dStart ? list[o.word] : undefined;
    if (w) shifted.push({ i: o.word, s: w.start + o.dStart! / fps });
  }
  shifted.sort((x, y) => x.s - y.s || x.i - y.i);
  const shiftedStarts = shifted.map((x) => x.s);
  const order: number[] = [];
  let finite = true;
  list.forEach((w, i) => {
    if (!w) return;
    if (!Number.isFinite(w.start)) finite = false;
    order.push(i);
  });
  // A binary search over a NaN or infinite start would miss words. `order` is returned before it
  // is sorted here, so the full walk in `outWords` still yields list order.
  if (!finite || !shiftedStarts.every(Number.isFinite)) return { order, shifted, shiftedStarts };
  order.sort((x, y) => list[x]!.start - list[y]!.start || x - y);
  return { order, starts: order.map((i) => list[i]!.start), shifted, shiftedStarts };
}

/**
 * The spoken words in output order: for each clip, the words of its source whose shifted start lies
 * inside it, in list order. A word two clips both play is listed once for each.
 */
export function outWords(tl: Timeline, lay: readonly ClipSpan[], words: WordMap): SpokenWord[] {
  const fps = tl.fps;
  const ov = new Map<string, CaptionOverride>();
  // When two overrides name the same word, the later one replaces the earlier one whole; their
  // fields are not merged.
  for (const o of tl.captions?.overrides ?? []) ov.set(wordKey(o.src, o.word), o);
  const runEnd: number[] = [];
  // Walks backwards so each clip can take over the end of the clip that plays on from it. Clips at
  // 0-30 and 30-60 that are one split take both get 60, so a word spoken across the split is not
  // cut off at 30.
  for (let i = lay.length - 1; i >= 0; i--) {
    const next = lay[i + 1];
    runEnd[i] = next && clipContinues(lay[i]!.clip, next.clip) ? runEnd[i + 1]! : lay[i]!.end;
  }
  const indexes = new Map<number, Index>();
  const out: SpokenWord[] = [];
  lay.forEach(({ clip, start }, ci) => {
    const list = listFor(words, clip.src);
    if (!list) return;
    let idx = indexes.get(clip.src);
    if (!idx) indexes.set(clip.src, (idx = indexList(list, clip.src, ov, fps)));
    // Both bounds sit a microsecond early, so rounding noise can't push a word off the clip it
    // starts. At 30 fps a clip 30-60 covers 0.999999 up to 1.999999 s; a word at exactly 2 s
    // belongs to a clip whose `in` is 60.
    const lo = clip.in / fps - 0.000001;
    const hi = clip.out / fps - 0.000001;
    const take = (i: number, w: Word | undefined) => {
      if (!w) return;
      const o = ov.get(wordKey(clip.src, i));
      const s = w.start + (o?.dStart ?? 0) / fps;
      const e = w.end + (o?.dEnd ?? 0) / fps;
      // Written as a negation so that a NaN start also fails the test and the word is left out.
      if (!(lo <= s && s < hi)) return;
      // Source time becomes output time by the clip's offset: with `in` 90, output start 30 and 30
      // fps, a word at 3.5 s is heard at 1 + (3.5 - 3) = 1.5 s. `e` may lie past the clip;
      // `clipEnd` goes along so that `duckPoints` can cut it. An override text of "" is kept, and
      // `captionPhrases` leaves that word out.
      const sw: SpokenWord = {
        src: clip.src,
        word: i,
        clip: clip.id,
        text: o && o.text !== undefined ? o.text : w.text,
        s: start / fps + (s - clip.in / fps),
        e: start / fps + (e - clip.in / fps),
        srcS: s,
        clipEnd: runEnd[ci]! / fps,
      };
      if (o && o.breakBefore !== undefined) sw.breakBefore = o.breakBefore;
      out.push(sw);
    };
    if (!idx.starts) {
      for (const i of idx.order) take(i, list[i]);
      return;
    }
    // The words whose own start is near the clip and those an override shifts into it, in list order.
    const pick = idx.order.slice(lowerBound(idx.starts, lo - 1e-9), lowerBound(idx.starts, hi + 1e-9));
    // The ranges are a hair wider than the clip and may hold words an override moves out of it.
    // That is harmless, because `take` repeats the exact test on the shifted start.
    const sb = lowerBound(idx.shiftedStarts, hi + 1e-9);
    for (let q = lowerBound(idx.shiftedStarts, lo - 1e-9); q < sb; q++) pick.push(idx.shifted[q]!.i);
    // Sorting by index restores list order and brings a word found by both searches next to its
    // double, which the loop below then skips.
    pick.sort((x, y) => x - y);
    pick.forEach((i, q) => {
      if (i !== pick[q - 1]) take(i, list[i]);
    });
  });
  return out;
}

/** The clip's cut-out piece: the tightest of its source's pieces that holds it whole, or null. */
export function pickMatte(
  names: readonly string[],
  clip: Pick<VideoClip, "src" | "in" | "out">,
): MattePiece | null {
  // Parses the names on each call; `resolve` parses them once and calls `pickFrom` for each clip
  // instead.
  return pickFrom(parseMattes(names), clip);
}

interface MatteName {
  src: number;
  file: string;
  in: number;
  out: number;
}

function parseMattes(names: readonly string[]): MatteName[] {
  const out: MatteName[] = [];
  for (const name of names) {
    // A name that doesn't fit the pattern is passed over, so other files in the folder do no harm.
    const m = MATTE_FILE.exec(name);
    if (m) out.push({ src: Number(m[1]), in: Number(m[2]), out: Number(m[3]), file: "work/matte/" + name });
  }
  return out;
}

function pickFrom(
  pieces: readonly MatteName[],
  clip: Pick<VideoClip, "src" | "in" | "out">,
): MattePiece | null {
  let best: MatteName | undefined;
  for (const p of pieces) {
    // A piece that covers only part of the clip is no use, however tight it is.
    if (p.src !== clip.src || p.in > clip.in || p.out < clip.out) continue;
    const d = p.out - p.in;
    const bd = best ? best.out - best.in : Number.POSITIVE_INFINITY;
    // For a clip 100-200, a piece 90-210 (120 frames) beats 0-400. Equal lengths go to the lower
    // file name, so the result does not depend on the order in which the folder was listed.
    if (d < bd || (d === bd && best && p.file < best.file)) best = p;
  }
  return best ? { file: best.file, in: best.in, out: best.out } : null;
}

/** Each clip's source range with `margin` frames around it, merged per source, ordered by source. */
export function matteRanges(tl: Timeline, margin = 60): MatteRange[] {
  const length = new Map<number, number>();
  // A source with no entry here gets no upper limit, so its ranges may run past its real end.
  for (const s of tl.sources ?? []) length.set(s.id, s.frames);
  const ranges = tl.video.map((c) => ({
    src: c.src,
    in: Math.max(0, c.in - margin),
    out: Math.min(length.get(c.src) ?? Number.POSITIVE_INFINITY, c.out + margin),
  }));
  // With each source's ranges together and rising by `in`, comparing with the last merged range is
  // enough.
  ranges.sort((a, b) => a.src - b.src || a.in - b.in);
  const out: MatteRange[] = [];
  for (const r of ranges) {
    const last = out[out.length - 1];
    // Ranges that only touch are merged too. With the default margin, clips 100-200 and 250-300
    // widen to 40-260 and 190-360 and become 40-360. The widened ranges are new objects, so
    // stretching `last` leaves the clips alone.
    if (last && last.src === r.src && r.in <= last.out) last.out = Math.max(last.out, r.out);
    else out.push(r);
  }
  return out;
}

/** A face point in output pixels, given the clip's crop and place. */
export function placeFace(
  pt: Point,
  crop: number | undefined,
  place: Placement | undefined,
  out: Size,
  frame?: Size,
): Point {
  const [W, H] = out;
  let [x, y] = pt;
  // Without a frame size the point is taken as already being in output pixels, and only `place`
  // moves it.
  if (frame) {
    const [w, h] = frame;
    if (place?.fit === "contain") {
      // The smaller factor fits the whole picture, and the bars split the leftover space evenly on
      // both sides.
      const s = Math.min(W / w, H / h);
      x = roundHalf(x * s + (W - w * s) / 2);
      y = roundHalf(y * s + (H - h * s) / 2);
    } else {
      // The larger factor fills the output, and `crop` says what share of the overflow falls off
      // the left. A 1920x1080 frame in 1080x1920 scales by 1.778 to 3413 wide; at crop 0.5 the
      // left loses 1167, so x 960 lands on 540.
      const s = Math.max(W / w, H / h);
      x = roundHalf(x * s - (crop ?? 0.5) * (w * s - W));
      y = roundHalf(y * s - (h * s - H) / 2);
    }
  }
  if (place) {
    // The scale works about the centre and the move comes after it, so the move is not scaled: x
    // 540 with `place.x` 0.1 lands on 648 in a 1080 wide output at any scale.
    const k = place.scale ?? 1;
    x = roundHalf(W / 2 + (x - W / 2) * k + (place.x ?? 0) * W);
    y = roundHalf(H / 2 + (y - H / 2) * k + (place.y ?? 0) * H);
  }
  return [x, y];
}

/** The face sampler over the output: half-second samples, by the clip that plays at each. */
function faceSampler(tl: Timeline, lay: readonly ClipSpan[], faces: NonNullable<ResolveOptions["faces"]>) {
  const fps = tl.fps;
  const starts: number[] = [];
  let t = 0;
  for (const { clip } of lay) {
    starts.push(t);
    t += (clip.out - clip.in) / fps;
  }
  // Two samples per second over the whole output, `tail` included.
  const count = roundEven((frames(tl) / fps) * 2);
  return (sec: number): Point | undefined => {
    // An output shorter than one sample step has no sample to read.
    if (count <= 0 || lay.length === 0) return undefined;
    const k = Math.min(Math.max(roundHalf(sec * 2), 0), count - 1);
    // The last clip starting at or before the sample's time is the one playing. A sample in the
    // tail therefore finds the last clip.
    const i = Math.max(0, upperBound(starts, k / 2) - 1);
    const clip = lay[i]!.clip;
    // In the tail the time would run past the last clip, so it stops at that clip's end.
    const into = Math.min(k / 2 - starts[i]!, (clip.out - clip.in) / fps);
    const list = has(faces, String(clip.src)) ? faces[clip.src] : undefined;
    if (!Array.isArray(list) || list.length === 0) return undefined;
    // The face list also holds two samples per second, but of source time: a clip with `in` 90 at
    // 30 fps, half a second in, reads (3 + 0.5) * 2 = sample 7. A list that is too short gives its
    // last sample.
    const at = Math.min(roundEven((clip.in / fps + into) * 2), list.length - 1);
    const p = list[Math.max(0, at)];
    return p ? [p[0], p[1]] : undefined;
  };
}

/**
 * The tolerance lets near matches pass: 1088x1920 (0.567) counts as the same shape as 1080x1920
 * (0.5625).
 */
const aspectDiffers = (a: Size, W: number, H: number): boolean => Math.abs(a[0] / a[1] - W / H) > 0.01;

/** The duck curve: [frame, dB] points where the music dips under speech and voiceovers. */
function duckPoints(tl: Timeline, spoken: readonly SpokenWord[], n: number): Duck {
  const duck = tl.mix?.duck;
  const db = duck?.db ?? 0;
  if (!db || (tl.music ?? []).length === 0) return { db, points: [] };
  const fps = tl.fps;
  const gap = duck?.mergeGapS ?? 0.3;
  const attack = (duck?.attackMs ?? 20) / 1000;
  const release = (duck?.releaseMs ?? 250) / 1000;
  // Decibels to an amplitude factor: -12 dB gives about 0.25.
  const g = 10 ** (db / 20);
  // A word cut off by an edit ducks the music only until its run of continuous clips ends.
  const raw: [number, number][] = spoken.map((w) => [w.s, Math.min(w.e, w.clipEnd)]);
  for (const v of tl.voiceover ?? [])
    if (v.start < n && !v.muted) raw.push([v.start / fps, Math.min(aEnd(v), n) / fps]);
  // Voiceovers were appended after the words, and corrected or shifted words may be out of time
  // order; the merge below needs rising starts.
  raw.sort((a, b) => a[0] - b[0]);
  const spans: [number, number][] = [];
  for (const [s, e] of raw) {
    if (e <= s) continue;
    const last = spans[spans.length - 1];
    // Pauses shorter than `gap` are bridged so the music doesn't pump up between words: 1.0-1.4
    // and 1.6-2.0 become 1.0-2.0 at the default 0.3 s.
    if (last && s - last[1] < gap) last[1] = Math.max(last[1], e);
    else spans.push([s, e]);
  }
  // Ramps are straight lines in amplitude, not in dB: halfway through the attack with g = 0.5 the
  // gain is 0.75. `reaches` is checked first, so an attack or release of 0 never gets to its
  // division.
  const gainOf = ([s, e]: [number, number], t: number): number => {
    if (t < s) return 1 + ((g - 1) * (t - (s - attack))) / attack;
    if (t <= e) return g;
    return g + ((1 - g) * (t - e)) / release;
  };
  const reaches = (sp: [number, number], t: number) => sp[0] - attack <= t && t <= sp[1] + release;
  // Merged spans are disjoint and ordered, so the spans whose reach holds a time sit around its own.
  const gainAt = (t: number, i: number): number => {
    // Where one span's release crosses the next one's attack, the lowest gain wins. The search
    // walks out from span `i` both ways and stops at the first span out of reach.
    let v = 1;
    for (let j = i; j >= 0 && spans[j]![1] + release >= t; j--)
      if (reaches(spans[j]!, t)) v = Math.min(v, gainOf(spans[j]!, t));
    for (let j = i + 1; j < spans.length && spans[j]![0] - attack <= t; j++)
      if (reaches(spans[j]!, t)) v = Math.min(v, gainOf(spans[j]!, t));
    return v;
  };
  const times: [number, number][] = [];
  spans.forEach(([s, e], i) => {
    // A span that starts at or near 0 loses its attack point, since there is no output before
    // frame 0.
    for (const t of [s - attack, s, e, e + release]) if (t >= 0) times.push([t, i]);
  });
  times.sort((a, b) => a[0] - b[0]);
  const points: [number, number][] = [];
  let prev = Number.NaN;
  for (const [t, i] of times) {
    if (t === prev) continue;
    prev = t;
    // A word from 1.0 to 2.0 s at -12 dB, with default ramps and 30 fps, gives points at frames
    // 29.4 (0 dB), 30 and 60 (-12 dB) and 67.5 (0 dB).
    points.push([roundTo(t * fps, 3), roundTo(20 * Math.log10(gainAt(t, i)), 2)]);
  }
  return { db, points };
}

/** Caption phrases: the words between breaks grouped by the composition's own rule, in frames. */
function captionPhrases(
  tl: Timeline,
  spoken: readonly SpokenWord[],
  group: NonNullable<ResolveOptions["groupCaptions"]>,
  n: number,
): CaptionPhrase[] {
  const fr = (x: number) => frameOf(tl.fps, x);
  const chunks: SpokenWord[][] = [];
  let cur: SpokenWord[] = [];
  for (const w of spoken) {
    // Checked before the empty-text test, so a word hidden by an override still breaks the phrase.
    // A break before the first shown word makes no empty chunk.
    if (w.breakBefore && cur.length > 0) {
      chunks.push(cur);
      cur = [];
    }
    if (w.text !== "") cur.push(w);
  }
  if (cur.length > 0) chunks.push(cur);
  const caps = tl.captions ?? {};
  // A copy, so that `group` can't change the document; a null `fix` becomes an empty map.
  const fix = caps.fix ? { ...caps.fix } : {};
  const limits: { maxWords?: number; maxChars?: number } = {};
  if (caps.maxWords !== undefined) limits.maxWords = caps.maxWords;
  if (caps.maxChars !== undefined) limits.maxChars = caps.maxChars;
  type Mapped = { w: SpokenWord; show: string; s: number; e: number };
  const phrases: Mapped[][] = [];
  for (const chunk of chunks) {
    const groups = group(
      chunk.map((w) => ({ text: w.text, start: w.s, end: w.e })),
      fix,
      { ...limits },
    );
    let at = 0;
    for (const grp of groups) {
      const ws: Mapped[] = [];
      for (const gw of grp.ws) {
        // Leads each returned token back to its spoken word by its exact times. The cursor only
        // moves forward, so `group` must keep the order and leave `s` and `e` untouched; several
        // tokens with the same times all map to one word. A token that matches nothing runs the
        // cursor to the chunk's last word.
        while (at < chunk.length - 1 && !(chunk[at]!.s === gw.s && chunk[at]!.e === gw.e)) at++;
        ws.push({ w: chunk[at]!, show: String(gw.show), s: gw.s, e: gw.e });
      }
      if (ws.length > 0) phrases.push(ws);
    }
  }
  const starts: number[] = [];
  phrases.forEach((ws, i) => {
    // Each phrase starts at least one frame after the one before: two that both fall on frame 12
    // start at 12 and 13.
    starts.push(Math.max(fr(ws[0]!.s), i === 0 ? 0 : starts[i - 1]! + 1));
  });
  const out: CaptionPhrase[] = [];
  phrases.forEach((ws, i) => {
    const start = starts[i]!;
    if (start >= n) return;
    // A phrase lingers half a second after its last word unless the next phrase or the end of the
    // output comes first. At 30 fps a last word ending at 2.0 s holds until frame 75, or until 66
    // if the next phrase starts there. It shows for at least one frame.
    const end = Math.max(Math.min(starts[i + 1] ?? n, fr(ws[ws.length - 1]!.e + 0.5), n), start + 1);
    out.push({
      start,
      end,
      text: ws.map((x) => x.show).join(" "),
      words: ws.map((x) => {
        const s = fr(x.s);
        return { src: x.w.src, word: x.w.word, show: x.show, start: s, end: Math.max(fr(x.e), s + 1) };
      }),
    });
  });
  return out;
}

/** The ResolvedTimeline of a valid document: every time in output frames. */
export function resolve(tl: Timeline, words: WordMap = {}, opts: ResolveOptions = {}): ResolvedTimeline {
  const fps = tl.fps;
  // Includes the tail, so sounds, graphics and captions may run on over the held last frame.
  const n = frames(tl);
  const size: Size = [tl.width, tl.height];
  const fr = (x: number) => frameOf(fps, x);
  const lay = layout(tl);
  // One list feeds the duck curve, captions, zooms and word entries, so they all agree on which
  // words are heard.
  const spoken = outWords(tl, lay, words);
  const faceAt = opts.faces ? faceSampler(tl, lay, opts.faces) : undefined;
  // Undefined leaves `matte` off the clips; a given list, even an empty one, sets it to a piece or
  // null.
  const mattes = opts.matte ? parseMattes(opts.matte) : undefined;
  const frameAspect = opts.frame && aspectDiffers(opts.frame, tl.width, tl.height) ? opts.frame : undefined;

  const video: ResolvedClip[] = lay.map(({ clip: c, start }) => {
    const r: ResolvedClip = { id: c.id, src: c.src, in: c.in, out: c.out, start };
    if (c.scale !== undefined) r.scale = c.scale;
    if (c.crop !== undefined) r.crop = c.crop;
    if (c.grade !== undefined) r.grade = copy(c.grade);
    if (c.filter !== undefined) r.filter = copy(c.filter);
    if (c.place !== undefined) r.place = copy(c.place);
    const pic = opts.pics && has(opts.pics, String(c.src)) ? opts.pics[c.src] : undefined;
    // A differing `opts.frame` applies to all clips and wins over the per-source `pics`; only the
    // latter mark a clip as padded.
    if (frameAspect) r.pic = [frameAspect[0], frameAspect[1]];
    else if (pic && aspectDiffers(pic, tl.width, tl.height)) {
      r.pic = [pic[0], pic[1]];
      r.padded = true;
    }
    // The 0.2 s leans the half-second rounding past the cut: a clip starting at 1.1 s reads the
    // sample at 1.5 s, where the bare start would round to 1.0 s and the clip before.
    const face = faceAt?.(start / fps + 0.2);
    if (face) r.face = placeFace(face, c.crop, c.place, size, opts.frame);
    if (mattes) r.matte = pickFrom(mattes, c);
    return r;
  });

  // `filter` makes a new array first, so sorting doesn't reorder the document's own list. Items
  // with equal starts keep their document order.
  const byStart = <T extends { start: number }>(xs: readonly T[]): T[] =>
    xs.filter((x) => x.start < n).sort((a, b) => a.start - b.start);

  const shown = byStart(tl.graphics ?? []);
  const graphics: GraphicEntry[] = shown.map((g) => {
    const e: GraphicEntry = {
      id: g.id,
      label: g.label,
      el: g.el === undefined ? g.id : g.el,
      start: g.start,
      end: Math.min(g.end, n),
      in: g.in ?? 0,
      track: g.track,
      layout: g.layout,
    };
    if (g.place !== undefined) e.place = copy(g.place);
    return e;
  });

  const runs: LayoutRun[] = [];
  let t = 0;
  for (const g of graphics) {
    // An overlay graphic leaves the camera on screen, so it neither starts a run nor moves `t`.
    if (g.layout === OVERLAY) continue;
    if (g.start > t) runs.push([t, "C"]);
    runs.push([g.start, g.layout, g.id]);
    t = g.end;
  }
  // Closes with the camera if time is left, and gives even an empty output one run. With 90 frames
  // and a single graphic at 30-60, the runs start at 0 (camera), 30 (graphic) and 60 (camera).
  if (t < n || runs.length === 0) runs.push([t, "C"]);

  // -16 is the reference: it gives a gain of 1, and -10 gives 10^(6/20), about 1.9953.
  const voiceGain = round4(10 ** (((tl.mix?.voiceLufs ?? -16) + 16) / 20));
  const fade = round4(VOICE_FADE * fps);
  // Shortens `out` so that playback stops at the last output frame: start 80, in 10, out 60 in 100
  // frames gives 10 + 100 - 80 = 30.
  const cut = (x: { start: number; in: number; out: number }) => Math.min(x.out, x.in + n - x.start);
  // Where a clip plays straight on from its neighbour both fades are 0, since a fade there would
  // dip the voice in the middle of a take.
  const audio: AudioEntry[] = lay.map(({ clip: c, start }, i) => ({
    id: "voice-" + c.id,
    kind: "voice",
    file: (opts.voiceDir ?? "work/src") + "/a" + c.src + "n.wav",
    start,
    in: c.in,
    out: c.out,
    gain: voiceGain,
    fadeIn: clipContinues(lay[i - 1]?.clip, c) ? 0 : fade,
    fadeOut: clipContinues(c, lay[i + 1]?.clip) ? 0 : fade,
    xf: 0,
  }));

  const music = byStart(tl.music ?? []);
  const startsAt = new Map<number, SoundClip>();
  const endsAt = new Map<number, SoundClip>();
  // Muted pieces go into both maps too, because the fades of the pieces beside them depend on
  // them.
  for (const p of music) {
    if (!startsAt.has(p.start)) startsAt.set(p.start, p);
    if (!endsAt.has(aEnd(p))) endsAt.set(aEnd(p), p);
  }
  for (const p of music) {
    if (p.muted) continue;
    const xf = p.xf ?? 0;
    // A piece never starts at its own end, so the first piece found at a frame is always another.
    const next = startsAt.get(aEnd(p));
    const prev = endsAt.get(p.start);
    // No fade-out before silence or into an unmuted continuation of the same file; otherwise the
    // fade lasts as long as the next piece's crossfade, or `XF` if it has none. `start` and `in`
    // below both move back by `xf`, so the piece enters early without shifting its sound: start
    // 100, in 40, xf 10 plays from 90 at 30.
    const outFade = !next || (continues(p, next) && !next.muted) ? 0 : next.xf ? next.xf : XF;
    audio.push({
      id: p.id,
      kind: "music",
      file: p.file,
      start: p.start - xf,
      in: p.in - xf,
      out: cut(p),
      gain: p.gain ?? 1,
      fadeIn: Math.max(p.fadeIn ?? 0, xf, prev?.muted ? XF : 0),
      fadeOut: Math.max(p.fadeOut ?? 0, outFade),
      xf,
    });
  }
  for (const s of byStart(tl.sfx ?? [])) {
    if (s.muted) continue;
    const e: AudioEntry = {
      id: s.id,
      kind: "sfx",
      file: s.file,
      start: s.start,
      in: s.in,
      out: cut(s),
      gain: s.gain ?? 1,
      fadeIn: s.fadeIn ?? 0,
      fadeOut: s.fadeOut ?? 0,
      xf: 0,
    };
    if (s.on !== undefined) e.on = s.on;
    audio.push(e);
  }
  for (const v of tl.voiceover ?? []) {
    if (v.start >= n || v.muted) continue;
    // Multiplied by the voice gain, so voiceovers follow `voiceLufs` together with the clips' own
    // sound.
    const gain = round4(voiceGain * (v.gain ?? 1));
    audio.push({
      id: v.id,
      kind: "voiceover",
      file: v.file,
      start: v.start,
      in: v.in,
      out: cut(v),
      gain,
      fadeIn: 0,
      fadeOut: 0,
      xf: 0,
    });
  }
  const overlays: OverlayEntry[] = [];
  for (const o of byStart(tl.overlays ?? [])) {
    const e: OverlayEntry = { id: o.id, file: o.file, start: o.start, in: o.in, out: cut(o), track: o.track };
    if (o.label !== undefined) e.label = o.label;
    if (o.grade !== undefined) e.grade = copy(o.grade);
    if (o.filter !== undefined) e.filter = copy(o.filter);
    if (o.place !== undefined) e.place = copy(o.place);
    const pic = opts.sizes && has(opts.sizes, o.file) ? opts.sizes[o.file] : undefined;
    if (pic && aspectDiffers(pic, tl.width, tl.height)) e.pic = [pic[0], pic[1]];
    overlays.push(orderOverlay(e));
    // Muting takes away only the sound; the picture entry was already pushed above.
    if (!o.muted) {
      const gain = o.gain ?? OVERLAY_GAIN;
      audio.push({
        id: o.id,
        kind: "overlay",
        file: o.file,
        start: o.start,
        in: o.in,
        out: e.out,
        gain,
        fadeIn: 0,
        fadeOut: 0,
        xf: 0,
      });
    }
  }

  // A list per word, because a word that two clips both play is heard twice and its zoom must fire
  // at each.
  const byWord = new Map<string, SpokenWord[]>();
  for (const w of spoken) {
    const k = wordKey(w.src, w.word);
    const l = byWord.get(k);
    if (l) l.push(w);
    else byWord.set(k, [w]);
  }
  const clipOf = new Map(tl.video.map((c) => [c.id, c]));
  const zooms: ZoomEntry[] = [];
  for (const z of tl.zooms ?? []) {
    // A zoom on a word that no clip plays yields no entry.
    for (const w of byWord.get(wordKey(z.src, z.word)) ?? []) {
      const e: ZoomEntry = { src: z.src, word: z.word, at: fr(w.s), scale: z.scale };
      const list = opts.faces && has(opts.faces, String(z.src)) ? opts.faces[z.src] : undefined;
      // Looks up the sample nearest the word's own source time. Unlike `faceSampler` it doesn't
      // clamp, so a word past the end of the list gets a zoom without a face.
      const p = Array.isArray(list) ? list[roundHalf(w.srcS * 2)] : undefined;
      if (p) {
        const c = clipOf.get(w.clip);
        e.face = placeFace([p[0], p[1]], c?.crop, c?.place, size, opts.frame);
      }
      zooms.push(e);
    }
  }

  return {
    fps,
    frames: n,
    video,
    audio,
    duck: duckPoints(tl, spoken, n),
    graphics,
    runs,
    overlays,
    captions: opts.groupCaptions ? captionPhrases(tl, spoken, opts.groupCaptions, n) : [],
    zooms,
    words: spoken.map((w) => {
      // `end` is kept at least one frame after this, so even a word shorter than a frame has a
      // length.
      const start = fr(w.s);
      return {
        src: w.src,
        word: w.word,
        clip: w.clip,
        text: w.text,
        start,
        end: Math.max(fr(w.e), start + 1),
      };
    }),
    warnings: warnings(tl),
  };
}

/** An overlay entry's keys in their written order: label second, after the id. */
function orderOverlay(e: OverlayEntry): OverlayEntry {
  // `label` is added to the entry after the other keys, so the object is rebuilt here to move it;
  // an absent label leaves no key behind.
  const { id, label, ...rest } = e;
  return label === undefined ? { id, ...rest } : { id, label, ...rest };
}
