// What a running project's row says: the run pushes folded into one small state per project, and
// the row's time, queue pill, track and caption worked out from that state. Pure: the caller passes
// the time, so a test or a benchmark can replay any order of pushes.

/** The fields of a run request a row reads. */
export interface RowRequest {
  type: string;
  /** A chat's range of the video, in output seconds. */
  range?: readonly [number, number];
}

export interface BusyState {
  /** The started run's request; absent when the window came after the run began. */
  req?: RowRequest;
  /** Epoch milliseconds: the run's start, or the first push seen for it. */
  start: number;
  queued: number;
  line?: string;
  pct?: number;
  label?: string;
}

export type BusyTable = Readonly<Record<string, BusyState>>;

/** A run push as it arrives: its channel and payload. */
export interface RunPush {
  channel: string;
  payload: unknown;
}

/** The channels the fold reads. */
export const RUN_PUSHES = ["run:started", "run:event", "run:progress", "queue:changed", "run:done"] as const;

export interface Track {
  kind: "fill" | "range" | "whole";
  /** Per cent of the row's width. */
  a: number;
  b: number;
}

export const WHOLE: Track = Object.freeze({ kind: "whole", a: 0, b: 100 }) as Track;

export interface RowView {
  time: string;
  queued?: string;
  track: Track;
  caption: string;
}

/** The fields of a listed project a row reads. */
export interface RowProject {
  status: string;
  /** The edit's length in output seconds, while a run is started and it is known. */
  duration?: number;
}

const MAX = 120;
const WORKING = "Working on it…";

/** The agent's output as one line of at most 120 UTF-16 units. A cut never splits a surrogate pair,
 * so the line may then end one unit short. */
export function statusLine(text: string): string {
  const line = text.replace(/\s+/g, " ").trim();
  if (line.length <= MAX) return line;
  let cut = MAX - 1;
  const last = line.charCodeAt(cut - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut -= 1;
  return `${line.slice(0, cut)}…`;
}

const PROJECT = "projects/";

function record(v: unknown): Record<string, unknown> {
  return typeof v === "object" && v !== null ? (v as Record<string, unknown>) : {};
}

/** The text an agent event carries for the row: a text's words or a tool's summary. */
function eventText(ev: unknown): string {
  const e = record(ev);
  const text = e.kind === "text" ? e.text : e.kind === "tool" ? e.summary : undefined;
  return typeof text === "string" ? text : "";
}

/** The table after one push; the old table is never changed, and a push that changes nothing gives
 * the very same table back. */
export function reduce(table: BusyTable, push: RunPush, now: number): BusyTable {
  const p = record(push.payload);
  const ref = p.ref;
  if (typeof ref !== "string" || !ref.startsWith(PROJECT)) return table;
  const slug = ref.slice(PROJECT.length);
  const had = table[slug];
  const state: BusyState = had ?? { start: now, queued: 0 };
  let next: BusyState | undefined;
  switch (push.channel) {
    case "run:started": {
      next = { start: now, queued: state.queued };
      const req = record(p.req);
      if (typeof req.type === "string") next.req = p.req as RowRequest;
      break;
    }
    case "run:event": {
      const text = eventText(p.ev);
      if (text.trim() === "") return table;
      next = { ...state, line: statusLine(text) };
      break;
    }
    case "run:progress":
      next = { ...state };
      if (typeof p.pct === "number") next.pct = p.pct;
      else delete next.pct;
      if (typeof p.label === "string") next.label = p.label;
      else delete next.label;
      break;
    case "queue:changed":
      next = { ...state, queued: Array.isArray(p.queue) ? p.queue.length : 0 };
      break;
    case "run:done":
      if (!had) return table;
      next = undefined;
      break;
    default:
      return table;
  }
  if (next) return { ...table, [slug]: next };
  // Built without the entry rather than deleted from a copy, which would slow every later read.
  const out: Record<string, BusyState> = {};
  for (const key in table) if (key !== slug) out[key] = table[key]!;
  return out;
}

/** Whole seconds as minutes and two-digit seconds; minutes are neither padded nor capped. */
export function clock(ms: number): string {
  const s = Math.floor(Math.max(0, ms) / 1000);
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, "0")}`;
}

const within = (x: number) => Math.min(100, Math.max(0, x));

/** The row of a project whose shown status is "editing" or "exporting". */
export function rowView(s: BusyState, p: RowProject, now: number): RowView {
  const kind = s.req?.type ?? (p.status === "exporting" ? "export" : undefined);
  const view: Partial<RowView> = {};
  if (s.queued > 0) view.queued = `+${s.queued} queued`;
  if (kind === "export" || kind === "preview") {
    const pct = s.pct ?? 0;
    return {
      ...view,
      time: `${Math.floor(pct)}%`,
      track: { kind: "fill", a: 0, b: within(pct) },
      caption: s.label ?? WORKING,
    };
  }
  const time = clock(now - s.start);
  if (kind === "check") return { ...view, time, track: WHOLE, caption: s.line ?? "Checking the video" };
  const range = s.req?.type === "chat" ? s.req.range : undefined;
  const d = p.duration;
  const track: Track =
    range && d !== undefined && d !== 0 && Number.isFinite(d)
      ? { kind: "range", a: within((range[0] / d) * 100), b: within((range[1] / d) * 100) }
      : WHOLE;
  return { ...view, time, track, caption: s.line ?? WORKING };
}
