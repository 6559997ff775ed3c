// What the timeline saves of the edits made on the preview: places of clips, overlays and graphics,
// caption sizes and positions and their reset. Each gesture shows at once as a live entry on the
// page and turns into one edit operation. Placements don't wait for a save in flight: they queue by
// key, the newest operation per key, and go out one at a time once edits are possible again; what
// is still queued when the editor goes is sent straight to the main process, retried while an agent
// run holds the project.
import { placeGraphics } from "../../../skill/skills/tovrel-edit/scripts/page-runtime/place.ts";
import {
  CAPTION_SIZE,
  type Mode,
  phraseLooks,
  phraseSizes,
  placeCss,
  SIZE,
} from "../../../skill/skills/tovrel-edit/scripts/timeline-ops/index.ts";
import type {
  Placement,
  StyleSection,
} from "../../../skill/skills/tovrel-edit/scripts/timeline-ops/types.ts";
import { type Candidate, type Fit, type Place, placeElements, sizeAfter } from "../preview/geometry.ts";
import type { LiveEntry } from "../preview/live-entries.ts";
import { inlineMove, inlinePlace, inlineSize } from "../preview/page-measure.ts";
import type { EditOp, Shown } from "./model.ts";

/** The spacing and count of the retries of a placement sent at closing: an hour of "busy". */
export const LATER_MS = 3000;
export const LATER_MAX = 1200;
export const LATER_LOG = "a waiting place was not saved";

export type PlaceKind = "video" | "overlay" | "graphic";
export type Scope = "all" | "one";
/** What the saves read of a caption the layer hands over. */
export type CaptionRef = Pick<Candidate, "id" | "phrase" | "refs" | "grow">;
type Doc = Pick<Shown, "tl" | "r">;

export const placeKey = (kind: string, ids: readonly string[]): string => kind + ":" + ids.join(",");
export const sizeKey = (scope: Scope, c: CaptionRef): string => "caption:" + (scope === "all" ? "*" : c.id);
export const moveKey = (scope: Scope, c: CaptionRef): string => "capPos:" + (scope === "all" ? "*" : c.id);
export const resetKey = (c: CaptionRef): string => "capReset:" + c.id;

// ---------------------------------------------------------------------------------------------
// The queue

export interface Queued {
  op: EditOp;
  entry?: LiveEntry;
}

/** Key → the newest operation under it, in the order keys were last queued. */
export type Queue = Map<string, Queued>;

/** Queues op under key, at the end; gives the entry it supersedes, which the caller refuses. */
export function enqueue(q: Queue, key: string, op: EditOp, entry?: LiveEntry): LiveEntry | undefined {
  const was = q.get(key);
  q.delete(key);
  q.set(key, entry ? { op, entry } : { op });
  return was?.entry !== entry ? was?.entry : undefined;
}

/** Takes the key queued longest ago out of the queue. */
export function takeOldest(q: Queue): [string, Queued] | undefined {
  const first = q.entries().next();
  if (first.done) return undefined;
  q.delete(first.value[0]);
  return first.value;
}

/** Empties the queue, oldest first. */
export function takeAll(q: Queue): Queued[] {
  const all = [...q.values()];
  q.clear();
  return all;
}

/** What saving a placement needs of the timeline. */
export interface SaveDeps {
  /** A save is in flight. */
  saving(): boolean;
  canPlace(): boolean;
  canEdit(): boolean;
  /** Applies op to the shown document and shows the result; its errors are the caller's to drop. */
  showLocal(op: EditOp): void;
  /** The timeline's commit, sent even when the window sees no change. */
  commit(op: EditOp, failed: () => void, saved: () => void): void;
  refuse(key: string, entry: LiveEntry): void;
  reload(): void;
  /** The monotonic clock the preview stamps its reloads with. */
  now(): number;
}

/** Saves a placement's op now, or queues it behind the save in flight; its entry is final. */
export function saveAhead(deps: SaveDeps, q: Queue, op: EditOp, key: string, entry?: LiveEntry): void {
  if (entry) entry.done = true;
  if (deps.saving() && deps.canPlace()) {
    const was = enqueue(q, key, op, entry);
    if (was) deps.refuse(key, was);
    try {
      deps.showLocal(op);
    } catch {
      // Applied again when its turn comes, and refused then if it still fails.
    }
    return;
  }
  if (!deps.canEdit()) {
    if (entry) deps.refuse(key, entry);
    return;
  }
  deps.commit(
    op,
    () => {
      if (entry) deps.refuse(key, entry);
      deps.reload();
    },
    () => {
      if (entry) entry.savedAt = deps.now();
    },
  );
}

