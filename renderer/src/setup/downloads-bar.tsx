// The downloads bar: the tool download's progress in one button, in the first-run corner and at the
// top of the sidebar, with the Downloads card under it. It opens the card by itself when something
// new needs the user, and leaves a few seconds after everything is in.
import { useEffect, useRef, useState } from "react";
import { PLATFORM } from "../lib/platform.ts";
import { Icon } from "../ui/icons.tsx";
import { bar, overall } from "./setup-figures.ts";
import { SetupDetails } from "./setup-rows.tsx";
import { useSetup } from "./setup-state.tsx";
import "./setup.css";

/** How long a finished bar stays, and when its fade starts. */
export const LEAVE_MS = 4000;
export const FADE_MS = 3400;

/** What the card opens by itself for: a new reason that is not the last one it opened for. */
export function opensFor(reason: string | undefined, last: string | undefined): boolean {
  return reason !== undefined && reason !== last;
}

export function SetupBar({ compact, withSignIn }: { compact?: boolean; withSignIn?: boolean }) {
  const setup = useSetup();
  const root = useRef<HTMLDivElement>(null);
  const status = setup?.status;
  const view = status ? bar(status, PLATFORM === "darwin") : undefined;
  const progress = status ? overall(status) : undefined;
  const done = view?.state === "done" || setup?.done === true;
  const templateError = Boolean(setup?.template?.error);
  const reason = templateError
    ? "template"
    : view?.attention === "signin" && !withSignIn
      ? undefined
      : view?.attention;

  // Shown while the downloads go on or a template row exists; a bar first put on screen when there is
  // neither never shows.
  const needed = setup ? !setup.done || setup.template !== undefined : false;
  const [shown, setShown] = useState(needed);
  const [fading, setFading] = useState(false);
  const lastReason = useRef<string | undefined>(undefined);
  const setDetails = setup?.setDetails;

  useEffect(() => {
    if (!setDetails) return;
    if (opensFor(reason, lastReason.current)) {
      lastReason.current = reason;
      setDetails(true);
    }
  }, [reason, setDetails]);

  useEffect(() => {
    if (!setDetails) return;
    if (needed) {
      setShown(true);
      setFading(false);
      return;
    }
    setDetails(false);
    const fade = setTimeout(() => setFading(true), FADE_MS);
    const leave = setTimeout(() => setShown(false), LEAVE_MS);
    return () => {
      clearTimeout(fade);
      clearTimeout(leave);
    };
  }, [needed, setDetails]);

  const canOpen = !done || templateError;
  const open = Boolean(setup?.details) && canOpen;

  useEffect(() => {
    if (!open || !setDetails) return;
    const key = (e: KeyboardEvent) => {
      if (e.key === "Escape") setDetails(false);
    };
    const press = (e: PointerEvent) => {
      const target = e.target as Element | null;
      if (!target || root.current?.contains(target)) return;
      // A report form or Help opened from the card is a modal over it: pressing there keeps it.
      if (target.closest("dialog[open]")) return;
      setDetails(false);
    };
    document.addEventListener("keydown", key);
    document.addEventListener("pointerdown", press);
    return () => {
      document.removeEventListener("keydown", key);
      document.removeEventListener("pointerdown", press);
    };
  }, [open, setDetails]);

  if (!setup || !view || !progress || !shown) return null;
  const label = done ? "Downloads finished" : view.label;
  const pct = done ? 100 : view.pct;
  const showPct = !done && view.state !== "signin";
  const tip = done ? label : `${label} · ${progress.text}`;
  const tone = done ? "done" : view.state === "failed" || view.state === "stopped" ? "stopped" : view.state;
  return (
    <div
      ref={root}
      className="setup-bar"
      data-compact={compact ? "" : undefined}
      data-fading={fading ? "" : undefined}
      data-corner={withSignIn ? undefined : ""}
    >
      <button
        type="button"
        className="setup-bar-head"
        data-tone={tone}
        title={tip}
        aria-label={compact ? tip : undefined}
        aria-expanded={canOpen ? open : undefined}
        disabled={!canOpen}
        onClick={() => setup.setDetails(!setup.details)}
      >
        <span className="setup-bar-line">
          <span className="setup-glyph" data-tone={tone} aria-hidden="true">
            {done ? "✓" : tone === "stopped" ? "✕" : ""}
          </span>
          {compact ? null : <span className="setup-bar-label">{label}</span>}
          {showPct ? <span className="setup-bar-pct">{pct}%</span> : null}
          {compact || done ? null : (
            <span className="setup-caret" data-open={open ? "" : undefined} aria-hidden="true">
              <Icon name="caretDown" size={12} />
            </span>
          )}
        </span>
        <span
          className="track"
          role="progressbar"
          aria-label="Downloads"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={pct}
        >
          <span className="fill" data-tone={tone} style={{ width: `${Math.max(3, pct)}%` }} />
        </span>
      </button>
      {open ? (
        <div className="setup-card" role="dialog" aria-labelledby="downloads-title">
          <div className="setup-card-head">
            <h2 id="downloads-title">Downloads</h2>
            <button
              type="button"
              className="button plain icon"
              aria-label="Close"
              title="Close"
              onClick={() => setup.setDetails(false)}
            >
              <Icon name="close" size={14} />
            </button>
          </div>
          <p className="setup-card-line">
            Keep the app open while the free tools Tovrel edit needs download.
          </p>
          <SetupDetails withSignIn={withSignIn} />
        </div>
      ) : null}
    </div>
  );
}
