// The clip picker of a Several clips source: one row per pick the agent found, ticked to be made
// into a project of its own, the format of the clips, and the button that makes them.
import { useEffect, useId, useRef, useState } from "react";
import { rangeLabel } from "../../../main/agent/messages.ts";
import { api } from "../lib/bridge.ts";
import { errText } from "../lib/text.ts";
import type { Screen } from "../shell/screen.ts";
import { Icon } from "../ui/icons.tsx";
import { FORMATS, type Format } from "../ui/project-options.tsx";
import { formatsFor, isMade, makeLabel, tickedPicks } from "./clip-picker.ts";
import type { Opened, Project } from "./editor-state.ts";

/**
 * The type is taken from the opened project's own list of clips, so a change to what the main
 * process sends reaches the picker through the compiler.
 */
export type ClipPick = Opened["clips"][number];

interface Props {
  slug: string;
  project: Project;
  picks: readonly ClipPick[];
  /**
   * Runs parallel to `picks`: `made[i]` is the slug of the project made from pick `i`, or null
   * while there is none. Both lists must keep the same order, since the rows, the ticks and the
   * link to the made project all go by position.
   */
  made: readonly (string | null)[];
  /** Called after every make, whatever its outcome, so the editor reloads the project. */
  onDone: () => void;
  navigate: (s: Screen) => void;
  selected: number | null;
  onSelect: (i: number) => void;
}

export function ClipPicker({ slug, project, picks, made, onDone, navigate, selected, onSelect }: Props) {
  // Holds the positions the user cleared, not the ticked ones, so a pick starts ticked without
  // being listed here and an empty set means that everything still unmade will be made.
  const [unticked, setUnticked] = useState<ReadonlySet<number>>(() => new Set());
  const [format, setFormat] = useState<Format>("vertical");
  const [making, setMaking] = useState(false);
  const [error, setError] = useState("");
  const list = useRef<HTMLOListElement>(null);
  const labelId = useId();
  const ticked = tickedPicks(picks.length, made, unticked);
  const offered = formatsFor(project.format);
  // The choice in `format` is kept even when the project doesn't offer it, and what is shown and
  // sent is `shape`, which falls back to vertical. If the offered formats change so that the
  // choice is among them again, it comes back by itself.
  const shape = offered.includes(format) ? format : "vertical";

  // The selected row is scrolled into the list's view, the list alone, so a band chosen on the
  // timeline never moves the timeline away.
  useEffect(() => {
    const box = list.current;
    // No selection gives null and a position past the end of the list gives undefined; the
    // `instanceof` test below stops at both.
    const row = selected === null ? null : box?.children[selected];
    if (!box || !(row instanceof HTMLElement)) return;
    // Both offsets are counted from the nearest positioned ancestor, so their difference is the
    // row's place inside the list only while the list itself isn't positioned by the stylesheet.
    const top = row.offsetTop - box.offsetTop;
    // Scrolls by the least that shows the whole row. With the list 200 high and scrolled to 0, a
    // row at 300 that is 60 high ends at 360, past 200, so the list scrolls to 160; a row already
    // in view moves nothing.
    if (top < box.scrollTop) box.scrollTop = top;
    else if (top + row.offsetHeight > box.scrollTop + box.clientHeight)
      box.scrollTop = top + row.offsetHeight - box.clientHeight;
  }, [selected]);

  const make = async () => {
    // While this is set the checkboxes, the format buttons and the make button are disabled, so
    // the picks and format being sent can't change under the request and a second one can't be
    // started from here.
    setMaking(true);
    setError("");
    try {
      await api.makeClips(
        slug,
        ticked.map((i) => picks[i]!),
        shape,
      );
    } catch (e) {
      setError(errText(e));
    } finally {
      setMaking(false);
      onDone();
    }
  };

  return (
    <div className="cl-picker">
      <p id={labelId} className="cl-label">
        Pick the clips to make
      </p>
      <ol ref={list} className="cl-picks" aria-labelledby={labelId}>
        {picks.map((p, i) => {
          // A made pick shows as unticked and stays disabled whatever the `unticked` set says
          // about it, and its row gains the button that opens its project.
          const done = isMade(made, i);
          const band = `Clip ${i + 1}`;
          return (
            <li
              // biome-ignore lint/suspicious/noArrayIndexKey: a pick is its place in the list
              key={i}
              className="cl-pick"
              data-selected={selected === i ? "" : undefined}
            >
              <input
                type="checkbox"
                aria-label={`Make ${band}: ${p.title}`}
                checked={!done && !unticked.has(i)}
                disabled={making || done}
                onChange={(e) => {
                  // Read before the updater is queued: React may run the updater after the handler
                  // has returned, when `currentTarget` is no longer set.
                  const on = e.currentTarget.checked;
                  setUnticked((was) => {
                    // The set is copied because React compares state by identity; changing the old
                    // set in place would draw nothing new.
                    const next = new Set(was);
                    if (on) next.delete(i);
                    else next.add(i);
                    return next;
                  });
                }}
              />
              <button
                type="button"
                className="cl-show"
                title="Show it on the timeline and play from its start"
                aria-current={selected === i ? "true" : undefined}
                onClick={() => onSelect(i)}
              >
                <span className="cl-title">
                  {band}
                  <span className="cl-dot"> · </span>
                  {p.title}
                </span>
                <span className="cl-range">{rangeLabel([p.start, p.end])}</span>
                {p.why ? <span className="cl-why">{p.why}</span> : null}
              </button>
              {done ? (
                <button
                  type="button"
                  className="cl-made"
                  title="Open its project"
                  onClick={() => navigate({ name: "editor", slug: made[i]! })}
                >
                  <Icon name="check" size={12} /> Made
                </button>
              ) : null}
            </li>
          );
        })}
      </ol>
      <fieldset aria-label="Format" className="hp-segments">
        {FORMATS.filter((f) => offered.includes(f.id)).map((f) => (
          <button
            key={f.id}
            type="button"
            className="hp-segment"
            aria-pressed={shape === f.id}
            disabled={making}
            onClick={() => setFormat(f.id)}
          >
            {f.label}
          </button>
        ))}
      </fieldset>
      <button
        type="button"
        className="button primary small cl-make"
        disabled={making || ticked.length === 0}
        onClick={() => void make()}
      >
        {makeLabel(ticked.length, making)}
      </button>
      <p className="hp-note">
        Each clip becomes its own project, and Claude edits them one after another on its own.
      </p>
      {error ? (
        <p className="ed-error" role="alert">
          {error}
        </p>
      ) : null}
    </div>
  );
}