/** One turn of the queue: its oldest key goes out when edits are possible. */
export function drain(deps: SaveDeps, q: Queue): void {
  if (!deps.canEdit() || deps.saving()) return;
  const next = takeOldest(q);
  if (next) saveAhead(deps, q, next[1].op, next[0], next[1].entry);
}

// ---------------------------------------------------------------------------------------------
// Places

/** Whether every number of a place or a move is one: a frame drawn with no area gives none. */
export const finite = (p: { x: number; y: number; scale?: number }): boolean =>
  Number.isFinite(p.x) && Number.isFinite(p.y) && (p.scale === undefined || Number.isFinite(p.scale));

/** The place edit of these items, or none for a place that isn't one. */
export function placeOp(ids: readonly string[], p: Place, fit?: Fit): EditOp | undefined {
  if (!finite(p)) return undefined;
  return ["place", [ids.join(","), p.x, p.y, p.scale, ...(fit ? [fit] : [])]];
}

const FIT_CSS: Record<Fit, string> = {
  contain: ";object-fit:contain;object-position:50% 50% !important",
  cover: ";object-fit:cover",
};

/** The live entry that shows these items at p on the page, or none when nothing of them is there. */
export function placeEntry(
  shown: Doc,
  kind: PlaceKind,
  ids: readonly string[],
  p: Place,
  fit?: Fit,
): LiveEntry | undefined {
  const { tl, r } = shown;
  if (kind === "graphic") {
    const want = new Set(ids);
    const gs = r.graphics.filter((g) => want.has(g.id) && g.el !== null);
    if (gs.length === 0) return undefined;
    const at: Placement = { x: p.x, y: p.y, scale: p.scale };
    const saved = (id: string) => tl.graphics?.find((g) => g.id === id)?.place ?? null;
    return {
      apply: (d) =>
        placeGraphics(
          d,
          gs.map((g) => [g.el as string, at] as const),
          tl.width,
          tl.height,
        ),
      reset: (d) =>
        placeGraphics(
          d,
          gs.map((g) => [g.el as string, saved(g.id)] as const),
          tl.width,
          tl.height,
        ),
    };
  }
  const match = placeElements(kind, ids, r.video[r.video.length - 1]?.id ?? null);
  const css = placeCss(tl.width, tl.height, { x: p.x, y: p.y, scale: p.scale }) + (fit ? FIT_CSS[fit] : "");
  return {
    apply: (d) => inlinePlace(d, match, css),
    reset: (d) => inlinePlace(d, match, null),
  };
}

// ---------------------------------------------------------------------------------------------
// Caption size

const range = (r: { min: number; max: number }): [number, number] => [r.min, r.max];
const section = (shown: Doc): StyleSection => shown.tl.style?.captions ?? {};

/** The size a caption's resize starts from and the range it is held to, for the scope. */
export function sizeFrom(shown: Doc, scope: Scope, c: CaptionRef): { from: number; range: [number, number] } {
  const all = section(shown).size ?? 1;
  if (scope === "all") return { from: all, range: range(SIZE) };
  const own = c.phrase === undefined ? undefined : phraseSizes(shown.tl, shown.r.captions)[c.phrase];
  return { from: own ?? all, range: range(CAPTION_SIZE) };
}

/** The factor a corner drag may size the caption by, and the limit it went past. */
export function sizeClamp(
  shown: Doc,
  scope: Scope,
  c: CaptionRef,
  s: number,
): { s: number; limit?: "max" | "min" } {
  const { from, range: rg } = sizeFrom(shown, scope, c);
  const grow = c.grow ?? Number.POSITIVE_INFINITY;
  const want = from * s;
  const top = Math.min(rg[1], from * grow);
  const out = sizeAfter(from, Math.min(s, grow), rg) / from;
  if (want > top + 1e-9) return { s: out, limit: "max" };
  if (want < rg[0] - 1e-9) return { s: out, limit: "min" };
  return { s: out };
}

/** The phrases a caption resize shows on: all that have no size of their own, or the one. */
export function sizePhrases(shown: Doc, scope: Scope, c: CaptionRef): number[] {
  if (scope === "one") return c.phrase === undefined ? [] : [c.phrase];
  const own = phraseSizes(shown.tl, shown.r.captions);
  return shown.r.captions.map((_, i) => i).filter((i) => own[i] === undefined);
}

/** The save of a caption resize by s, or none when the size stays what it is. */
export function sizeOp(shown: Doc, scope: Scope, c: CaptionRef, s: number): EditOp | undefined {
  if (!Number.isFinite(s)) return undefined;
  const { from, range: rg } = sizeFrom(shown, scope, c);
  const k = sizeAfter(from, s, rg);
  if (k === from) return undefined;
  if (scope === "one") return c.refs ? ["caption-size", [c.refs, k]] : undefined;
  const { size: _size, ...rest } = section(shown);
  return ["text-style", ["captions", JSON.stringify(k === 1 ? rest : { ...rest, size: k })]];
}

