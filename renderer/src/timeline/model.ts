// The timeline's view model: `Tracks`, the one plain record every lane is drawn from, built from a
// resolved timeline and its document, and the local edit that shows a hand edit before it is saved.
// Everything here is pure; the timeline library is the same copy the tool and the main process run.
import type { Filmstrip, PeakList } from "../../../shared/media.ts";
import {
  type Arg,
  type CaptionPhrase,
  edit,
  type Mode,
  OVERLAY_LABEL,
  type OverlayClip,
  type OverlayEntry,
  type ResolvedClip,
  type ResolvedTimeline,
  type ResolveOptions,
  resolve,
  type SoundClip,
  type Timeline,
  type WordMap,
} from "../../../skill/skills/tovrel-edit/scripts/timeline-ops/index.ts";

/** An item's place on the lanes, in output seconds; `over` is the video's end when it runs past it. */
export interface Span {
  start: number;
  end: number;
  over?: number;
}

/** A caption word's ref as the edit operations name it: "src:word". */
export const wordRef = (w: { src: number; word: number }): string => w.src + ":" + w.word;

/** A phrase's word refs, joined by commas. */
export const phraseRefs = (p: Pick<CaptionPhrase, "words">): string => p.words.map(wordRef).join(",");

export interface CaptionItem {
  start: number;
  end: number;
  label: string;
  /** The phrase's word refs "src:word", joined by commas; absent on an old page's runs. */
  refs?: string;
}

export interface GraphicItem extends Span {
  id?: string;
  label: string;
  row: number;
}

export interface OverlayItem extends Span {
  id: string;
  label: string;
  row: number;
  /** Its sound file, which keys its filmstrip and peaks. */
  file: string;
  /** Seconds into that file. */
  in: number;
  muted?: true;
}

export interface CutoutItem extends Span {
  label: string;
  pending: boolean;
}

export interface VideoItem extends Span {
  id?: string;
  src: number;
  /** The clip's in point, source seconds. */
  in: number;
  label: string;
}

export interface SoundItem extends Span {
  id: string;
  label: string;
  muted?: true;
}

export interface Tracks {
  duration: number;
  captions: CaptionItem[];
  graphics: GraphicItem[];
  overlays: OverlayItem[];
  cutout: CutoutItem[];
  video: VideoItem[];
  sfx: SoundItem[];
  music: SoundItem[];
  voiceover: SoundItem[];
}

/** Every hand edit: a timeline tool edit command and its arguments in the command line's order. */
export type EditOp = [name: string, args: Arg[]];

export type MarkKind = "caption" | "graphic" | "overlay" | "video" | "sfx" | "music" | "voiceover";

/** One selected item; the selection is an ordered list of them. */
export interface Mark {
  kind: MarkKind;
  /** The item's id; a caption's first word ref. */
  id: string;
}

/** The lane list each kind of mark names. */
export const LANE = {
  caption: "captions",
  graphic: "graphics",
  overlay: "overlays",
  video: "video",
  sfx: "sfx",
  music: "music",
  voiceover: "voiceover",
} as const satisfies Record<MarkKind, keyof Tracks>;

/** Any item a mark can name. */
export type MarkedItem = CaptionItem | GraphicItem | OverlayItem | VideoItem | SoundItem;

export interface SourceMedia {
  strip: Filmstrip;
  peaks: PeakList;
}

/** Media by key: a source number for a source, the sound file for an overlay. */
export type MediaMap = Record<string, SourceMedia>;

/** What the load keeps of a timeline project. */
export interface TimelineDoc {
  r: ResolvedTimeline;
  tl: Timeline;
  words: WordMap;
  media?: MediaMap;
}

/** A document changed in the window and its local resolve, shown in place of the loaded pair. */
export interface LocalEdit {
  tl: Timeline;
  r: ResolvedTimeline;
}

/** A caption's mark id: its first word ref. */
export function capRef(refs: string): string {
  const i = refs.indexOf(",");
  return i < 0 ? refs : refs.slice(0, i);
}

/** The item a mark names, or nothing once it has gone (a reload, an undo, the agent's turn). */
export function markItem(tracks: Tracks, mark: Mark): MarkedItem | undefined {
  const list: readonly MarkedItem[] = tracks[LANE[mark.kind]] ?? [];
  if (mark.kind === "caption")
    return list.find((c) => {
      const refs = (c as CaptionItem).refs;
      return refs !== undefined && capRef(refs) === mark.id;
    });
  return list.find((it) => "id" in it && it.id !== undefined && it.id === mark.id);
}

