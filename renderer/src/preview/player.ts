// The composition player the preview drives: the pinned HyperFrames package's own element, bundled
// from the locked dependency (the window build resolves "hyperframes-player" to its script). The
// script defines the tag only when nothing defined it first, so a test page can put its own first.
import "hyperframes-player";

export const PLAYER_TAG = "hyperframes-player";

/** What the preview relies on of the player element. */
export interface Player extends HTMLElement {
  play(): void;
  pause(): void;
  /** Leaves the player paused at t seconds. */
  seek(t: number): void;
  readonly currentTime: number;
  readonly duration: number;
  readonly paused: boolean;
  muted: boolean;
  iframe?: HTMLIFrameElement;
}

/** A player for the page at src, not yet placed anywhere. */
export function makePlayer(doc: Document, src: string): Player {
  const p = doc.createElement(PLAYER_TAG) as Player;
  p.setAttribute("src", src);
  p.className = "pv-player";
  return p;
}

/** The player's page frame, same-origin so the preview can reach into the page. */
export function frameOf(p: Player): HTMLIFrameElement | null {
  return p.iframe ?? p.shadowRoot?.querySelector("iframe") ?? p.querySelector("iframe");
}

export function pageDoc(p: Player | null): Document | null {
  if (!p) return null;
  try {
    return frameOf(p)?.contentDocument ?? null;
  } catch {
    return null;
  }
}
