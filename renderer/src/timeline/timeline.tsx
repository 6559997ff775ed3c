// The multi-track timeline view as the editor places it: its inputs, its handle and the sizes the
// editor's layout reads. The lanes themselves are drawn by the view that fills this box.
import { forwardRef, type ReactNode } from "react";
import type { Filmstrip, PeakList } from "../../../shared/media.ts";
import type { TextStyle } from "../../../skill/skills/tovrel-edit/scripts/timeline-ops/index.ts";
import type { PreviewHandle } from "../preview/preview.tsx";

/** The timeline card at its smallest, without the voiceover lane (px). */
export const CARD_MIN = 242;
/** The same on Windows: the voiceover lane and a classic 17 px scroll bar counted. */
export const CARD_MIN_WIN = 279;

export type Range = [number, number];
export type Mode = "everything" | "video";

/** A drop on the timeline: a Library item by its id, or files by their paths. */
export interface DropImport {
  id?: string;
  paths?: string[];
  start: number;
  lane?: "music" | "sfx";
}

export interface Band {
  range: Range;
  label: string;
}

export interface BusyRange {
  range: Range;
  active: boolean;
}

/** Where the view mounts its grade and filter panels and its placing layer. */
export interface TimelineTools {
  grade: HTMLElement | null;
  filters: HTMLElement | null;
  stage: HTMLElement | null;
}

export interface TimelineProps {
  slug: string;
  preview: PreviewHandle | null;
  duration: number;
  time: number;
  peaks: PeakList | null;
  strip: Filmstrip | null;
  markers: Range[];
  selection: Range | null;
  mode: Mode;
  locked: boolean;
  takeSaving: boolean;
  highlight: boolean;
  bands: Band[] | null;
  band: number | null;
  sent: BusyRange[];
  clicking: ReactNode;
  bar: ReactNode;
  lead: ReactNode;
  center: ReactNode;
  tail: ReactNode;
  more: ReactNode;
  tools: TimelineTools;
  onSeek(t: number): void;
  onSelect(range: Range | null): void;
  onEdit(op: string, args: (string | number | boolean)[]): Promise<unknown>;
  onUndo?: () => void;
  onRedo?: () => void;
  onTake(on: boolean): void;
  onVo(shown: boolean): void;
  onStale(stale: boolean): void;
  onEditable(editable: boolean): void;
  onError(error: unknown): void;
  onAsk(text: string, range: Range): void;
  onDropImport(drop: DropImport): Promise<unknown>;
  onHighlight(on: boolean): void;
  onMode(mode: Mode): void;
  onMany(many: boolean): void;
  onBand(index: number): void;
}

export interface TimelineHandle {
  /** Splits what is selected at the playhead. */
  split(): void;
  /** Marks the timeline as reloading until `pending` settles, then loads it again. */
  reload(pending: Promise<unknown>): Promise<void>;
  /** The shown document's style record, or none. */
  style(): TextStyle | undefined;
  /** Applies a text-style op as a hand edit when the timeline can take one; whether it did. */
  setStyle(op: unknown): boolean;
}

/** The card's content until the lanes are drawn: the toolbar row with the editor's parts. */
export const Timeline = forwardRef<TimelineHandle, TimelineProps>(function Timeline(props, _ref) {
  return (
    <div className="tl-box">
      <div className="tl-bar">
        {props.bar}
        {props.lead}
        {props.center}
        {props.tail}
      </div>
      <div className="tl">
        <div className="tl-scroll" data-drop-h="0" />
      </div>
    </div>
  );
});
