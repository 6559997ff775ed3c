// What the lanes draw: the item bars (which are also what presses hit), the filmstrip and voice wave
// under the clip lanes' bars, and the take being recorded. Each is a function of its inputs only.
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { stripFrame } from "../../../shared/index.ts";
import {
  barGeom,
  barTitle,
  H,
  type LaneItem,
  type LaneKind,
  takeOverlaps,
  tiles,
  waveColumns,
} from "./layout.ts";
import type { MediaMap } from "./model.ts";

export interface BarsProps {
  items: readonly LaneItem[];
  pps: number;
  kind: LaneKind;
  /** Whether the lane takes edge handles now. */
  handles: boolean;
  /** The marks' ids (a caption's first word ref). */
  marked?: readonly string[];
  /** The clip being reordered, on the Video lane. */
  slot?: string;
  /** The text line's height: a graphic bar is one row tall. */
  line: number;
  /** Only bars reaching into [lo, hi] content px are made; a long zoomed edit has thousands off-screen. */
  span?: readonly [lo: number, hi: number];
}

const firstRef = (refs: string | undefined) => (refs ? refs.split(",", 1)[0]! : undefined);

export function Bars({ items, pps, kind, handles, marked = [], slot, line, span }: BarsProps) {
  return items.map((it, i) => {
    if (span && (it.end * pps < span[0] || it.start * pps > span[1])) return null;
    const g = barGeom(it, pps, handles);
    const id = kind === "caption" ? String(i) : (it.id ?? String(i));
    const markId = kind === "caption" ? firstRef(it.refs) : it.id;
    const selected = markId !== undefined && marked.includes(markId);
    const isSlot = slot !== undefined && it.id === slot;
    const cls = ["tl-item", "tl-k-" + kind];
    if (it.pending) cls.push("pending");
    if (it.muted) cls.push("muted");
    if (selected) cls.push("selected");
    if (isSlot) cls.push("slot");
    const graphic = kind === "graphic";
    return (
      <div
        key={kind === "caption" ? (it.refs ?? id) : id}
        className={cls.join(" ")}
        data-kind={kind}
        data-id={id}
        title={barTitle(it)}
        style={{
          left: g.x,
          width: g.width,
          top: graphic ? (it.top ?? 0) : 0,
          height: graphic ? line : undefined,
          lineHeight: line + "px",
        }}
      >
        {g.labelled && !isSlot && <span className="tl-label">{it.label}</span>}
        {g.past !== undefined && <span className="tl-past" style={{ left: g.past }} />}
        {g.handle > 0 && (
          <>
            <span className="tl-handle start" data-side="start" style={{ width: g.handle }} />
            <span className="tl-handle end" data-side="end" style={{ width: g.handle }} />
          </>
        )}
      </div>
    );
  });
}

/** The system's light/dark setting, so canvas colours follow a theme change. */
function useDarkScheme(): boolean {
  const [dark, setDark] = useState(() => matchMedia("(prefers-color-scheme: dark)").matches);
  useEffect(() => {
    const q = matchMedia("(prefers-color-scheme: dark)");
    const on = () => setDark(q.matches);
    q.addEventListener("change", on);
    return () => q.removeEventListener("change", on);
  }, []);
  return dark;
}

export interface VideoCanvasProps {
  /** Clips (by `src`) or overlays (by `file`). */
  items: readonly LaneItem[];
  media: MediaMap | undefined;
  images: ReadonlyMap<string, HTMLImageElement>;
  pps: number;
  x0: number;
  w: number;
  h: number;
}

const mediaKey = (it: LaneItem) => it.file ?? String(it.src ?? 0);