export function sizeEntry(phrases: readonly number[], s: number): LiveEntry {
  return {
    apply: (d) => inlineSize(d, phrases, s),
    reset: (d) => inlineSize(d, phrases, null),
  };
}

// ---------------------------------------------------------------------------------------------
// Caption position

/** Held to −1..1 and to 4 decimals, as the document keeps caption offsets. */
export const offset = (v: number): number => Math.round(Math.min(1, Math.max(-1, v)) * 1e4) / 1e4 + 0;

interface Positions {
  g: [number, number];
  at(i: number): [number, number];
  own(i: number): boolean;
}

export function positions(shown: Doc): Positions {
  const s = section(shown);
  const g: [number, number] = [s.x ?? 0, s.y ?? 0];
  const looks = phraseLooks(shown.tl, shown.r.captions);
  return {
    g,
    at: (i) => [looks[i]?.x ?? g[0], looks[i]?.y ?? g[1]],
    own: (i) => looks[i]?.x !== undefined || looks[i]?.y !== undefined,
  };
}

/** The phrases a caption move shows on: all that have no position of their own, or the one. */
export function movePhrases(shown: Doc, scope: Scope, c: CaptionRef): number[] {
  if (scope === "one") return c.phrase === undefined ? [] : [c.phrase];
  const pos = positions(shown);
  return shown.r.captions.map((_, i) => i).filter((i) => !pos.own(i));
}

export function moveEntry(shown: Doc, phrases: readonly number[], d: { x: number; y: number }): LiveEntry {
  const pos = positions(shown);
  const at = (i: number): [number, number] => {
    const [x, y] = pos.at(i);
    return [offset(x + d.x), offset(y + d.y)];
  };
  const { width, height } = shown.tl;
  return {
    apply: (doc) => inlineMove(doc, phrases, at, width, height),
    reset: (doc) => inlineMove(doc, phrases, null, width, height),
  };
}

/** The save of a caption move by d (frame fractions), or none for a move that isn't one. */
export function moveOp(
  shown: Doc,
  scope: Scope,
  c: CaptionRef,
  d: { x: number; y: number },
): EditOp | undefined {
  if (!finite(d)) return undefined;
  const pos = positions(shown);
  const from = scope === "all" || c.phrase === undefined ? pos.g : pos.at(c.phrase);
  const x = offset(from[0] + d.x);
  const y = offset(from[1] + d.y);
  if (scope === "one") return ["caption-look", [c.refs ?? c.id, JSON.stringify({ x, y })]];
  const { x: _x, y: _y, ...rest } = section(shown);
  return [
    "text-style",
    ["captions", JSON.stringify({ ...rest, ...(x !== 0 ? { x } : {}), ...(y !== 0 ? { y } : {}) })],
  ];
}

/** The save that puts the template's size and position back. */
export function resetOp(shown: Doc, scope: Scope, c: CaptionRef): EditOp {
  if (scope === "one")
    return ["caption-look", [c.refs ?? c.id, JSON.stringify({ size: null, x: null, y: null })]];
  const { size: _s, x: _x, y: _y, ...rest } = section(shown);
  return ["text-style", ["captions", JSON.stringify(rest)]];
}

// ---------------------------------------------------------------------------------------------
// Sending after the editor has gone

export interface LaterDeps {
  edit(slug: string, op: string, args: EditOp[1], mode: Mode): Promise<unknown>;
  wait(ms: number, fn: () => void): void;
  log(line: string, op: EditOp, error: unknown): void;
  /** The project was deleted: nothing of it is sent any more. */
  gone(slug: string): boolean;
  /** Tells the user the placement was lost. */
  report(error: unknown): void;
}

const busy = (e: unknown): boolean => (e instanceof Error ? e.message : String(e)).includes("busy");

/** Sends one queued operation straight to the main process, trying again while the project is busy. */
export function sendLater(deps: LaterDeps, slug: string, op: EditOp, mode: Mode, n = 0): void {
  if (deps.gone(slug)) return;
  let sent: Promise<unknown>;
  try {
    sent = Promise.resolve(deps.edit(slug, op[0], op[1], mode));
  } catch (e) {
    sent = Promise.reject(e);
  }
  sent.catch((e: unknown) => {
    if (deps.gone(slug)) return;
    if (busy(e) && n < LATER_MAX) {
      deps.wait(LATER_MS, () => sendLater(deps, slug, op, mode, n + 1));
      return;
    }
    deps.log(LATER_LOG, op, e);
    deps.report(e);
  });
}
