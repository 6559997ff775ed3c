// The rules of editing on the lanes as plain functions: the selection, when edits may happen, what a
// press does, the key table, the drag's tips, its autoscroll and what a delete hides on the page.
// The component holds the state and runs the effects these decide.
import type { ResolvedTimeline } from "../../../skill/skills/tovrel-edit/scripts/timeline-ops/index.ts";
import {
  capRef,
  type EditOp,
  type LocalEdit,
  type Mark,
  markItem,
  phraseRefs,
  type Tracks,
} from "./model.ts";

/** A highlight drag shorter than this is a click. */
export const MIN_SELECTION = 0.3;
/** Snapping reaches this far, in px of the current zoom. */
export const SNAP_PX = 8;
/** An item follows the pointer only once it has moved further than this from the press, in x or y. */
export const DEAD_ZONE = 4;
/** The band at either side of the lanes in which a drag scrolls them. */
export const SCROLL_PX = 40;

export type Side = "start" | "end";

// ---------------------------------------------------------------------------------------------
// The selection

/** A click on an item: it alone, or with a modifier held, toggled in the marks. */
export function markClick(marks: readonly Mark[], m: Mark, add: boolean): Mark[] {
  if (!add) return [m];
  return marks.some((x) => x.id === m.id && x.kind === m.kind)
    ? marks.filter((x) => !(x.id === m.id && x.kind === m.kind))
    : [...marks, m];
}

/** The marks whose items are still there; the same list when none went. */
export function followMarks(marks: readonly Mark[], t: Tracks): readonly Mark[] {
  const kept = marks.filter((m) => markItem(t, m) !== undefined);
  return kept.length === marks.length ? marks : kept;
}

/** What the Grade and Filters panels can work on: the clips, then the overlays, in order. */
export function pickIds(t: Tracks): string[] {
  const out: string[] = [];
  for (const c of t.video) if (c.id !== undefined) out.push(c.id);
  for (const o of t.overlays) out.push(o.id);
  return out;
}

/** The marked ones of `pickIds`, in that order. */
export function markPicks(marks: readonly Mark[], t: Tracks): string[] {
  const on = new Set(marks.filter((m) => m.kind === "video" || m.kind === "overlay").map((m) => m.id));
  return pickIds(t).filter((id) => on.has(id));
}

/** The one mark that split, mute and one-frame trims act on: exactly one, and no caption. */
export function singleMark(marks: readonly Mark[]): Mark | undefined {
  return marks.length === 1 && marks[0]!.kind !== "caption" ? marks[0] : undefined;
}

export type PressAction = "range" | "scrub" | "drag" | "select";

/** What a press on the lanes does; `kind` is what was pressed (nothing for empty space). */
export function pressAction(
  highlight: boolean,
  editable: boolean,
  kind: string | undefined,
  waiting: boolean,
): PressAction {
  if (highlight) return "range";
  if (kind === undefined || kind === "cutout") return "scrub";
  if (editable) return "drag";
  if (waiting) return "select";
  return "scrub";
}

// ---------------------------------------------------------------------------------------------
// Gates

export interface GateState {
  loaded: boolean;
  locked: boolean;
  saving: boolean;
  stale: boolean;
  /** A voiceover take is under way, or its live take is still shown. */
  taking: boolean;
  highlight: boolean;
}

export interface Gates {
  canEdit: boolean;
  canPlace: boolean;
  cutting: boolean;
  waiting: boolean;
}

export function gates(s: GateState): Gates {
  const open = s.loaded && !s.locked && !s.taking;
  const canEdit = open && !s.saving && !s.stale;
  return {
    canEdit,
    canPlace: open && !s.stale,
    cutting: canEdit && !s.highlight,
    waiting: open && (s.saving || s.stale),
  };
}

// ---------------------------------------------------------------------------------------------
// Drags

/** Whether the pointer is still inside the dead zone around the press. */
export const inDeadZone = (x0: number, y0: number, x: number, y: number): boolean =>
  Math.abs(x - x0) <= DEAD_ZONE && Math.abs(y - y0) <= DEAD_ZONE;

/** An edge drag's tip: the move in seconds, signed, e.g. "+0.50 s" or "−0.10 s". */
export function edgeTip(frames: number, fps: number): string {
  return (frames < 0 ? "\u2212" : "+") + (Math.abs(frames) / fps).toFixed(2) + " s";
}

/** An operation's refusal as the drag's tip. */
export function refusalTip(e: unknown): string {
  const msg = e instanceof Error ? e.message : String(e);
  return msg.startsWith("blocked: ") ? "Blocked: " + msg.slice("blocked: ".length) : msg;
}

export function sameOp(a: EditOp | undefined, b: EditOp | undefined): boolean {
  if (!a || !b) return a === b;
  return a[0] === b[0] && JSON.stringify(a[1]) === JSON.stringify(b[1]);
}

