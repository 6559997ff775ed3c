// The Color tab: the picked clips and B-roll, or the whole video, graded with Intensity and the ten
// sliders. A move shows at once on the preview as a live look; the release saves it as one hand
// edit. The panel keeps no copy of the grades: it reads them from the document each time it draws.
import { type KeyboardEvent, type ReactNode, useEffect, useId, useRef, useState } from "react";
import type { Timeline } from "../../../skill/skills/tovrel-edit/scripts/timeline-ops/types.ts";
import { keys, undoKey } from "../lib/platform.ts";
import { Icon } from "../ui/icons.tsx";
import {
  GRADE_ROWS,
  type GradeLive,
  gradeLives,
  gradeTargets,
  rowValue,
  type SliderRow,
  shownGrade,
} from "./grade-model.ts";
import "./panels.css";

export interface PanelProps {
  /** The document as the timeline holds it now, a hand edit still being saved included. */
  tl: Timeline | undefined;
  /** The picked clips' and overlays' ids, in timeline order, none on locked rows. */
  picks: readonly string[];
  disabled: boolean;
  onLive(lives: GradeLive[]): void;
  onUndo?(): void;
  onRedo?(): void;
}

export interface GradeProps extends PanelProps {
  onSlide(ids: string[], name: string, value: number | "reset"): void;
}

export const HINT_TEXT = "Click a clip or B-roll on the timeline, or ⌘-click to pick several.";

/** The focus a save took away, given back once the panel is enabled again, and the undo and redo
 * keys inside the panel. */
export function usePanelKeys(disabled: boolean, onUndo?: () => void, onRedo?: () => void) {
  const back = useRef<HTMLElement | null>(null);
  const was = useRef(disabled);
  useEffect(() => {
    if (was.current && !disabled) {
      const el = back.current;
      if (el?.isConnected && (document.activeElement === document.body || !document.activeElement))
        el.focus();
      back.current = null;
    }
    was.current = disabled;
  }, [disabled]);
  return {
    remember: () => {
      back.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    },
    onKeyDown: (e: KeyboardEvent<HTMLElement>) => {
      const which = undoKey(e.nativeEvent);
      if (!which) return;
      e.preventDefault();
      e.stopPropagation();
      if (disabled) return;
      if (which === "undo") onUndo?.();
      else onRedo?.();
    },
  };
}

/** "Selected clips" or "Whole video", with the hint when nothing is to be graded. */
export function TargetChoice({
  whole,
  setWhole,
  picks,
  none,
}: {
  whole: boolean;
  setWhole(whole: boolean): void;
  picks: number;
  none: boolean;
}) {
  return (
    <>
      <fieldset className="pn-pair">
        <legend className="sr-only">Grade what</legend>
        <button type="button" aria-pressed={!whole} onClick={() => setWhole(false)}>
          Selected clips{picks > 0 ? ` (${picks})` : ""}
        </button>
        <button type="button" aria-pressed={whole} onClick={() => setWhole(true)}>
          Whole video
        </button>
      </fieldset>
      {none ? <p className="pn-hint">{keys(HINT_TEXT)}</p> : null}
    </>
  );
}

/** One slider row: its reset button, label, slider and value. */
export function SliderLine({
  row,
  value,
  disabled,
  onMove,
  onRelease,
  onReset,
}: {
  row: SliderRow;
  value: number;
  disabled: boolean;
  onMove(v: number): void;
  onRelease(): void;
  onReset(): void;
}) {
  const id = useId();
  return (
    <div className="pn-row">
      <button
        type="button"
        className="pn-reset"
        aria-label={`Reset ${row.label}`}
        title={`Reset ${row.label}`}
        disabled={disabled}
        onClick={onReset}
      >
        <Icon name="undo" size={12} />
      </button>
      <label className="pn-label" htmlFor={id}>
        {row.label}
      </label>
      <input
        id={id}
        type="range"
        className="pn-range"
        min={row.min}
        max={row.max}
        step={0.01}
        value={value}
        disabled={disabled}
        onChange={(e) => onMove(Math.round(Number(e.currentTarget.value) * 100) / 100)}
        onPointerUp={onRelease}
        onKeyUp={onRelease}
      />
      <output className="pn-value" htmlFor={id}>
        {value.toFixed(2)}
      </output>
    </div>
  );
}

export function PanelGroup({
  label,
  onKeyDown,
  children,
}: {
  label: string;
  onKeyDown(e: KeyboardEvent<HTMLElement>): void;
  children: ReactNode;
}) {
  const head = useId();
  return (
    // biome-ignore lint/a11y/useSemanticElements: the panel is a group of controls, not a form to submit
    <div role="group" aria-labelledby={head} className="pn" onKeyDown={onKeyDown}>
      <h3 id={head} className="pn-heading">
        {label}
      </h3>
      {children}
    </div>
  );
}

export function Grade({ tl, picks, disabled, onLive, onSlide, onUndo, onRedo }: GradeProps) {
  const [whole, setWhole] = useState(false);
  const [pending, setPendingState] = useState<{ name: string; value: number } | null>(null);
  // The release reads the latest move even when it comes before the move has drawn.
  const moved = useRef(pending);
  const setPending = (p: typeof pending) => {
    moved.current = p;
    setPendingState(p);
  };
  const panel = usePanelKeys(disabled, onUndo, onRedo);
  const targets = gradeTargets(tl, picks, whole);
  const grade = shownGrade(targets);
  const off = disabled || targets.length === 0;
  const ids = targets.map((t) => t.id);

  const release = () => {
    const p = moved.current;
    if (!p) return;
    panel.remember();
    setPending(null);
    onSlide(ids, p.name, p.value);
  };

  return (
    <PanelGroup label="Color grade" onKeyDown={panel.onKeyDown}>
      <TargetChoice whole={whole} setWhole={setWhole} picks={picks.length} none={targets.length === 0} />
      <div className="pn-rows">
        {GRADE_ROWS.map((row) => (
          <SliderLine
            key={row.name}
            row={row}
            value={pending?.name === row.name ? pending.value : rowValue(grade, row)}
            disabled={off}
            onMove={(v) => {
              setPending({ name: row.name, value: v });
              onLive(gradeLives(targets, row.name, v));
            }}
            onRelease={release}
            onReset={() => {
              setPending(null);
              onSlide(ids, row.name, "reset");
            }}
          />
        ))}
      </div>
    </PanelGroup>
  );
}
