// Placement of clips, overlays and graphics: a move by fractions of the frame and a scale about its
// centre, its limits and checks, the place operations, and the CSS box that shows a placed clip.
import { nameOf } from "./audio.ts";
import { PLACE, placeReach } from "./checks.ts";
import { round4 } from "./num.ts";
import { clone, fail, quoted, readNum, unique } from "./opkit.ts";
import { aEnd, layout } from "./time.ts";
import type { Graphic, OpResult, OverlayClip, Placement, Timeline, VideoClip } from "./types.ts";

/** A place held to the limits, four decimals each. */
export function placeClamp(x: number, y: number, scale: number): { x: number; y: number; scale: number } {
  const s = round4(Math.min(PLACE.max, Math.max(PLACE.min, scale)));
  const m = placeReach(s);
  // Four decimals must not carry a held value past the reach (0.54125 would round to 0.5413), or the
  // stored place would fail its own check.
  const lim = Math.floor(m * 1e4 + 1e-6) / 1e4;
  const hold = (v: number) => {
    const r = round4(Math.min(m, Math.max(-m, v)));
    return Math.min(lim, Math.max(-lim, r));
  };
  return { x: hold(x), y: hold(y), scale: s };
}

type Placed = VideoClip | OverlayClip | Graphic;

interface Hit {
  item: Placed;
  kind: "clip" | "overlay" | "graphic";
  span: [number, number];
}

const elementOf = (g: Graphic): string | null | undefined => ("el" in g ? g.el : g.id);

function itemName(h: Hit): string {
  if (h.kind === "overlay") return nameOf("overlays", h.item as OverlayClip);
  return `${h.kind} ${h.item.id}`;
}

function findHits(tl: Timeline, ids: readonly string[]): Hit[] {
  const hits: Hit[] = [];
  const seen = new Set<Placed>();
  const add = (h: Hit) => {
    if (!seen.has(h.item)) hits.push(h);
    seen.add(h.item);
  };
  const spans = layout(tl);
  for (const id of ids) {
    const o = tl.overlays?.find((it) => it.id === id);
    if (o) {
      add({ item: o, kind: "overlay", span: [o.start, aEnd(o)] });
      continue;
    }
    const g = tl.graphics?.find((it) => it.id === id);
    if (g) {
      const el = elementOf(g);
      if (el === null) fail(`place: graphic ${id} has no element to place`);
      for (const other of tl.graphics ?? [])
        if (elementOf(other) === el) add({ item: other, kind: "graphic", span: [other.start, other.end] });
      continue;
    }
    const c = spans.find((sp) => sp.clip.id === id);
    if (c) {
      add({ item: c.clip, kind: "clip", span: [c.start, c.end] });
      continue;
    }
    fail("place: no overlay, graphic or video clip " + id);
  }
  return hits;
}

/** Moves and scales clips, overlays and graphics (every graphic on a named graphic's element). */
export function place(
  tl: Timeline,
  ids: readonly string[],
  x: unknown,
  y: unknown,
  scale: unknown,
  fit?: string,
): OpResult {
  if (fit !== undefined && fit !== "contain" && fit !== "cover")
    fail(`place: fit must be contain or cover, not ${quoted(fit)}`);
  const [nx, ny, ns] = [readNum(x), readNum(y), readNum(scale)];
  if (![nx, ny, ns].every(Number.isFinite))
    fail(`place: x, y and scale must be numbers, not ${quoted(x)} ${quoted(y)} ${quoted(scale)}`);
  const names = unique(ids);
  if (names.length === 0) fail("place: no ids");
  const p = placeClamp(nx, ny, ns);
  const full = p.x === 0 && p.y === 0 && p.scale === 1;
  const out = clone(tl);
  const hits = findHits(out, names);
  const before = JSON.stringify(hits.map((h) => h.item.place));
  const old = hits.map((h) => h.item.place ?? {});
  for (const h of hits) {
    const own = h.kind === "graphic" ? undefined : (h.item as VideoClip | OverlayClip).place?.fit;
    const newFit =
      h.kind === "graphic" ? undefined : fit === "contain" ? "contain" : fit === "cover" ? undefined : own;
    if (full && !newFit) delete h.item.place;
    else h.item.place = newFit ? { ...p, fit: newFit } : { ...p };
  }
  if (JSON.stringify(hits.map((h) => h.item.place)) === before)
    return { tl, summary: `Place ${hits.map(itemName).join(", ")}: already there` };
  const what = names.length === 1 ? nameOfId(tl, names[0] as string) : `${names.length} items`;
  const moved = old.some((o) => (o.x ?? 0) !== p.x || (o.y ?? 0) !== p.y);
  const resized = old.some((o) => (o.scale ?? 1) !== p.scale);
  let summary: string;
  if (full && fit === undefined) summary = `Put ${what} back to its original place and size`;
  else if (fit === "contain") summary = `Fit ${what} to the screen`;
  else if (fit === "cover") summary = `Made ${what} fill the screen`;
  else if (moved || resized) {
    const words = [moved && "moved", resized && "resized"].filter(Boolean).join(" and ");
    summary = words[0]?.toUpperCase() + words.slice(1) + " " + what;
    if (resized) summary += ` to ${Math.round(p.scale * 100)}% size`;
  } else summary = "Placed " + what;
  return { tl: out, summary, affected: hits.map((h) => h.span) };
}

function nameOfId(tl: Timeline, id: string): string {
  const o = tl.overlays?.find((it) => it.id === id);
  if (o) return nameOf("overlays", o);
  if (tl.graphics?.some((g) => g.id === id)) return "graphic " + id;
  return "clip " + id;
}

/** The overlay-only form of place kept for the command line. */
export function overlayPlace(tl: Timeline, id: string, x: unknown, y: unknown, scale: unknown): OpResult {
  if (!tl.overlays?.some((o) => o.id === id)) fail("no overlay " + id);
  return place(tl, [id], x, y, scale);
}

const px = (v: number): string => `${Number(v.toFixed(2))}px`;

/** The CSS box of a placed clip or overlay in the composition's pixels. */
export function placeCss(w: number, h: number, p: Placement = {}): string {
  const s = p.scale ?? 1;
  const left = w * (0.5 + (p.x ?? 0) - s / 2);
  const top = h * (0.5 + (p.y ?? 0) - s / 2);
  let css = `left:${px(left)};top:${px(top)};width:${px(w * s)};height:${px(h * s)}`;
  if (p.fit) css += `;object-fit:${p.fit};object-position:50% 50% !important`;
  return css;
}