/**
 * One display frame of autoscroll: the new scroll offset. The pointer past either band edge pulls the
 * lanes at up to 40 px a third per frame; an item drag still in its dead zone doesn't.
 */
export function scrollStep(
  x: number,
  left: number,
  right: number,
  offset: number,
  maxOffset: number,
  still: boolean,
): number {
  let v = 0;
  if (!still) {
    if (x < left + SCROLL_PX) v = x - left - SCROLL_PX;
    else if (x > right - SCROLL_PX) v = x - right + SCROLL_PX;
  }
  const step = Math.max(-SCROLL_PX, Math.min(SCROLL_PX, v)) / 3;
  return Math.max(0, Math.min(Math.max(0, maxOffset), offset + step));
}

// ---------------------------------------------------------------------------------------------
// Keys

export interface KeyLike {
  key: string;
  metaKey: boolean;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  repeat: boolean;
}

export interface KeyState {
  /** What `undoKey` made of the key. */
  history: "undo" | "redo" | undefined;
  loaded: boolean;
  locked: boolean;
  /** Undo and redo are swallowed: a save is in flight, the view is stale or an item drag is live. */
  holdHistory: boolean;
  canEdit: boolean;
  canPlace: boolean;
  /** A single selection exists (the one-frame trims need it). */
  single: boolean;
}

export type KeyAction =
  | "undo"
  | "redo"
  | "swallow"
  | "ignore"
  | "highlight"
  | "escape"
  | "snapping"
  | "linkage"
  | "nudge"
  | "delete"
  | "split"
  | "mute"
  | "trim";

const ARROWS = new Set(["ArrowLeft", "ArrowRight", "ArrowUp", "ArrowDown"]);
const HELD = new Set(["h", "n", "l", "m"]);

/**
 * What a key does on the focused lanes, in the table's order. "ignore" and nothing both leave the key
 * alone; "swallow" only prevents its default. Every other action prevents it too, except the nudge,
 * which does so only when it moved something.
 */
export function keyAction(e: KeyLike, s: KeyState): KeyAction | undefined {
  if (s.history) return s.holdHistory ? "swallow" : s.history;
  const arrow = ARROWS.has(e.key);
  if (e.metaKey || e.ctrlKey || (e.altKey && !arrow)) return undefined;
  const k = e.key.length === 1 ? e.key.toLowerCase() : e.key;
  if (e.repeat && HELD.has(k)) return "ignore";
  if (k === "h") return "highlight";
  if (k === "Escape") return "escape";
  if (k === "n") return s.loaded ? "snapping" : undefined;
  if (k === "l") return s.loaded && !s.locked ? "linkage" : undefined;
  if (arrow && !e.altKey) return s.canPlace ? "nudge" : undefined;
  if (!s.canEdit) return undefined;
  if (k === "Delete" || k === "Backspace") return "delete";
  if (k === "s") return "split";
  if (k === "m") return "mute";
  if (arrow && e.altKey && (e.key === "ArrowLeft" || e.key === "ArrowRight"))
    return s.single ? "trim" : undefined;
  return undefined;
}

// ---------------------------------------------------------------------------------------------
// Delete

/** What a delete hides on the page at once: overlays by id, graphics by element, captions by line. */
export interface HideWhat {
  overlays: string[];
  els: string[];
  phrases: number[];
}

export function hideWhat(marks: readonly Mark[], r: ResolvedTimeline): HideWhat {
  const what: HideWhat = { overlays: [], els: [], phrases: [] };
  for (const m of marks) {
    if (m.kind === "overlay") what.overlays.push(m.id);
    else if (m.kind === "graphic") {
      const el = r.graphics.find((g) => g.id === m.id)?.el;
      if (el) what.els.push(el);
    } else if (m.kind === "caption") {
      const i = r.captions.findIndex((p) => p.words.length > 0 && capRef(phraseRefs(p)) === m.id);
      if (i >= 0) what.phrases.push(i);
    }
  }
  return what;
}

export const hidesAny = (w: HideWhat): boolean => w.overlays.length + w.els.length + w.phrases.length > 0;

/** The live entry's key of a delete: "hide:" and each mark as kind:id. */
export const hideKey = (marks: readonly Mark[]): string =>
  "hide:" + marks.map((m) => m.kind + ":" + m.id).join(",");

/** The local edit with the marked captions' phrases taken out; their regrouping comes when saved. */
export function withoutPhrases(v: LocalEdit, marks: readonly Mark[]): LocalEdit {
  const gone = new Set(marks.filter((m) => m.kind === "caption").map((m) => m.id));
  if (gone.size === 0) return v;
  const captions = v.r.captions.filter((p) => p.words.length === 0 || !gone.has(capRef(phraseRefs(p))));
  return captions.length === v.r.captions.length ? v : { tl: v.tl, r: { ...v.r, captions } };
}
