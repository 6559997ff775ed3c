// The card of an interrupted run with its ways out, and the card of the timeline's problems.
import { BUTTON_NAMES, type CardButton, type CardView, WAIT_NOTE } from "./interrupted.ts";

/**
 * Draws what the `CardView` says and decides nothing itself: the buttons come in the order of
 * `card.buttons`, and each passes its own key to `press`. Only "discard" lacks the primary look.
 */
export function InterruptedCard({
  card,
  taking,
  press,
}: {
  card: CardView;
  /**
   * While true every button is disabled, so a second way out can't be pressed on top of the first.
   */
  taking: boolean;
  press: (b: CardButton) => void;
}) {
  // With `alarm` false both attributes are undefined and React leaves them out. An empty
  // `data-alarm` would still match a CSS attribute selector, so false must not become "".
  return (
    <div className="ed-card" role={card.alarm ? "alert" : undefined} data-alarm={card.alarm ? "" : undefined}>
      <p className="ed-card-title">{card.title}</p>
      <p className={card.alarm ? "ed-card-text ed-card-error" : "ed-card-text"}>{card.text}</p>
      {card.waits ? <p className="ed-card-note">{WAIT_NOTE}</p> : null}
      {card.buttons.length > 0 ? (
        <div className="ed-card-buttons">
          {card.buttons.map((b) => (
            <button
              key={b}
              type="button"
              className={b === "discard" ? "button small" : "button small primary"}
              disabled={taking}
              onClick={() => press(b)}
            >
              {BUTTON_NAMES[b]}
            </button>
          ))}
        </div>
      ) : null}
    </div>
  );
}

/**
 * `fix` takes no argument; the caller binds the problem text to it, so the request carries the
 * same text as the card.
 */
export function ProblemsCard({ problems, fix }: { problems: string; fix: () => void }) {
  return (
    <div className="ed-card">
      <p className="ed-card-title">The timeline has problems</p>
      <p className="ed-card-text ed-card-error">{problems}</p>
      <div className="ed-card-buttons">
        <button type="button" className="button small primary" onClick={fix}>
          Ask Claude to fix
        </button>
      </div>
    </div>
  );
}
