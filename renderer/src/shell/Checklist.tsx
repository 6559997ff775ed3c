// The "Get started" card of the sidebar's tray: the four steps ticking themselves, the way to close it
// and the way into the tour.
import { Icon } from "../ui/icons.tsx";
import { MeshGradient } from "../ui/MeshGradient.tsx";
import { IDS, STEPS } from "./onboarding.ts";
import "./onboarding.css";

/**
 * Both states are one span whose look hangs on data-done. The tick carries no text, so role and
 * aria-label are what tell a screen reader whether the step is done.
 */
export function Tick({ done }: { done: boolean }) {
  return done ? (
    <span className="tick" data-done="" role="img" aria-label="Done">
      <Icon name="check" size={12} />
    </span>
  ) : (
    <span className="tick" role="img" aria-label="Not done yet" />
  );
}

export function Checklist({
  ticked,
  close,
  tour,
}: {
  /**
   * Ids of finished steps; only membership is tested, so their order doesn't matter.
   */
  ticked: readonly string[];
  close: () => void;
  tour: () => void;
}) {
  // Counting goes through the known ids rather than ticked.length, so an id listed twice or one
  // that IDS lacks can't push the count up: one known id given twice plus an unknown one counts as
  // 1.
  const count = IDS.filter((id) => ticked.includes(id)).length;
  return (
    <section className="checklist" aria-labelledby="checklist-title">
      <div className="checklist-head">
        <h2 id="checklist-title">Get started</h2>
        <span className="checklist-count">
          {count}/{STEPS.length}
        </span>
        <button
          type="button"
          className="button plain icon checklist-close"
          aria-label="Close Get started"
          title="Close"
          onClick={close}
        >
          <Icon name="close" size={12} />
        </button>
      </div>
      <ul className="checklist-steps">
        {STEPS.map((s) => {
          // Undefined leaves data-done off the item, whereas an empty string would still set it.
          const done = ticked.includes(s.id);
          return (
            <li key={s.id} data-done={done ? "" : undefined}>
              <Tick done={done} /> <span>{s.label}</span>
            </li>
          );
        })}
      </ul>
      <button type="button" className="button primary checklist-tour" onClick={tour}>
        <MeshGradient />
        Show me around
      </button>
    </section>
  );
}
