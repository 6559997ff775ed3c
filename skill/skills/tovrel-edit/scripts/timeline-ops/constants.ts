// The timeline document's module constants, shared by every operation, the timeline tool, the window's
// copy of the library and the main process.
import { isNum, isText } from "./num.ts";
import type { KeepKey, Mode } from "./types.ts";

/** Frames of crossfade at a new music joint. */
export const XF = 2;

/** Video and graphic leftovers and overlay pieces shorter than this many frames are dropped. */
export const MIN_LEFT = 3;

/** Music pieces shorter than this many frames are dropped. */
export const MIN_MUSIC = 6;

/** Seconds of the voice's fade in and out at every cut. */
export const VOICE_FADE = 0.008;

/** The layout letter of a graphic that doesn't own the frame and may stack. */
export const OVERLAY = "O";

/** The id pattern: a letter, then letters, digits, "_" or "-". */
export const ID = /^[A-Za-z][\w-]*$/;

/** An overlay's sound file; its picture is the same name without the "n", ending ".mp4". */
export const OVERLAY_WAV = /^work\/overlay\/[A-Za-z0-9_-]+n\.wav$/;

/** An overlay sound's gain when it has none: under the voice, both at -16 LUFS. */
export const OVERLAY_GAIN = 0.3;

/** A sound brought in from the Library longer than this many seconds is music, unless a row is picked. */
export const IMPORT_MUSIC_S = 30;

/** The music bed's loudness (LUFS) when the mix names none, as the audio script makes it. */
export const MUSIC_LUFS = -27;

/** The voice's loudness (LUFS) that every level is set against. */
export const VOICE_LUFS = -16;

/** add-overlay's label when none is given; an overlay with it counts as unnamed. */
export const OVERLAY_LABEL = "B-roll";

/** The ripple modes and their labels in summaries. */
export const MODE: Readonly<Record<Mode, string>> = { everything: "Everything", video: "Video only" };

/** The order in which a text style's keys are written. */
export const STYLE_KEYS = ["font", "weight", "size", "color", "x", "y"] as const;

/** Words of text-style summaries: a section's noun, and what its style covers. */
export const STYLE_NAME = { captions: "caption", graphics: "graphics" } as const;
export const THEM = { captions: "all captions", graphics: "the graphics text" } as const;

/** A cut-out piece's file name in `work/matte/`: source, first frame, end frame, hex key. */
export const MATTE_FILE = /^m(\d+)_(\d+)_(\d+)_[0-9a-f]+\.webm$/;

/** One list of `keep`: its entries' test and what a failing entry needs. */
export interface KeepRule {
  what: string;
  ok: (entry: Record<string, unknown>, known: (src: unknown) => boolean) => boolean;
}

/** The lists of `keep`, in check order, with their entry tests. */
export const KEEP: Readonly<Record<KeepKey, KeepRule>> = {
  pauses: {
    what: "src (a source), start and end (seconds, start < end)",
    ok: (e, known) => known(e.src) && isNum(e.start) && isNum(e.end) && e.start < e.end,
  },
  repeats: { what: "text", ok: (e) => isText(e.text) },
  edges: { what: "src (a source) and at (seconds)", ok: (e, known) => known(e.src) && isNum(e.at) },
};

/** The keys of `KEEP` in check order. */
export const KEEP_KEYS: readonly KeepKey[] = ["pauses", "repeats", "edges"];
