// The frame's size inside the stage: the largest box of the composition's aspect the stage fits.
import { type RefObject, useLayoutEffect, useState } from "react";
import { type Format, SIZES } from "./overlays.ts";

/** The largest [width, height] of aspect w : h inside a box of bw × bh, in whole pixels. */
export function fitted(bw: number, bh: number, w: number, h: number): [number, number] {
  if (bw <= 0 || bh <= 0) return [0, 0];
  const scale = Math.min(bw / w, bh / h);
  return [Math.floor(w * scale), Math.floor(h * scale)];
}

/** The frame size for the stage element, followed as the stage is resized; null until measured. */
export function useFrameSize(stage: RefObject<HTMLElement | null>, format: Format): [number, number] | null {
  const [size, setSize] = useState<[number, number] | null>(null);
  useLayoutEffect(() => {
    const el = stage.current;
    if (!el) return;
    const [w, h] = SIZES[format];
    const measure = () => {
      const next = fitted(el.clientWidth, el.clientHeight, w, h);
      setSize((old) => (old && old[0] === next[0] && old[1] === next[1] ? old : next));
    };
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [stage, format]);
  return size;
}
