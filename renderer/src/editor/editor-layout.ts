// The editor's sizes: the preferences kept in local storage, the fitted timeline height, the stage
// height it leaves, the tools panel's and the chat column's widths, and the timeline card's least
// height. All pure; the view measures and hands the numbers in.
import type { Mode } from "../../../skill/skills/tovrel-edit/scripts/timeline-ops/index.ts";
import { CARD_MIN, CARD_MIN_WIN } from "../timeline/timeline.tsx";

export const CHAT_MIN = 320;
export const CHAT_MAX = 640;
export const CHAT_W = 360;
export const TOOLS_W = 280;
export const TOOLS_MIN = 240;
export const TOOLS_MAX = 480;
/** The room the tools panel leaves the preview in its row. */
export const TOOLS_ROOM = 320;
/** The room the chat column leaves the left column. */
export const LEFT_MIN = 640;
export const TL_SHARE = 0.45;
export const STAGE_MIN = 384;
export const TL_MIN = 96;
export const STAGE_FLOOR = 120;
/** One voiceover lane of 18 px and its gap of 2. */
export const VO_LANE = 20;
export const KEY_STEP = 16;
/** The timeline toolbar's one row. */
export const BAR_ROW = 28;

export type ExportChoice = "final" | "preview" | "both";

export interface Prefs {
  chatWidth: number;
  chatHidden: boolean;
  exportChoice: ExportChoice;
  overlay: string;
  linkage: Mode;
  /** The wanted timeline height; none while it is fitted to the lanes. */
  timelineHeight: number | null;
  toolsWidth: number;
}

export const KEYS = {
  chatWidth: "editor.chatWidth",
  chatHidden: "editor.chatHidden",
  exportChoice: "editor.exportChoice",
  overlay: "editor.overlay",
  linkage: "editor.linkage",
  timelineHeight: "editor.timelineHeight",
  toolsWidth: "editor.toolsWidth",
} as const;

export type Store = Pick<Storage, "getItem" | "setItem" | "removeItem">;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

