// The composition preview as the editor places it: its inputs, its handle and the platform overlays
// it can draw. The player fills the stage box drawn here.
import { forwardRef } from "react";

/** The operations the editor, the timeline and the panels drive the preview with. */
export interface PreviewHandle {
  play(): void;
  pause(): void;
  seek(t: number): void;
  /** Loads the composition again, keeping the time and whether it played. */
  reload(): void;
  readonly currentTime: number;
  /** 0 while no player knows it. */
  readonly duration: number;
  readonly paused: boolean;
}

export type Format = "vertical" | "horizontal";

export interface Overlay {
  label: string;
  format: Format;
}

/** The platforms whose screen can be laid over the preview, by key. */
export const OVERLAYS: Record<string, Overlay> = {
  tiktok: { label: "TikTok", format: "vertical" },
  shorts: { label: "Shorts", format: "vertical" },
  reels: { label: "Reels", format: "vertical" },
  youtube: { label: "YouTube", format: "horizontal" },
};

export type OverlayKey = keyof typeof OVERLAYS | "none";

export interface PreviewProps {
  /** The project folder's address, ending in "/". */
  url: string;
  audioUrl?: string;
  format: Format;
  overlay: string;
  /** Receives the element items are placed in over the preview. */
  layer?: (el: HTMLElement | null) => void;
}

/** The stage box; its height is the preview card's "--stage-h" (384 px when unset). */
export const Preview = forwardRef<PreviewHandle, PreviewProps>(function Preview(_props, _ref) {
  return <div className="pv-stage" />;
});
