// Wheel distances in pixels whatever unit the mouse reports in.

/** One notch of a mouse wheel. */
export const NOTCH = 100;

export interface Wheel {
  deltaY: number;
  /** 0 pixels, 1 lines, 2 pages. */
  deltaMode: number;
}

export function wheelPx(e: Wheel): number {
  if (e.deltaMode === 1) return (e.deltaY * NOTCH) / 3;
  // A mouse set to scroll a screen at a time moves one notch per page.
  if (e.deltaMode === 2) return e.deltaY * NOTCH;
  return e.deltaY;
}