/** What the timeline shows with neither a document nor page tracks: the known length alone. */
export function emptyTracks(known = 0): Tracks {
  return {
    duration: known,
    captions: [],
    graphics: [],
    overlays: [],
    cutout: [],
    video: known > 0 ? [{ start: 0, end: known, label: "", src: 0, in: 0 }] : [],
    sfx: [],
    music: [],
    voiceover: [],
  };
}

/**
 * A sound file's display name: the last path segment without its extension and without the "_"
 * and hex key the Library adds before it (pop_0a1b2c.mp3 and pop.mp3 both show as pop).
 */
export function fileName(path: string): string {
  const seg = path.slice(path.lastIndexOf("/") + 1);
  const dot = seg.lastIndexOf(".");
  if (dot <= 0) return seg;
  return seg.slice(0, dot).replace(/_[0-9a-f]{6,}$/, "");
}

/** The row of a graphic: its track as the agent left it, row 1 unless that is a whole number >= 1. */
const rowOf = (track: unknown): number =>
  typeof track === "number" && Number.isSafeInteger(track) && track >= 1 ? track : 1;

const WORDS_PER_LABEL = 4;

/** The lanes of a resolved timeline; without its document, from what the resolve kept. */
export function fromResolved(r: ResolvedTimeline, tl?: Timeline): Tracks {
  const fps = r.fps;
  const n = r.frames;
  const s = (f: number) => f / fps;
  const end = s(n);
  const span = (start: number, inF: number, out: number): Span => {
    const e = start + out - inF;
    const sp: Span = { start: s(start), end: s(e) };
    if (e > n) sp.over = end;
    return sp;
  };
  const firstWords = new Map<string, string[]>();
  for (const w of r.words) {
    if (w.text === "") continue;
    let list = firstWords.get(w.clip);
    if (!list) firstWords.set(w.clip, (list = []));
    if (list.length < WORDS_PER_LABEL) list.push(w.text);
  }
  const captions: CaptionItem[] = r.captions.map((p) => ({
    start: s(p.start),
    end: s(p.end),
    label: p.text,
    refs: phraseRefs(p),
  }));
  const matte = r.video.some((c) => "matte" in c);
  const cutout: CutoutItem[] = matte
    ? r.video.map((c) => {
        const pending = c.matte == null;
        return { ...span(c.start, c.in, c.out), label: pending ? "Cut-out pending" : "Cut-out", pending };
      })
    : [];
  const video: VideoItem[] = r.video.map((c) => ({
    ...span(c.start, c.in, c.out),
    id: c.id,
    src: c.src,
    in: s(c.in),
    label: (firstWords.get(c.id) ?? []).join(" "),
  }));
  const base = { duration: end, captions, cutout, video };
  if (!tl) return { ...base, ...fromResolvedOnly(r, span) };

  const graphics: GraphicItem[] = (tl.graphics ?? []).map((g) => {
    const item: GraphicItem = {
      id: g.id,
      start: s(g.start),
      end: s(g.end),
      label: g.label,
      row: rowOf(g.track),
    };
    if (g.end > n) item.over = end;
    return item;
  });
  const overlays = (tl.overlays ?? []).map((o) => overlayItem(o, span, r.fps));
  const sounds = (list: readonly SoundClip[] | undefined, label: (c: SoundClip) => string): SoundItem[] =>
    (list ?? []).map((c) => {
      const item: SoundItem = { ...span(c.start, c.in, c.out), id: c.id, label: label(c) };
      if (c.muted) item.muted = true;
      return item;
    });
  return {
    ...base,
    graphics,
    overlays,
    sfx: sounds(tl.sfx, (c) => c.label ?? fileName(c.file)),
    music: sounds(tl.music, () => "Music"),
    voiceover: sounds(tl.voiceover, () => "Voiceover"),
  };
}

/** An overlay's lane item, from the document's overlay or the resolve's. */
function overlayItem(
  o: OverlayClip | OverlayEntry,
  span: (start: number, inF: number, out: number) => Span,
  fps: number,
): OverlayItem {
  const item: OverlayItem = {
    ...span(o.start, o.in, o.out),
    id: o.id,
    label: o.label ?? OVERLAY_LABEL,
    row: o.track,
    file: o.file,
    in: o.in / fps,
  };
  if ("muted" in o && o.muted) item.muted = true;
  return item;
}

