// The timeline document (`short/timeline.json`) and what the library derives from it. Every time is a
// whole frame at the document's `fps`: a clip's `in`/`out` are source frames, everything else is an
// output frame. Optional fields are absent rather than undefined; objects keep the key order they were
// read in, so the types say nothing about order but the code that adds a key adds it last.

/** Ripple mode of the edits that move the video. */
export type Mode = "everything" | "video";

/** A point [x, y] in pixels (a face's centre across and the eyes' height). */
export type Point = [number, number];

/** A size [width, height] in pixels. */
export type Size = [number, number];

// ---------------------------------------------------------------------------------------------
// Words

/** One recognised word, in seconds of its own audio. */
export interface Word {
  text: string;
  start: number;
  end: number;
}

/** A source's corrected word list (`short/words/w{i}.json`); may be sparse where only a few are loaded. */
export type WordList = readonly (Word | undefined)[];

/** Word lists by source id; a missing source has no words. */
export type WordMap = Readonly<Record<number, WordList | undefined>>;

// ---------------------------------------------------------------------------------------------
// Looks, placement, style

export interface ColorGrade {
  preset?: "neutral";
  /** 0 to 1; absent means 1. */
  intensity?: number;
  /** Slider values by slider name; a missing slider is 0. */
  adjust?: Record<string, number>;
}

export interface FilterSetting {
  id: string;
  strength: number;
}

/** A move by fractions of the frame and a scale about its centre; absent keys are 0, 0, 1. */
export interface Placement {
  x?: number;
  y?: number;
  scale?: number;
  /** Clips and overlays only: "contain" fits the whole picture; absent means cover. */
  fit?: "contain";
}

/** The user's text style of captions or graphics over the template's look. */
export interface StyleSection {
  font?: string;
  weight?: number;
  size?: number;
  /** Captions only. */
  color?: string;
  /** Captions only: offsets of every caption line, fractions of the frame. */
  x?: number;
  y?: number;
}

export interface TextStyle {
  captions?: StyleSection;
  graphics?: StyleSection;
}

export interface GraphicStyle {
  color?: string;
}

// ---------------------------------------------------------------------------------------------
// The document

export interface TimelineSource {
  id: number;
  frames: number;
  /** "sha1:" and lower-case hex: the word list's hash, recorded once before the first clip. */
  words?: string;
}

export interface VideoClip {
  id: string;
  src: number;
  in: number;
  out: number;
  scale?: number;
  crop?: number;
  grade?: ColorGrade;
  filter?: FilterSetting;
  place?: Placement;
}

export interface Graphic {
  id: string;
  start: number;
  end: number;
  in?: number;
  track: number;
  layout: string;
  label: string;
  /** Absent: the graphic's own id; null: no element. */
  el?: string | null;
  text?: string;
  style?: GraphicStyle;
  place?: Placement;
}

export interface CaptionOverride {
  src: number;
  word: number;
  text?: string;
  dStart?: number;
  dEnd?: number;
  breakBefore?: boolean;
  size?: number;
  x?: number;
  y?: number;
}

export interface CaptionSettings {
  maxWords?: number;
  maxChars?: number;
  /** UPPER-CASE transcript word to its on-screen text. */
  fix?: Record<string, string> | null;
  overrides?: CaptionOverride[];
}

export interface Zoom {
  src: number;
  word: number;
  scale: number;
}

/** One item of `sfx`, `music` or `voiceover`. */
export interface SoundClip {
  id: string;
  file: string;
  start: number;
  in: number;
  out: number;
  gain?: number;
  fadeIn?: number;
  fadeOut?: number;
  muted?: boolean;
  label?: string;
  user?: true;
  /** Sound effects only: the graphic it belongs to. */
  on?: string;
  /** Music only: the crossfade at the piece's start. */
  xf?: number;
}

/** One B-roll item of `overlays`; its `file` is its sound, its picture the ".mp4" beside it. */
export interface OverlayClip {
  id: string;
  file: string;
  start: number;
  in: number;
  out: number;
  track: number;
  gain?: number;
  fadeIn?: number;
  fadeOut?: number;
  muted?: boolean;
  label?: string;
  user?: true;
  grade?: ColorGrade;
  filter?: FilterSetting;
  place?: Placement;
}

/** Any item that plays a file's frames [in, out) from output frame `start`. */
export type AudioItem = SoundClip | OverlayClip;

/** The four lists of items that play a file. */
export type SoundKey = "sfx" | "music" | "voiceover" | "overlays";

export interface DuckSettings {
  db?: number;
  attackMs?: number;
  releaseMs?: number;
  mergeGapS?: number;
}

export interface MixSettings {
  voiceLufs?: number;
  musicLufs?: number;
  duck?: DuckSettings;
}

export interface KeepPause {
  src: number;
  start: number;
  end: number;
  reason: string;
}

export interface KeepRepeat {
  text: string;
  reason: string;
}

export interface KeepEdge {
  src: number;
  at: number;
  reason: string;
}

export interface Keep {
  pauses?: KeepPause[];
  repeats?: KeepRepeat[];
  edges?: KeepEdge[];
}

export type KeepKey = keyof Keep;

