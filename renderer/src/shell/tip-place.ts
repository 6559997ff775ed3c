// Where the window's one tooltip stands, in window pixels, once it has been measured.

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

const EDGE = 8;
const GAP = 6;

const clamp = (v: number, lo: number, hi: number) => Math.max(lo, Math.min(v, hi));

/** Beside the collapsed sidebar's strip when the owner is in it; else centred under the owner, or
 * above it when there is no room below, held inside the window's edges. */
export function placeTip(owner: Box, tip: Size, view: Size, strip?: Box): { left: number; top: number } {
  if (strip) {
    return {
      left: strip.left + strip.width + GAP,
      top: clamp(owner.top + owner.height / 2 - tip.height / 2, EDGE, view.height - EDGE - tip.height),
    };
  }
  const left = clamp(owner.left + owner.width / 2 - tip.width / 2, EDGE, view.width - EDGE - tip.width);
  const below = owner.top + owner.height + GAP;
  return { left, top: below + tip.height <= view.height ? below : owner.top - GAP - tip.height };
}