/** Graphics, overlays and sounds as the resolve kept them: cut at the end, muted ones gone. */
function fromResolvedOnly(
  r: ResolvedTimeline,
  span: (start: number, inF: number, out: number) => Span,
): Pick<Tracks, "graphics" | "overlays" | "sfx" | "music" | "voiceover"> {
  const s = (f: number) => f / r.fps;
  const graphics: GraphicItem[] = r.graphics.map((g) => ({
    id: g.id,
    start: s(g.start),
    end: s(g.end),
    label: g.label,
    row: rowOf(g.track),
  }));
  const overlays = r.overlays.map((o) => overlayItem(o, span, r.fps));
  const out = { sfx: [] as SoundItem[], music: [] as SoundItem[], voiceover: [] as SoundItem[] };
  for (const a of r.audio) {
    if (a.kind !== "sfx" && a.kind !== "music" && a.kind !== "voiceover") continue;
    // The resolve starts a music piece its cross-fade early; the lane shows the piece itself.
    const start = a.start + a.xf;
    const label = a.kind === "sfx" ? fileName(a.file) : a.kind === "music" ? "Music" : "Voiceover";
    out[a.kind].push({ ...span(start, a.in + a.xf, a.out), id: a.id, label });
  }
  return { graphics, overlays, ...out };
}

/**
 * An edited document resolved in the window. The cut-out pieces are the ones the base's clips use
 * (the window never lists the pieces folder), picture sizes come from the base, and since the
 * composition's caption grouping does not run here, the base's phrases follow their words.
 */
export function resolveLocal(base: ResolvedTimeline, tl: Timeline, words: WordMap): ResolvedTimeline {
  const opts: ResolveOptions = {};
  if (base.video.some((c) => "matte" in c)) {
    const names = new Set<string>();
    for (const c of base.video) if (c.matte) names.add(c.matte.file.slice(c.matte.file.lastIndexOf("/") + 1));
    opts.matte = [...names];
  }
  const r = resolve(tl, words, opts);
  // Looked up once per source and file: a drag resolves hundreds of clips on every pointer move.
  const clipPic = new Map<number, ResolvedClip>();
  for (const b of base.video) if (b.pic && !clipPic.has(b.src)) clipPic.set(b.src, b);
  for (const c of r.video) {
    const from = clipPic.get(c.src);
    if (!from) continue;
    c.pic = [from.pic![0], from.pic![1]];
    if (from.padded) c.padded = true;
  }
  const overlayPic = new Map<string, OverlayEntry>();
  for (const b of base.overlays) if (b.pic && !overlayPic.has(b.file)) overlayPic.set(b.file, b);
  for (const o of r.overlays) {
    const from = overlayPic.get(o.file);
    if (from) o.pic = [from.pic![0], from.pic![1]];
  }
  const n = r.frames;
  // A word split into pieces occurs more than once; its last piece counts.
  const startOf = new Map<string, number>();
  for (const w of r.words) startOf.set(wordRef(w), w.start);
  const captions: CaptionPhrase[] = [];
  for (const p of base.captions) {
    let d: number | undefined;
    for (const w of p.words) {
      const at = startOf.get(wordRef(w));
      if (at !== undefined) {
        d = at - w.start;
        break;
      }
    }
    if (d === undefined || p.start + d >= n) continue;
    // A phrase whose first words were cut from the video's start would otherwise begin before it.
    captions.push({ ...p, start: Math.max(0, p.start + d), end: Math.min(p.end + d, n) });
  }
  captions.sort((a, b) => a.start - b.start);
  return { ...r, captions };
}

/** The document, resolve and word lists the timeline shows now (a local edit's, else the loaded). */
export interface Shown {
  tl: Timeline;
  r: ResolvedTimeline;
  words: WordMap;
}

/**
 * One hand edit applied in the window with the editor's mode: the new document and its local
 * resolve, or nothing when there is no document, the name is no edit operation or nothing changed.
 * The operation's own errors reach the caller as they are.
 */
export function apply(shown: Shown | undefined, mode: Mode, op: EditOp): LocalEdit | undefined {
  if (!shown) return undefined;
  const res = edit(shown.tl, shown.words, op[0], op[1], mode);
  if (!res || res.tl === shown.tl) return undefined;
  return { tl: res.tl, r: resolveLocal(shown.r, res.tl, shown.words) };
}