function get(store: Store | undefined, key: string): string | null {
  try {
    return store?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** A stored number that is a number and not zero. */
function count(text: string | null): number | null {
  if (text === null || text.trim() === "") return null;
  const n = Number(text);
  return Number.isFinite(n) && n !== 0 ? n : null;
}

/** The preferences as stored, each read by its own rule; what cannot be read is its default. */
export function readPrefs(store: Store | undefined, overlays: readonly string[]): Prefs {
  const chat = count(get(store, KEYS.chatWidth));
  const tools = count(get(store, KEYS.toolsWidth));
  const choice = get(store, KEYS.exportChoice);
  const overlay = get(store, KEYS.overlay);
  return {
    chatWidth: chat === null ? CHAT_W : clamp(chat, CHAT_MIN, CHAT_MAX),
    chatHidden: get(store, KEYS.chatHidden) === "1",
    exportChoice: choice === "preview" || choice === "both" ? choice : "final",
    overlay: overlay !== null && overlays.includes(overlay) ? overlay : "none",
    linkage: get(store, KEYS.linkage) === "video" ? "video" : "everything",
    timelineHeight: count(get(store, KEYS.timelineHeight)),
    toolsWidth: tools === null ? TOOLS_W : clamp(tools, TOOLS_MIN, TOOLS_MAX),
  };
}

/** Writes all seven again; a fitted timeline height leaves no key. Failures are ignored. */
export function writePrefs(store: Store | undefined, p: Prefs): void {
  const values: [string, string | null][] = [
    [KEYS.chatWidth, String(p.chatWidth)],
    [KEYS.chatHidden, p.chatHidden ? "1" : "0"],
    [KEYS.exportChoice, p.exportChoice],
    [KEYS.overlay, p.overlay],
    [KEYS.linkage, p.linkage],
    [KEYS.timelineHeight, p.timelineHeight === null ? null : String(p.timelineHeight)],
    [KEYS.toolsWidth, String(p.toolsWidth)],
  ];
  for (const [key, value] of values) {
    try {
      if (value === null) store?.removeItem(key);
      else store?.setItem(key, value);
    } catch {}
  }
}

/** The timeline card's height in a column `h` high whose preview card has `chrome` around its
 * stage: fitted to the lanes (`lanes`) within its share and the stage's least, never under the
 * smallest card; or the wanted height within 96 and what leaves the stage its least. */
export function timelineHeight(
  h: number,
  chrome: number,
  card: number,
  lanes: number,
  want: number | null,
): number {
  const room = h - chrome - STAGE_MIN;
  if (want === null) return Math.round(Math.min(lanes, Math.max(card, Math.min(TL_SHARE * h, room))));
  return Math.round(Math.max(TL_MIN, Math.min(want, room)));
}

/** The most the timeline height can be given by hand (the handle's greatest value). */
export function timelineMax(h: number, chrome: number): number {
  return Math.max(TL_MIN, Math.round(h - chrome - STAGE_MIN));
}

export interface Col {
  h: number;
  chrome: number;
  tl: number;
}

/** The stage's height: what the timeline leaves of the column, at least 120; 384 unmeasured. */
export function fillStage(col: Col | null, chrome: number, tl: number): number {
  if (!col) return STAGE_MIN;
  return Math.max(STAGE_FLOOR, Math.round(col.h - chrome - tl));
}

/** The tools panel's width: within 240 and 480 and leaving the preview 320 px of the row; a row
 * not measured sets no limit. */
export function toolsWidth(want: number, row: number | null): number {
  const room = row === null ? Number.POSITIVE_INFINITY : row - TOOLS_ROOM;
  return Math.round(Math.max(TOOLS_MIN, Math.min(TOOLS_MAX, room, want)));
}

/** The chat column's width: within 320 and 640 and leaving the left column 640 px of the row
 * (640 stands for the room of a row not measured). */
export function chatWidth(want: number, row: number | null): number {
  const room = row === null ? LEFT_MIN : row - LEFT_MIN;
  return Math.round(Math.max(CHAT_MIN, Math.min(CHAT_MAX, room, want)));
}

/** The timeline card's least height: the view's smallest card, the toolbar's extra rows, and the
 * voiceover lane while it shows or a take is on (Windows' smallest card already counts it). */
export function smallestCard(windows: boolean, vo: boolean, taking: boolean, extra: number): number {
  if (windows) return CARD_MIN_WIN + extra;
  return CARD_MIN + (vo || taking ? VO_LANE : 0) + extra;
}

export interface Bar {
  height: number;
  width: number;
  /** The highlighted range's bar shows in the toolbar. */
  range: boolean;
}

export interface BarMemory {
  /** The idle toolbar's extra height and the width it had. */
  idle: { extra: number; width: number } | null;
  extra: number;
}

/** The toolbar's extra height over one row, remembering the idle toolbar's, so that the range's
 * bar at the same width never makes the card smaller. */
export function barExtra(before: BarMemory, bar: Bar): BarMemory {
  const now = Math.max(0, bar.height - BAR_ROW);
  const idle = bar.range ? before.idle : { extra: now, width: bar.width };
  const extra = idle && idle.width === bar.width ? Math.max(idle.extra, now) : now;
  return { idle, extra };
}

/** Whether a measurement changes the column values. */
export function sameCol(a: Col | null, b: Col): boolean {
  return !!a && a.h === b.h && a.chrome === b.chrome && a.tl === b.tl;
}

/** The step an arrow key gives on a handle, or 0. */
export function arrowStep(key: string, grows: "ArrowUp" | "ArrowRight" | "ArrowLeft"): number {
  const shrinks = { ArrowUp: "ArrowDown", ArrowRight: "ArrowLeft", ArrowLeft: "ArrowRight" }[grows];
  if (key === grows) return KEY_STEP;
  if (key === shrinks) return -KEY_STEP;
  return 0;
}

export const TABS = [
  { key: "library", label: "Library", icon: "film" },
  { key: "text", label: "Text", icon: "textT" },
  { key: "filters", label: "Filters", icon: "filters" },
  { key: "color", label: "Color", icon: "sliders" },
] as const;

export type TabKey = (typeof TABS)[number]["key"];

/** The tab a key moves to in the tab list, wrapping around, or none for another key. */
export function tabAfter(current: TabKey, key: string): TabKey | null {
  const i = TABS.findIndex((t) => t.key === current);
  const n = TABS.length;
  const to =
    key === "ArrowRight"
      ? (i + 1) % n
      : key === "ArrowLeft"
        ? (i - 1 + n) % n
        : key === "Home"
          ? 0
          : key === "End"
            ? n - 1
            : -1;
  return to < 0 ? null : TABS[to]!.key;
}
