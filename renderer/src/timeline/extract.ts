// The Tracks of an old project, read from the composition page the preview plays: the page's own
// animation is sampled between the times anything starts or stops, and what is visible then makes
// the runs of its captions, graphics and cut-out videos. The page is another frame, so nothing here
// relies on this window's element classes or styles: everything goes through the page's own.
import type { CaptionItem, CutoutItem, GraphicItem, Tracks } from "./model.ts";
import { fileName } from "./model.ts";

/** The part of a GSAP animation the walk uses; the page brings its own copy of the library. */
interface Animation {
  startTime(): number;
  duration(): number;
  parent?: Animation | null;
  targets?(): unknown[];
}

interface MainTimeline extends Animation {
  getChildren(nested: boolean, tweens: boolean, timelines: boolean): Animation[];
  totalTime(): number;
  totalTime(t: number, suppressEvents: boolean): unknown;
}

/** The composition page's window as the player shows it. */
export interface PageWindow {
  document: Document;
  getComputedStyle(el: Element): CSSStyleDeclaration;
  __timelines?: Record<string, unknown>;
}

type Run = [number, number];

const HIDDEN = 0.02;
const MIN_GAP = 0.0001;
const ELEMENT = 1;
const SHOW_TEXT = 4;

const ms = (t: number): number => Math.round(t * 1000) / 1000;
const isElement = (v: unknown): v is Element =>
  typeof v === "object" && v !== null && (v as Node).nodeType === ELEMENT;
const holdsVideo = (el: Element): boolean =>
  el.localName === "video" || el.getElementsByTagName("video").length > 0;
const inDrawingDefs = (el: Element): boolean => el.closest("filter, defs") !== null;

/** The page's Tracks, or nothing when it has no main timeline or no root. */
export function extract(page: PageWindow): Tracks | undefined {
  const main = page.__timelines?.["main"] as MainTimeline | undefined;
  const doc = page.document;
  const root = doc.querySelector("[data-composition-id]");
  if (!main || typeof main.getChildren !== "function" || !root) return undefined;
  const given = Number(root.getAttribute("data-duration"));
  const duration = Number.isFinite(given) && given > 0 ? given : main.duration();
  const caps = doc.getElementById("caps");
  const videos = [...root.getElementsByTagName("video")].filter((v) => !inDrawingDefs(v));
  const aRoll = doc.getElementById("a-roll") ?? videos[0];
  const cutouts = videos.filter((v) => v !== aRoll);

  const breaks = new Set<number>([ms(0), ms(duration)]);
  const groups: Element[] = [];
  const graphics: Element[] = [];
  for (const tween of main.getChildren(true, true, false)) {
    let start = tween.startTime();
    for (let p = tween.parent; p && p !== main; p = p.parent) start += p.startTime();
    const end = start + tween.duration();
    for (const t of tween.targets?.() ?? []) {
      if (!isElement(t) || t === root || !root.contains(t) || inDrawingDefs(t)) continue;
      breaks.add(ms(start));
      breaks.add(ms(end));
      if (caps && t !== caps && caps.contains(t)) {
        let group: Element = t;
        while (group.parentElement !== caps) group = group.parentElement!;
        if (!groups.includes(group)) groups.push(group);
      } else if (!holdsVideo(t) && t !== caps && !graphics.includes(t)) graphics.push(t);
    }
  }

  const last = ms(duration);
  const times = [...breaks].filter((t) => t <= last).sort((a, b) => a - b);
  const tracked = [...groups, ...graphics, ...cutouts];
  const runs = sample(page, main, times, tracked);

  const captions: CaptionItem[] = [];
  for (const g of groups) {
    const label = textOf(doc, g);
    for (const [start, end] of runs.get(g)!) captions.push({ start, end, label });
  }
  captions.sort((a, b) => a.start - b.start);

  const rows = rowsOf(graphics, root, (row) => holdsVideo(row) || (caps !== null && row.contains(caps)));
  const items: Omit<GraphicItem, "row">[] = [];
  for (const [row, els] of rows) {
    const label = rowLabel(doc, row);
    for (const [start, end] of merged(els.map((e) => runs.get(e)!))) items.push({ start, end, label });
  }
  const cutout: CutoutItem[] = merged(cutouts.map((v) => runs.get(v)!)).map(([start, end]) => ({
    start,
    end,
    label: "Cut-out",
    pending: false,
  }));
  return {
    duration,
    captions,
    graphics: pack(items),
    overlays: [],
    cutout,
    video: [{ start: 0, end: duration, label: "", src: 0, in: 0 }],
    sfx: [],
    music: [],
    voiceover: [],
  };
}

/**
 * The visible runs of each tracked element over the intervals between neighbouring times. The main
 * timeline is set to each interval's middle without its callbacks and put back where it was, also
 * when a read fails, so the player's frame is never left at a sampled time.
 */
