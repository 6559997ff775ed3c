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
  levelBars,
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
  levels: readonly number[];
  pps: number;
}

export function LiveTake({ item, older, levels, pps }: LiveTakeProps) {
  const bars = levelBars(levels, item.start, item.end);
  return (
    <div
      className="tl-live"
      title="Recording"
      style={{ left: item.start * pps, width: Math.max(2, (item.end - item.start) * pps) }}
    >
      <svg viewBox={`0 0 ${bars.length} 1`} preserveAspectRatio="none" aria-hidden="true">
        <path d={bars.map((v, i) => `M${i} ${(1 - v) / 2}h1v${v}h-1z`).join("")} />
      </svg>
      {takeOverlaps(item, older, pps).map((o) => (
        <span key={o.x} className="tl-replaced" style={{ left: o.x, width: o.w }} />
      ))}
    </div>
  );
}
