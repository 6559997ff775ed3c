// The arrow keys' nudge of the selection on the preview: 0.01 of the frame a press, 0.05 with
// Shift. A caption moves by its position (following the caption scope), anything else by its
// place; what shows is kept on screen by the boxes the preview layer measured.
import { nearestFrame } from "../../../skill/skills/tovrel-edit/scripts/timeline-ops/index.ts";
import { type Box, clipAt, keepIn, nudgeTarget, type Place, placeNudge } from "../preview/geometry.ts";
import { fpsOf } from "./gestures.ts";
import { capRef, type Mark, phraseRefs, type Shown } from "./model.ts";
import type { CaptionRef, PlaceKind } from "./placing.ts";

export const STEP = 0.01;
export const SHIFT_STEP = 0.05;

export interface NudgeRequest {
  /** The key's name, as the event gives it ("ArrowLeft"…). */
  key: string;
  shift: boolean;
  marks: readonly Mark[];
  shown: Pick<Shown, "tl" | "r">;
  /** The playhead in seconds. */
  time: number;
  /** The preview's page, when one is shown. */
  page: Document | null | undefined;
  /** The layer's measured boxes: graphic contents and caption lines by id. */
  boxes: ReadonlyMap<string, Box> | null | undefined;
}

/** What a nudge does: a caption's move, or an item's new place; `move`/`place` absent when the key
 * is used but nothing changes. */
export type NudgeResult =
  | { type: "caption"; cand: CaptionRef; move?: { x: number; y: number } }
  | { type: "place"; kind: PlaceKind; ids: string[]; place?: Place };

const changed = (a: Place, b: Place) => a.x !== b.x || a.y !== b.y;

/** A caption line the composition places itself can't be moved by its offset. */
function positioned(page: Document | null | undefined, phrase: number): boolean {
  const line = page?.getElementById("caps")?.querySelectorAll(".ln")[phrase];
  if (!line) return false;
  const pos = (line.ownerDocument.defaultView ?? window).getComputedStyle(line).position;
  return pos !== "static" && pos !== "relative";
}

/** What an arrow key does to the selection, or nothing when it isn't used (the lanes keep it). */
export function nudge(q: NudgeRequest): NudgeResult | undefined {
  const step = q.shift ? SHIFT_STEP : STEP;
  const key = q.key.toLowerCase();
  const { r, tl } = q.shown;
  if (q.marks.length === 1 && q.marks[0]!.kind === "caption") {
    const id = q.marks[0]!.id;
    const phrase = r.captions.findIndex((p) => p.words.length > 0 && capRef(phraseRefs(p)) === id);
    const d0 = placeNudge({ x: 0, y: 0, scale: 1 }, key, step);
    if (phrase < 0 || !d0) return undefined;
    if (positioned(q.page, phrase)) return undefined;
    const box = q.boxes?.get(id);
    const d = box ? keepIn(d0, box) : d0;
    const cand: CaptionRef = { id, phrase, refs: phraseRefs(r.captions[phrase]!) };
    return d.x !== 0 || d.y !== 0
      ? { type: "caption", cand, move: { x: d.x, y: d.y } }
      : { type: "caption", cand };
  }
  const under = clipAt(r, nearestFrame(fpsOf(r), q.time))?.id;
  const n = nudgeTarget(q.marks, tl, under);
  const p0 = n && placeNudge(n.place, key, step);
  if (!n || !p0) return undefined;
  const kind = q.marks[0]!.kind as PlaceKind;
  const box = kind === "graphic" ? q.boxes?.get(n.ids[0]!) : undefined;
  const p = box ? keepIn(p0, box) : p0;
  return changed(p, n.place)
    ? { type: "place", kind, ids: n.ids, place: p }
    : { type: "place", kind, ids: n.ids };
}
