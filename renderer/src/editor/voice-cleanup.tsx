// The switch for a project's voice isolation: a menu row that opens a small pop-up with Off, Light
// and Strong and follows the main process's work until the new voice is in. It holds nothing but the
// last status the main process reported and its own failure to ask for a change.
import { useEffect, useId, useRef, useState } from "react";
import { api } from "../lib/bridge.ts";
import { errText } from "../lib/text.ts";
import { Icon } from "../ui/icons.tsx";
import {
  choiceOf,
  dotOf,
  failureOf,
  OPTIONS,
  type VoiceChoice,
  type VoiceStatus,
  voiceLabel,
} from "./voice-status.ts";
import "./voice-cleanup.css";

export interface VoiceCleanupProps {
  slug: string;
  /** A run works or a voiceover take is on: the voice must not change under it. */
  disabled: boolean;
  /** Told whether the button is marked on or shows its dot, for the menu's own button to show one. */
  onMarked?(marked: boolean): void;
}

/**
 * A press does not move the tick by itself. The choice goes out through send, and the label, tick
 * and progress change when a "voice:changed" push brings a new status.
 */
export function VoiceCleanup({ slug, disabled, onMarked }: VoiceCleanupProps) {
  // Null until a status for this slug arrives; the opening button stays disabled until then.
  const [status, setStatus] = useState<VoiceStatus | null>(null);
  // The error text of a failed status request or a refused change, empty for none. failureOf shows
  // it as the tooltip of a fixed sentence, and only when the status has no error of its own.
  const [local, setLocal] = useState("");
  // Written on every render, so a promise that settles late can compare the slug shown now with
  // the one it was asked for, which its closure still holds.
  const current = useRef(slug);
  current.current = slug;

  useEffect(() => {
    // The request is not cancelled when the slug changes or the control unmounts; this flag makes
    // its late answer count for nothing.
    let live = true;
    // Cleared before asking, so one project's choice or failure does not show under the next one
    // while the answer is pending.
    setStatus(null);
    setLocal("");
    api.voice(slug).then(
      (s) => {
        if (live) setStatus(s);
      },
      (e: unknown) => {
        if (live) setLocal(errText(e));
      },
    );
    const off = api.on("voice:changed", (s) => {
      // The push names its project, and one about another slug is ignored.
      if (live && s.slug === slug) setStatus(s);
    });
    return () => {
      live = false;
      off();
    };
  }, [slug]);

  // Null means Off. "Try again" comes through here too, with the choice the status says was tried,
  // or null when it names none.
  const send = (value: VoiceChoice) => {
    setLocal("");
    const asked = slug;
    api.setVoice(asked, value).catch((e: unknown) => {
      // A refusal is shown only while the project it was asked for is still the one on screen.
      if (current.current === asked) setLocal(errText(e));
    });
  };

  const choice = choiceOf(status);
  const label = voiceLabel(status);
  const failure = failureOf(status, local);
  const dot = dotOf(status, local);
  const on = choice !== null;
  // Work in progress marks the button even when nothing is chosen: with `want` null and `busy`
  // set, the dot is "busy", so this is true while `choice` is null.
  const marked = on || dot !== undefined;
  // Runs again when the callback's identity changes as well, so a parent that passes a new
  // function on each render is called after each render.
  useEffect(() => onMarked?.(marked), [marked, onMarked]);

  const id = useId();
  const popId = `voice-${id.replace(/[^a-zA-Z0-9_-]/g, "")}`;
  const headId = `${popId}-head`;
  const pop = useRef<HTMLDivElement>(null);
  const opener = useRef<HTMLButtonElement>(null);
  // Null until the first opening has been measured. Later openings start from the last place and
  // are measured again.
  const [at, setAt] = useState<{ left: number; top: number } | null>(null);
  const busy = status?.busy;

  return (
    <>
      <button
        type="button"
        className="ed-more-item voice-button"
        aria-label={label}
        title={label}
        data-on={on ? "" : undefined}
        disabled={status === null || disabled}
        popoverTarget={popId}
        ref={opener}
      >
        <span className="voice-icon">
          <Icon name="micSpark" size={14} />
          {dot ? <span className="voice-dot" data-dot={dot} /> : null}
        </span>
        <span className="voice-text">{label}</span>
      </button>
      <div
        ref={pop}
        id={popId}
        popover="auto"
        role="dialog"
        aria-labelledby={headId}
        className="voice-pop"
        style={at ? { left: at.left, top: at.top } : undefined}
        onToggle={(e) => {
          // Measuring waits for the open state because a closed popover is not laid out and its
          // box would be zero by zero.
          if ((e.nativeEvent as ToggleEvent).newState !== "open") return;
          const box = pop.current?.getBoundingClientRect();
          if (opener.current && box) setAt(besideMenu(opener.current, box.width, box.height));
          pop.current?.querySelector<HTMLButtonElement>(".voice-choice[aria-pressed=true]")?.focus();
        }}
      >
        <h3 id={headId} className="voice-head">
          Voice Isolation
        </h3>
        <div className="voice-choices">
          {OPTIONS.map((o) => (
            <button
              key={o.label}
              type="button"
              className="voice-choice"
              aria-pressed={o.value === choice}
              disabled={disabled || (o.value !== null && !!status?.unsupported)}
              onClick={() => send(o.value)}
            >
              <span className="voice-check">
                {o.value === choice ? <Icon name="check" size={14} /> : null}
              </span>
              <span className="voice-choice-text">
                <span className="voice-choice-label">{o.label}</span>
                <span className="voice-note">{o.note}</span>
              </span>
            </button>
          ))}
        </div>
        <div className="voice-status" role="status" aria-live="polite">
          {busy ? (
            <>
              <span className="voice-busy voice-shimmer">{busy}…</span>
              {status?.pct !== undefined ? <b className="voice-pct">{status.pct}%</b> : null}
            </>
          ) : null}
          {status?.unsupported ? <span className="voice-unsupported">{status.unsupported}</span> : null}
          {!busy && failure ? (
            <span className="voice-failure" title={failure.tip || undefined}>
              {failure.text}
            </span>
          ) : null}
          {status?.error ? (
            <button
              type="button"
              className="button small voice-retry"
              disabled={disabled}
              onClick={() => send(status.tried ?? null)}
            >
              Try again
            </button>
          ) : null}
        </div>
        {!busy && status?.reason ? <p className="voice-reason">{status.reason}</p> : null}
      </div>
    </>
  );
}

/**
 * Pixels kept between the menu and the pop-up, and between the pop-up and the window's edges.
 */
const GAP = 8;

/** Where the pop-up goes: beside the menu holding the button (or the button itself), on the side
 * with room, kept inside the window. */
function besideMenu(button: HTMLElement, w: number, h: number): { left: number; top: number } {
  const menu = (button.closest("[popover]") ?? button).getBoundingClientRect();
  const vw = document.documentElement.clientWidth;
  const vh = document.documentElement.clientHeight;
  const right = menu.right + GAP;
  // With a window 1000 wide, a menu from 600 to 780 and a pop-up 240 wide, the right side would
  // end at 788 + 240 = 1028, past 992, so it goes left to 600 - 8 - 240 = 352.
  const left = right + w <= vw - GAP ? right : Math.max(GAP, menu.left - GAP - w);
  // Starts 12 px above the button's top, then is held inside the window: at height 700, a 300 px
  // pop-up for a button at 500 moves from 488 up to 392. One taller than the window is pinned at
  // 8, so its top stays in view.
  const top = Math.min(Math.max(GAP, button.getBoundingClientRect().top - 12), Math.max(GAP, vh - GAP - h));
  return { left, top };
}
