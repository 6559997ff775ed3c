// An item dragged on the lanes: where the pointer is now becomes one edit operation, its local edit
// (the view every lane shows while the drag lasts), a snap guide and a tip. Pure, so each pointer
// move is one call; the view is kept while the operation stays the same.
import { fmtTime } from "../../../main/agent/labels.ts";
import { type Mode, nearestFrame } from "../../../skill/skills/tovrel-edit/scripts/timeline-ops/index.ts";
import { edgeTip, refusalTip, type Side, sameOp } from "./editing.ts";
import { bodyOp, bodyTrack, captionEdge, captionShift, edgeOp, edgeTime, snapBody } from "./gestures.ts";
import { TRACK } from "./layout.ts";
import {
  apply,
  type EditOp,
  fromResolved,
  type LocalEdit,
  type MarkKind,
  type Shown,
  type Tracks,
} from "./model.ts";

/** The pressed item as the base tracks hold it. */
export interface DragItem {
  start: number;
  end: number;
  id?: string;
  row?: number;
  muted?: boolean;
  label?: string;
}

export interface ItemDrag {
  kind: MarkKind;
  it: DragItem;
  /** A caption's phrase index; a clip's place among the clips. */
  index: number;
  side?: Side;
  /** The press, px in the window. */
  x0: number;
  y0: number;
  /** The press and the pointer now, seconds on the axis. */
  t0: number;
  t: number;
  /** The pointer has left the dead zone. */
  live: boolean;
  op?: EditOp;
  view?: LocalEdit;
  /** The tracks of the view, which the lanes show while the drag is live. */
  shows?: Tracks;
  guide?: number;
  tip?: string;
}

export interface DragContext {
  /** What the lanes show without the drag: the document or the local edit over it. */
  shown: Shown;
  base: Tracks;
  targets: readonly number[];
  /** Snapping's reach in seconds; 0 while it is off. */
  tol: number;
  fps: number;
  mode: Mode;
  /** A graphic row's or an overlay lane's height, px: one of them up is one track higher. */
  rowH: number;
}

/** The drag once the pointer is at `t` seconds and `y` px: its operation, view, guide and tip. */
export function dragTo(d: ItemDrag, t: number, y: number, c: DragContext): ItemDrag {
  const { shown, fps } = c;
  const frame = (s: number) => nearestFrame(fps, s);
  const off = t - d.t0;
  let op: EditOp | undefined;
  let captions: LocalEdit["r"]["captions"] | undefined;
  let guide: number | undefined;
  let tip: string | undefined;
  let startTip = false;

  if (d.side) {
    const old = d.side === "start" ? d.it.start : d.it.end;
    const s = edgeTime(old, off, c.targets, c.tol);
    if (s !== old + off) guide = s;
    let frames = frame(s) - frame(old);
    if (d.kind === "caption") {
      const e = captionEdge(shown.r, shown.tl, shown.words, d.index, d.side, frame(s));
      const was = shown.r.captions[d.index];
      op = e?.op;
      captions = e?.captions;
      const now = e?.captions[d.index];
      frames = e && was && now ? (d.side === "start" ? now.start - was.start : now.end - was.end) : 0;
    } else op = edgeOp(d.kind, d.it, d.side, s, fps);
    tip = edgeTip(frames, fps);
  } else if (d.kind === "caption") {
    const s = snapBody(d.it, Math.max(0, d.it.start + off), c.targets, c.tol);
    const e = captionShift(shown.r, shown.tl, shown.words, d.index, frame(s.start) - frame(d.it.start));
    op = e?.op;
    captions = e?.captions;
    if (!e?.clamped) guide = s.guide;
    const at = e?.captions[d.index];
    tip = fmtTime(at ? at.start / fps : d.it.start) + (e?.clamped ? " · as far as it goes" : "");
  } else if (d.kind === "video") {
    op = bodyOp("video", d.it, { start: d.it.start, offset: off, video: c.base.video, fps });
  } else {
    const s = snapBody(d.it, Math.max(0, d.it.start + off), c.targets, c.tol);
    guide = s.guide;
    const track =
      d.kind === "graphic" || d.kind === "overlay" ? bodyTrack(d.it.row ?? 1, d.y0, y, c.rowH) : undefined;
    op = bodyOp(d.kind, d.it, { start: s.start, track, offset: off, video: c.base.video, fps });
    startTip = true;
  }

  let view = d.view;
  let shows = d.shows;
  let kept = op;
  if (!sameOp(op, d.op)) {
    if (!op) {
      view = undefined;
      shows = undefined;
    } else {
      try {
        const v = apply(shown, c.mode, op);
        view = v && captions ? { tl: v.tl, r: { ...v.r, captions } } : v;
        shows = view ? fromResolved(view.r, view.tl) : undefined;
      } catch (e) {
        // The last operation that worked stays, and is what a release saves.
        return { ...d, t, live: true, guide, tip: refusalTip(e) };
      }
    }
  } else kept = d.op;
  if (startTip) {
    const list = shows?.[TRACK[d.kind as keyof typeof TRACK]] as readonly DragItem[] | undefined;
    const moved = list?.find((x) => x.id === d.it.id);
    tip = fmtTime(moved ? moved.start : d.it.start);
  }
  return { ...d, t, live: true, op: kept, view, shows, guide, tip };
}