function sample(
  page: PageWindow,
  main: MainTimeline,
  times: number[],
  tracked: Element[],
): Map<Element, Run[]> {
  const runs = new Map<Element, Run[]>(tracked.map((el) => [el, []]));
  const was = main.totalTime();
  try {
    for (let i = 1; i < times.length; i++) {
      const a = times[i - 1]!;
      const b = times[i]!;
      if (b - a < MIN_GAP) continue;
      main.totalTime((a + b) / 2, true);
      // Ancestors are shared between tracked elements; each style is read once per interval.
      const factor = new Map<Element, number>();
      const factorOf = (el: Element): number => {
        let f = factor.get(el);
        if (f === undefined) {
          const st = page.getComputedStyle(el);
          f = st.display === "none" || st.visibility === "hidden" ? 0 : Number.parseFloat(st.opacity);
          if (!Number.isFinite(f)) f = 1;
          factor.set(el, f);
        }
        return f;
      };
      for (const el of tracked) {
        let product = 1;
        for (let e: Element | null = el; e && product > HIDDEN; e = e.parentElement) product *= factorOf(e);
        if (product <= HIDDEN) continue;
        const list = runs.get(el)!;
        const tail = list[list.length - 1];
        if (tail && tail[1] === a) tail[1] = b;
        else list.push([a, b]);
      }
    }
  } finally {
    main.totalTime(was, true);
  }
  return runs;
}

/** The runs of several elements as one: sorted by start, overlapping or touching runs joined. */
function merged(lists: readonly Run[][]): Run[] {
  const all = lists.flat().sort((x, y) => x[0] - y[0]);
  const out: Run[] = [];
  for (const [s, e] of all) {
    const tail = out[out.length - 1];
    if (tail && s <= tail[1]) tail[1] = Math.max(tail[1], e);
    else out.push([s, e]);
  }
  return out;
}

function textOf(doc: Document, el: Element): string {
  const parts: string[] = [];
  const walk = doc.createTreeWalker(el, SHOW_TEXT);
  for (let n = walk.nextNode(); n; n = walk.nextNode()) {
    const t = (n.nodeValue ?? "").trim();
    if (t) parts.push(t);
  }
  return joinText(parts);
}

function rowLabel(doc: Document, row: Element): string {
  const text = textOf(doc, row);
  if (text) return [...text].slice(0, 40).join("");
  const src = row.getElementsByTagName("img")[0]?.getAttribute("src");
  if (src) return fileName(src);
  return "#" + row.id;
}

/**
 * Groups animated elements by the row they belong to: the nearest element with an id at or above
 * each target (below the root), folded into the outermost such row that counts; a target whose own
 * row is dropped is left out even inside a counted row.
 */
export function rowsOf(
  targets: readonly Element[],
  root: Element,
  skip: (row: Element) => boolean,
): Map<Element, Element[]> {
  const own = new Map<Element, Element | undefined>();
  for (const t of targets) {
    let row: Element | undefined;
    for (let e: Element | null = t; e && e !== root; e = e.parentElement)
      if (e.id) {
        row = e;
        break;
      }
    own.set(t, row);
  }
  const counted = new Set<Element>();
  const dropped = new Set<Element>();
  for (const row of own.values()) {
    if (!row || counted.has(row) || dropped.has(row)) continue;
    (skip(row) ? dropped : counted).add(row);
  }
  const topOf = (row: Element): Element => {
    let top = row;
    for (let e = row.parentElement; e && e !== root; e = e.parentElement) if (counted.has(e)) top = e;
    return top;
  };
  const out = new Map<Element, Element[]>();
  for (const t of targets) {
    const row = own.get(t);
    if (!row || !counted.has(row)) continue;
    const top = topOf(row);
    const list = out.get(top);
    if (list) list.push(t);
    else out.set(top, [t]);
  }
  return out;
}

/** Items in start order, each on the lowest row free at its start (rows from 1). */
export function pack<T extends { start: number; end: number }>(items: readonly T[]): (T & { row: number })[] {
  const sorted = [...items].sort((a, b) => a.start - b.start);
  const ends: number[] = [];
  return sorted.map((it) => {
    let row = ends.findIndex((e) => e <= it.start + 0.000001);
    if (row < 0) row = ends.length;
    ends[row] = it.end;
    return { ...it, row: row + 1 };
  });
}

/** The text of an element's parts: letters animated one by one join without spaces. */
export function joinText(parts: readonly string[]): string {
  const letters = parts.length > 0 && parts.every((p) => [...p].length === 1);
  return parts
    .join(letters ? "" : " ")
    .replace(/\s+/g, " ")
    .trim();
}
