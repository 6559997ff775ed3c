// A drag handle between two areas: a focusable separator whose value is the size it sets, moved by
// the pointer or the arrow keys, and reset by Enter or a double-click where the area has a default.
import { type PointerEvent, useRef } from "react";

export interface HandleProps {
  label: string;
  tip?: string;
  orientation: "horizontal" | "vertical";
  className: string;
  value: number;
  min: number;
  max: number;
  /** The size at the press of the pointer. */
  start(): number;
  /** A wanted size from the size at the press and the pointer's travel since (px, x and y). */
  drag(from: number, dx: number, dy: number): void;
  /** A key on the focused handle; whether it was the handle's. */
  keyed(key: string): boolean;
  reset?: () => void;
}

export function ResizeHandle(p: HandleProps) {
  const press = useRef<{ x: number; y: number; from: number } | null>(null);
  const down = (e: PointerEvent<HTMLDivElement>) => {
    if (e.button !== 0) return;
    e.preventDefault();
    e.currentTarget.setPointerCapture(e.pointerId);
    press.current = { x: e.clientX, y: e.clientY, from: p.start() };
  };
  const move = (e: PointerEvent<HTMLDivElement>) => {
    const at = press.current;
    if (at) p.drag(at.from, e.clientX - at.x, e.clientY - at.y);
  };
  const up = () => {
    press.current = null;
  };
  return (
    // biome-ignore lint/a11y/useSemanticElements: a focusable separator with a value is a splitter, which <hr> cannot be
    <div
      role="separator"
      tabIndex={0}
      aria-label={p.label}
      aria-orientation={p.orientation}
      aria-valuenow={Math.round(p.value)}
      aria-valuemin={Math.round(p.min)}
      aria-valuemax={Math.round(p.max)}
      title={p.tip}
      className={`ed-handle ${p.className}`}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
      onDoubleClick={p.reset}
      onKeyDown={(e) => {
        if (e.key === "Enter" && p.reset) {
          e.preventDefault();
          p.reset();
        } else if (p.keyed(e.key)) e.preventDefault();
      }}
    />
  );
}