export interface Timeline {
  version: 1;
  fps: number;
  width: number;
  height: number;
  tail?: number;
  maxPause?: number;
  style?: TextStyle;
  sources?: TimelineSource[];
  /** A `work/` path to its length in whole frames. */
  files?: Record<string, number>;
  mix?: MixSettings;
  keep?: Keep;
  video: VideoClip[];
  graphics?: Graphic[];
  captions?: CaptionSettings;
  zooms?: Zoom[];
  sfx?: SoundClip[];
  music?: SoundClip[];
  voiceover?: SoundClip[];
  overlays?: OverlayClip[];
}

/** Every item with an id that shares the one id space of a document. */
export type Item = VideoClip | Graphic | SoundClip | OverlayClip;

// ---------------------------------------------------------------------------------------------
// Derived views

/** A clip with its output span [start, end). */
export interface ClipSpan {
  clip: VideoClip;
  start: number;
  end: number;
}

/** One spoken word in output order; times in output seconds. */
export interface SpokenWord {
  src: number;
  word: number;
  clip: string;
  text: string;
  s: number;
  e: number;
  srcS: number;
  clipEnd: number;
  breakBefore?: boolean;
}

export interface MattePiece {
  file: string;
  in: number;
  out: number;
}

export interface MatteRange {
  src: number;
  in: number;
  out: number;
}

export interface ResolvedClip {
  id: string;
  src: number;
  in: number;
  out: number;
  start: number;
  scale?: number;
  crop?: number;
  grade?: ColorGrade;
  filter?: FilterSetting;
  place?: Placement;
  pic?: Size;
  padded?: true;
  face?: Point;
  matte?: MattePiece | null;
}

export type AudioKind = "voice" | "music" | "sfx" | "voiceover" | "overlay";

export interface AudioEntry {
  id: string;
  kind: AudioKind;
  file: string;
  start: number;
  in: number;
  out: number;
  gain: number;
  fadeIn: number;
  fadeOut: number;
  xf: number;
  on?: string;
}

export interface GraphicEntry {
  id: string;
  label: string;
  el: string | null;
  start: number;
  end: number;
  in: number;
  track: number;
  layout: string;
  place?: Placement;
}

/** [start, "C"] for camera, [start, letter, graphic id] for a full-screen graphic. */
export type LayoutRun = [number, string] | [number, string, string];

export interface OverlayEntry {
  id: string;
  label?: string;
  file: string;
  start: number;
  in: number;
  out: number;
  track: number;
  grade?: ColorGrade;
  filter?: FilterSetting;
  place?: Placement;
  pic?: Size;
}

export interface CaptionWord {
  src: number;
  word: number;
  show: string;
  start: number;
  end: number;
}

export interface CaptionPhrase {
  start: number;
  end: number;
  text: string;
  words: CaptionWord[];
}

export interface ZoomEntry {
  src: number;
  word: number;
  at: number;
  scale: number;
  face?: Point;
}

export interface WordEntry {
  src: number;
  word: number;
  clip: string;
  text: string;
  start: number;
  end: number;
}

export interface Duck {
  db: number;
  /** [frame, dB] points; gain is linear in amplitude between them and 0 dB outside. */
  points: [number, number][];
}

export interface ResolvedTimeline {
  fps: number;
  frames: number;
  video: ResolvedClip[];
  audio: AudioEntry[];
  duck: Duck;
  graphics: GraphicEntry[];
  runs: LayoutRun[];
  overlays: OverlayEntry[];
  captions: CaptionPhrase[];
  zooms: ZoomEntry[];
  words: WordEntry[];
  warnings: string[];
}

// ---------------------------------------------------------------------------------------------
// Caption grouping (the composition's own function; resolve only calls it)

export interface GroupInput {
  text: string;
  start: number;
  end: number;
}

export interface CaptionToken {
  t: string;
  show: string;
  s: number;
  e: number;
  piece?: true;
  p?: true;
  stop?: true;
}

export interface CaptionGroup {
  ws: CaptionToken[];
}

export interface GroupLimits {
  maxWords?: number;
  maxChars?: number;
}

export type GroupCaptions = (
  words: GroupInput[],
  fix: Readonly<Record<string, string>>,
  limits: GroupLimits,
) => readonly { ws: readonly { show: string; s: number; e: number }[] }[];

// ---------------------------------------------------------------------------------------------
// Options and results

export interface ValidateOptions {
  /** Source id to the "sha1:" hash of its word list on disk now, only for lists that exist. */
  hashes?: Readonly<Record<number, string>>;
  words?: WordMap;
}

export interface ResolveOptions {
  groupCaptions?: GroupCaptions;
  faces?: Readonly<Record<number, readonly Point[] | undefined>>;
  frame?: Size;
  /** The names in `work/matte/`; given, even empty, whenever that folder exists. */
  matte?: readonly string[];
  voiceDir?: string;
  pics?: Readonly<Record<number, Size | undefined>>;
  sizes?: Readonly<Record<string, Size | undefined>>;
}

/** What every edit operation returns, in frames. */
export interface OpResult {
  tl: Timeline;
  summary: string;
  /** Output ranges [start, end] the edit changed, in the timeline after it. */
  affected?: [number, number][];
  /** Pieces [start, end, newStart] of the timeline before the edit; a frame in none was cut. */
  shift?: [number, number, number][];
}
