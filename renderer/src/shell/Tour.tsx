// The guided tour: a modal over the whole window that walks through the real screens, one control at
// a time, with a spotlight around the control and a bubble beside it. Both are anchored to the control
// itself, so they follow it wherever the screen lays it out.
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { MeshGradient } from "../ui/MeshGradient.tsx";
import type { TourStep } from "./onboarding.ts";
import type { Screen } from "./screen.ts";
import { markTourOpen } from "./tour-open.ts";
import "./onboarding.css";

/** The anchor name the spotlight and the bubble are placed by. */
export const TOUR_ANCHOR = "--tour-target";
export const LOOK_MS = 100;
export const LOOKS = 10;
const MARGIN = "24px";

/** Shown on screen now: laid out with a box, and not hidden. */
function laidOut(el: Element): boolean {
  if (el.getClientRects().length === 0) return false;
  return el.checkVisibility ? el.checkVisibility({ visibilityProperty: true }) : true;
}

/** Makes the element the tour's anchor, beside the names it has; gives them back when called. */
function anchor(el: HTMLElement): () => void {
  const inline = el.style.getPropertyValue("anchor-name");
  const computed = getComputedStyle(el).getPropertyValue("anchor-name");
  const own = computed && computed !== "none" ? `${computed}, ` : "";
  el.style.setProperty("anchor-name", own + TOUR_ANCHOR);
  return () => {
    if (inline) el.style.setProperty("anchor-name", inline);
    else el.style.removeProperty("anchor-name");
  };
}

/** Scrolls the element into view by the least amount, keeping a margin around it. */
function reveal(el: HTMLElement): void {
  const before = el.style.scrollMargin;
  el.style.scrollMargin = MARGIN;
  el.scrollIntoView({ block: "nearest", inline: "nearest" });
  el.style.scrollMargin = before;
}

/** What the search of one step found; a step whose search has not reported yet is still sought. */
type Sought = { at: number; state: "seeking" | "found" | "missing" };

export function Tour({
  steps,
  go,
  onEnd,
}: {
  steps: readonly TourStep[];
  go: (s: Screen) => void;
  onEnd: (last: boolean) => void;
}) {
  const ref = useRef<HTMLDialogElement>(null);
  const primary = useRef<HTMLButtonElement>(null);
  const [at, setAt] = useState(0);
  const [search, setSought] = useState<Sought>({ at: 0, state: "seeking" });
  const atRef = useRef(at);
  atRef.current = at;
  const end = useRef(onEnd);
  end.current = onEnd;
  const goRef = useRef(go);
  goRef.current = go;
  const step = steps[at]!;
  const sought = search.at === at ? search : { at, state: "seeking" as const };
  const last = at === steps.length - 1;

  useEffect(() => {
    const dialog = ref.current;
    if (dialog && !dialog.open) dialog.showModal();
    markTourOpen(true);
    return () => markTourOpen(false);
  }, []);

  useEffect(() => {
    const { target, screen } = steps[at]!;
    if (screen) goRef.current(screen);
    let looks = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let giveBack: (() => void) | undefined;
    const look = () => {
      looks++;
      const el = document.querySelector<HTMLElement>(`[data-tour="${CSS.escape(target)}"]`);
      if (el && laidOut(el)) {
        giveBack = anchor(el);
        reveal(el);
        setSought({ at, state: "found" });
      } else if (looks >= LOOKS) setSought({ at, state: "missing" });
      else timer = setTimeout(look, LOOK_MS);
    };
    // The first look waits for the screen just opened to draw.
    timer = setTimeout(look, 0);
    return () => {
      clearTimeout(timer);
      giveBack?.();
    };
  }, [at, steps]);

  // Before the bubble first paints, so a key pressed at once goes to its button.
  useLayoutEffect(() => {
    if (search.state !== "seeking") primary.current?.focus();
  }, [search]);

  const close = () => ref.current?.close();
  const seeking = sought.state === "seeking";
  return (
    <dialog
      ref={ref}
      className="tour"
      aria-labelledby="tour-title"
      aria-describedby="tour-text"
      data-state={sought.state}
      onClose={() => end.current(atRef.current === steps.length - 1)}
    >
      {sought.state === "found" ? <div className="tour-spot" data-testid="tour-spot" /> : null}
      <div
        className="tour-bubble"
        hidden={seeking}
        data-centred={sought.state === "missing" ? "" : undefined}
      >
        <h2 id="tour-title">{step.title}</h2>
        <p id="tour-text">{step.text}</p>
        <div className="tour-foot">
          <span className="tour-count">
            {at + 1} of {steps.length}
          </span>
          <span className="tour-buttons">
            {last ? null : (
              <button type="button" className="button plain small" onClick={close}>
                Skip
              </button>
            )}
            <button
              ref={primary}
              type="button"
              className="button primary small"
              onClick={() => (last ? close() : setAt(at + 1))}
            >
              <MeshGradient />
              {last ? "Done" : "Next"}
            </button>
          </span>
        </div>
      </div>
    </dialog>
  );
}
