// The Export pop-up: the final video at 1080p or 4K, the 720p preview copy, or both. Its ticks are
// set from the last choice every time it opens; submitting stores the choice and starts the run.
import { useEffect, useId, useRef, useState } from "react";
import { Icon } from "../ui/icons.tsx";
import type { ExportChoice } from "./editor-layout.ts";
import { choiceOf, type Ticks, ticksOf } from "./export-choice.ts";

/**
 * Used twice, as the tooltip of the Preview checkbox and of the info icon beside its label, so
 * both hovers give the same explanation.
 */
export const PREVIEW_TIP =
  "A 720p copy to check the edit or send to a phone. It's compressed harder than the 1080p final, so the file is much smaller. On its own it renders with faster draft settings and keeps the project open for the final export. Saved as output/final_preview.mp4.";
/**
 * Shown as the tooltip of the resolution group only while `can4k` is false, which is also when
 * both of its buttons are disabled.
 */
export const NEEDS_4K = "Needs 4K source footage";

interface Props {
  id: string;
  choice: ExportChoice;
  /** 4K is offered only while the project allows it. */
  can4k: boolean;
  /**
   * Can stay true while `can4k` is false. The pressed button is worked out as `(uhd && can4k) ===
   * on`, so `uhd` true with `can4k` false gives false, and 1080p shows as pressed.
   */
  uhd: boolean;
  /**
   * Called at each click on 1080p or 4K, not at submit. The resolution is no part of the
   * `ExportChoice` that `submit` receives, so the parent has to keep it.
   */
  setUhd: (on: boolean) => void;
  running: boolean;
  submit: (choice: ExportChoice) => void;
}

export function ExportPop({ id, choice, can4k, uhd, setUhd, running, submit }: Props) {
  // Mounted anew at every opening, so the ticks start from the stored choice each time.
  const [pick, setPick] = useState<Ticks>(() => ticksOf(choice));
  // Points at the Final checkbox, which takes the keyboard focus when the pop-up opens.
  const first = useRef<HTMLInputElement>(null);
  // One generated prefix for all ids in the form. The suffixes must match between each input, its
  // label's `htmlFor` and its note, or the label click and the spoken description are lost.
  const ids = useId();
  // The empty dependency list makes this run on mount only. Without it every tick would re-render
  // the form and pull the focus back to Final.
  useEffect(() => first.current?.focus(), []);
  // Worked out from the ticks on every render. While it is falsy there is nothing to export, so
  // the button is disabled and the submit handler does nothing.
  const chosen = choiceOf(pick);
  return (
    <form
      id={id}
      role="dialog"
      aria-label="What to export"
      className="hp-pop hp-export"
      onSubmit={(e) => {
        // Stops the browser's own form submission, which would reload the page.
        e.preventDefault();
        // Tests the same two conditions as the button's `disabled`, and narrows `chosen` to a real
        // choice for `submit`.
        if (chosen && !running) submit(chosen);
      }}
    >
      <div className="hp-entry">
        <div className="hp-check">
          <input
            ref={first}
            id={`${ids}-final`}
            type="checkbox"
            aria-describedby={`${ids}-final-note`}
            checked={pick.final}
            onChange={(e) => {
              // Read before `setPick`, because React may run the updater after the handler has
              // returned, when `currentTarget` is no longer set.
              const on = e.currentTarget.checked;
              // Builds on the latest ticks rather than those of this render, so changing Final
              // keeps whatever Preview holds.
              setPick((p) => ({ ...p, final: on }));
            }}
          />
          <span className="hp-check-text">
            <label className="hp-check-name" htmlFor={`${ids}-final`}>
              Final
            </label>
            <span id={`${ids}-final-note`} className="hp-note">
              Full-quality 1080p/4K video
            </span>
          </span>
        </div>
        <fieldset
          aria-label="Final resolution"
          className="hp-segments hp-resolution"
          title={can4k ? undefined : NEEDS_4K}
        >
          {[false, true].map((on) => (
            <button
              key={String(on)}
              type="button"
              className="hp-segment"
              aria-pressed={(uhd && can4k) === on}
              disabled={!can4k}
              onClick={() => setUhd(on)}
            >
              {on ? "4K" : "1080p"}
            </button>
          ))}
        </fieldset>
      </div>
      <div className="hp-entry">
        <div className="hp-check">
          <input
            id={`${ids}-preview`}
            type="checkbox"
            aria-describedby={`${ids}-preview-note`}
            checked={pick.preview}
            title={PREVIEW_TIP}
            onChange={(e) => {
              const on = e.currentTarget.checked;
              setPick((p) => ({ ...p, preview: on }));
            }}
          />
          <span className="hp-check-text">
            <span className="hp-check-name">
              <label htmlFor={`${ids}-preview`}>Preview</label>
              <span className="hp-info" title={PREVIEW_TIP}>
                <Icon name="info" size={14} />
              </span>
            </span>
            <span id={`${ids}-preview-note`} className="hp-note">
              Smaller 720p copy
            </span>
          </span>
        </div>
      </div>
      <button type="submit" className="button primary small" disabled={!chosen || running}>
        <Icon name="export" size={14} /> Export
      </button>
    </form>
  );
}
