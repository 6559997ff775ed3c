// A microphone button beside a text field: press to speak, press again to have it written down.
// While it records a waveform of the level covers the field's end; while it writes, three dots do.
import { type CSSProperties, useEffect, useLayoutEffect, useRef, useState } from "react";
import { Icon } from "../../ui/icons.tsx";
import { addTranscript, barHeights, buttonView } from "./dictation.ts";
import { useDictation } from "./use-dictation.ts";
import "./mic-button.css";

export { addTranscript, BARS } from "./dictation.ts";
export { denied, FALLBACK, MIC_BUSY, micMessage } from "./mic-error.ts";
export { meter, useDictation } from "./use-dictation.ts";

type Field = HTMLInputElement | HTMLTextAreaElement;

const fieldOf = (id: string) => document.getElementById(id) as Field | null;

interface Props {
  /** The id of the text field the words go into. */
  field: string;
  /** Changes that field's text. */
  set: (change: (text: string) => string) => void;
  style?: CSSProperties;
}

export function MicButton({ field, set, style }: Props) {
  const { state, error, notice, levels, toggle } = useDictation((words) => {
    set((text) => addTranscript(text, words));
    // After the field has drawn its new text: the caret at its end, ready to go on typing.
    requestAnimationFrame(() => {
      const el = fieldOf(field);
      if (!el) return;
      el.focus();
      const end = el.value.length;
      el.setSelectionRange(end, end);
    });
  });
  const view = buttonView(state);
  const covering = state === "listening" || state === "writing";
  const [fill, setFill] = useState<string | undefined>(undefined);

  useLayoutEffect(() => {
    const el = fieldOf(field);
    if (!el || !covering) return;
    setFill(getComputedStyle(el).backgroundColor);
    el.setAttribute("data-dictating", "");
    return () => el.removeAttribute("data-dictating");
  }, [field, covering]);

  return (
    <span className="mic" style={style}>
      {state === "listening" ? (
        <span className="mic-cover" style={{ background: fill }} aria-hidden="true">
          {barHeights(levels).map((h, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: a bar is its place in the row
            <span key={i} className="mic-bar" style={{ height: h }} />
          ))}
        </span>
      ) : null}
      {state === "writing" ? (
        <span className="mic-cover mic-dots" style={{ background: fill }} aria-hidden="true">
          <span />
          <span />
          <span />
        </span>
      ) : null}
      <button
        type="button"
        className="mic-button"
        aria-label={view.label}
        aria-pressed={view.pressed}
        aria-controls={field}
        disabled={view.disabled}
        onClick={toggle}
      >
        <Icon name="mic" size={16} />
      </button>
      <MicPopup error={error} notice={notice} />
    </span>
  );
}

const GAP = 8;

/** The error or notice in a card above the button (below when there is no room), until a click
 * elsewhere or Escape. */
function MicPopup({ error, notice }: { error: string; notice: string }) {
  const ref = useRef<HTMLDivElement>(null);
  const [open, setOpen] = useState(false);
  const text = error || notice;

  useEffect(() => {
    setOpen(text !== "");
  }, [text]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new sentence may change the card's height
  useLayoutEffect(() => {
    const card = ref.current;
    if (!card || !open) return;
    if (!card.matches(":popover-open")) card.showPopover();
    const anchor = card.parentElement!.querySelector(".mic-button")!.getBoundingClientRect();
    const w = document.documentElement.clientWidth;
    const h = card.offsetHeight;
    const above = anchor.top - GAP - h;
    const top = above >= 0 ? above : anchor.bottom + GAP;
    const left = Math.max(GAP, Math.min(anchor.right - card.offsetWidth, w - card.offsetWidth - GAP));
    card.style.left = `${left}px`;
    card.style.top = `${top}px`;
    const close = (e: Event) => {
      if (e instanceof KeyboardEvent ? e.key === "Escape" : !card.contains(e.target as Node)) setOpen(false);
    };
    const off = new AbortController();
    document.addEventListener("pointerdown", close, { capture: true, signal: off.signal });
    document.addEventListener("keydown", close, { signal: off.signal });
    return () => {
      off.abort();
      if (card.matches(":popover-open")) card.hidePopover();
    };
  }, [open, text]);

  if (!open) return null;
  return (
    <div ref={ref} popover="manual" className="mic-popup" role={error ? "alert" : "status"}>
      {text}
    </div>
  );
}