export function VideoCanvas({ items, media, images, pps, x0, w, h }: VideoCanvasProps) {
  const ref = useRef<HTMLCanvasElement>(null);
  const colours = useRef<{ dark: boolean; track: string; wave: string }>(undefined);
  const dark = useDarkScheme();
  useLayoutEffect(() => {
    const canvas = ref.current;
    if (!canvas || w <= 0 || h <= 0) return;
    const dpr = window.devicePixelRatio || 1;
    canvas.width = Math.round(w * dpr);
    canvas.height = Math.round(h * dpr);
    const ctx = canvas.getContext("2d");
    if (!ctx) return;
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.clearRect(0, 0, w, h);
    // Reading a computed style forces the page's layout, so the colours are read once per theme.
    if (colours.current?.dark !== dark) {
      const css = getComputedStyle(canvas);
      colours.current = {
        dark,
        track: css.getPropertyValue("--tl-track").trim() || "#3a3a40",
        wave: css.getPropertyValue("--tl-wave").trim() || "#9a9aa2",
      };
    }
    const { track, wave } = colours.current;
    const th = h - H.wave;
    let draws = 0;
    for (const it of items) {
      const L = it.start * pps - x0;
      const R = it.end * pps - x0;
      const a = Math.max(0, L);
      const b = Math.min(w, R);
      if (b <= a) continue;
      ctx.save();
      ctx.beginPath();
      ctx.rect(a, 0, b - a, h);
      ctx.clip();
      ctx.fillStyle = track;
      ctx.fillRect(a, 0, b - a, th);
      const m = media?.[mediaKey(it)];
      const inS = it.in ?? 0;
      const img = m && images.get(m.strip.url);
      if (m && img && img.naturalWidth > 0 && m.strip.frames > 0 && m.strip.duration > 0) {
        const natural = { w: img.naturalWidth, h: img.naturalHeight };
        const { tw, list } = tiles(L, a, b, th, pps, inS, m.strip, natural);
        for (const t of list) {
          const r = stripFrame(m.strip.frames, m.strip.cols, t.frame, natural.w, natural.h);
          ctx.drawImage(img, r.x, r.y, r.width, r.height, t.x, 0, tw, th);
          draws++;
        }
      }
      if (m && m.peaks.peaks.length > 0) {
        const top = th + 1;
        const ph = h - top - 1;
        ctx.fillStyle = wave;
        for (const c of waveColumns(L, a, b, pps, inS, m.peaks)) {
          const bh = Math.max(1, c.v * ph);
          ctx.fillRect(c.x, top + (ph - bh) / 2, 1, bh);
        }
      }
      ctx.restore();
    }
    canvas.dataset.draws = String(draws);
  }, [items, media, images, pps, x0, w, h, dark]);
  return (
    // biome-ignore lint/a11y/noAriaHiddenOnFocusable: a canvas without tabIndex takes no focus
    <canvas
      ref={ref}
      className="tl-canvas"
      aria-hidden="true"
      style={{ left: x0, width: Math.max(0, w), height: h }}
    />
  );
}

export interface LiveTakeProps {
  item: { start: number; end: number };
  older: readonly { start: number; end: number }[];
  /** The recorder's level slots, 30 a second, filled in place while the take records. */
  levels: readonly number[];
  pps: number;
  /** The lanes' painted window in content px: only the take's part in it is drawn. The whole take
   * without it. */
  x0?: number;
  w?: number;
  /** The lane's height; measured when not given. */
  h?: number;
}

/** Level slots a second, as the recorder fills them. */
const SLOTS = 30;
/** The smallest bar, of the lane's height: silence still shows the take. */
const FLOOR = 0.06;
/** The loudest level counts as at least this, so a near-silent take is not drawn full height. */
const QUIET = 0.05;
/** How far back the recorder may still raise a slot: the playhead may step back a little without
 * ending the take. Older slots are final. */
const SETTLING = SLOTS;

/** What the take's canvas holds, so the next frame draws only what changed. */
interface Painted {
  levels: readonly number[];
  /** Everything that places or scales the bars; another value means drawing it all again. */
  key: string;
  max: number;
  /** Slots below this are final and counted in `settledMax`. */
  settled: number;
  settledMax: number;
}

/** The take's scale: the loudest level so far, kept as the list grows so a frame looks only at the
 * slots that may still change. */
function scaleOf(p: Painted, levels: readonly number[]): number {
  const settle = Math.max(p.settled, levels.length - SETTLING);
  for (let i = p.settled; i < settle; i++) if ((levels[i] ?? 0) > p.settledMax) p.settledMax = levels[i]!;
  p.settled = settle;
  let m = Math.max(QUIET, p.settledMax);
  for (let i = settle; i < levels.length; i++) if ((levels[i] ?? 0) > m) m = levels[i]!;
  return m;
}

/** The take being recorded: its level bars, drawn on a canvas over the lanes' painted window only
 * (a long take at 30 bars a second is thousands of them), and each frame only the recent bars that
 * can still change, and the stretches of older takes it replaces, hatched. */
export function LiveTake({ item, older, levels, pps, x0, w, h }: LiveTakeProps) {
  const ref = useRef<HTMLCanvasElement>(null);
  const painted = useRef<Painted | undefined>(undefined);
  const colour = useRef<{ dark: boolean; fill: string }>(undefined);
  const dark = useDarkScheme();
  const left = item.start * pps;
  const width = Math.max(2, (item.end - item.start) * pps);
  // The canvas spans the take's part of the painted window, from the take's left edge on: it keeps
  // its size while the take grows into it.
  const a = x0 === undefined ? 0 : Math.max(0, x0 - left);
  const b = x0 === undefined || w === undefined ? width : x0 + w - left;
  const cw = Math.max(0, Math.floor(b - a));
  const units = Math.max(1, Math.round((item.end - item.start) * SLOTS));

  useLayoutEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    const lh = h ?? canvas.parentElement?.clientHeight ?? 0;
    if (cw <= 0 || lh <= 0) return;
    const dpr = window.devicePixelRatio || 1;
    const ctx = canvas.getContext("2d");
    if (!ctx) return;
    if (colour.current?.dark !== dark) {
      const css = getComputedStyle(canvas);
      colour.current = { dark, fill: css.getPropertyValue("--accent").trim() || "#ee4433" };
    }
    const key = [a, cw, lh, dpr, pps, colour.current.fill].join(" ");
    let p = painted.current;
    if (!p || p.levels !== levels) {
      p = { levels, key: "", max: 0, settled: 0, settledMax: 0 };
      painted.current = p;
    }
    // The first slot that was still open when the last frame drew.
    const open = p.settled;
    const m = scaleOf(p, levels);
    const bw = pps / SLOTS;
    // Device pixels from where the bars may have changed; all of them when the view or the scale did.
    let from = 0;
    if (p.key !== key || p.max !== m) {
      canvas.width = Math.round(cw * dpr);
      canvas.height = Math.round(lh * dpr);
      p.key = key;
      p.max = m;
    } else {
      from = Math.max(0, Math.floor((open * bw - a) * dpr));
    }
    const W = canvas.width;
    if (from >= W) return;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(from, 0, W - from, canvas.height);
    ctx.save();
    ctx.beginPath();
    ctx.rect(from, 0, W - from, canvas.height);
    ctx.clip();
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    // One path for every bar, as one shape: bars meeting inside a pixel share it without a seam.
    const path = new Path2D();
    const lo = Math.max(0, Math.floor((from / dpr + a) / bw));
    const hi = Math.min(units, Math.ceil((a + cw) / bw));
    for (let i = lo; i < hi; i++) {
      const v = Math.max(FLOOR, (levels[i] ?? 0) / m);
      path.rect(i * bw - a, ((1 - v) / 2) * lh, bw, v * lh);
    }
    ctx.fillStyle = colour.current.fill;
    ctx.fill(path);
    ctx.restore();
  });

  return (
    <div className="tl-live" title="Recording" style={{ left, width }}>
      {/* biome-ignore lint/a11y/noAriaHiddenOnFocusable: a canvas without tabIndex takes no focus */}
      <canvas ref={ref} aria-hidden="true" style={{ left: a, width: cw }} />
      {takeOverlaps(item, older, pps).map((o) => (
        <span key={o.x} className="tl-replaced" style={{ left: o.x, width: o.w }} />
      ))}
    </div>
  );
}
