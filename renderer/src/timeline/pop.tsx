// The small form a double-click on a caption or graphic bar opens beside it: a light pop-over in the
// top layer that Escape, Cancel or a click outside closes, handing the keyboard back to the lanes.
import "./pop.css";
import { type ReactNode, useEffect, useId, useLayoutEffect, useRef, useState } from "react";
import { rangeLabel } from "../../../main/agent/labels.ts";
import { WINDOWS } from "../lib/platform.ts";

/** The form's width, px. */
export const POP_W = 320;
/** How far the form keeps from the bar and from the window's edges. */
export const POP_MARGIN = 8;
/** On Windows the window's own title bar takes the top 36 px. */
export const TITLE_BAR_WIN = 36;

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Where the form opens: centred over the bar, above it when there is room, else below, always inside. */
export function popPlace(
  at: Rect,
  size: { w: number; h: number },
  win: { w: number; h: number },
  windows = WINDOWS,
): { left: number; top: number } {
  const m = POP_MARGIN;
  const left = Math.max(m, Math.min(win.w - size.w - m, (at.left + at.right) / 2 - size.w / 2));
  const above = at.top - size.h - m;
  const top =
    above >= m + (windows ? TITLE_BAR_WIN : 0) ? above : Math.min(at.bottom + m, win.h - size.h - m);
  return { left, top };
}

export interface PopProps {
  title: string;
  range: readonly [number, number];
  initial?: string;
  placeholder?: string;
  rows: number;
  action: string;
  /** The action is the agent's: drawn as a plain button, not the primary one. */
  agent?: boolean;
  extra?: ReactNode;
  /** The bar's rectangle in the window when the form opened. */
  at: Rect;
  onSubmit(text: string): void;
  onClose(): void;
}

export function Pop(p: PopProps) {
  const ref = useRef<HTMLFormElement>(null);
  const field = useRef<HTMLTextAreaElement>(null);
  const before = useRef<Element | null>(null);
  const [text, setText] = useState(p.initial ?? "");
  const id = useId();
  const latest = useRef(p);
  latest.current = p;

  // biome-ignore lint/correctness/useExhaustiveDependencies: the form opens once; its close reads refs only
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    before.current = document.activeElement;
    el.showPopover();
    const r = el.getBoundingClientRect();
    // Placed before it is focused: a field still hidden takes no focus.
    const at = popPlace(latest.current.at, { w: r.width, h: r.height }, { w: innerWidth, h: innerHeight });
    el.style.left = at.left + "px";
    el.style.top = at.top + "px";
    el.style.visibility = "";
    field.current?.focus({ preventScroll: true });
    field.current?.select();
    const closed = (e: Event) => {
      if ((e as ToggleEvent).newState === "closed") finish();
    };
    el.addEventListener("toggle", closed);
    return () => el.removeEventListener("toggle", closed);
  }, []);
  // Leaving without a close (the timeline went) still takes the form out of the top layer.
  useEffect(() => {
    const el = ref.current;
    return () => {
      if (el?.matches(":popover-open")) el.hidePopover();
    };
  }, []);

  const done = useRef(false);
  const finish = () => {
    if (done.current) return;
    done.current = true;
    latest.current.onClose();
    // The lanes get the keys back unless the click outside gave the focus to something else.
    requestAnimationFrame(() => {
      const now = document.activeElement;
      const prev = before.current;
      if ((now === null || now === document.body) && prev instanceof HTMLElement)
        prev.focus({ preventScroll: true });
    });
  };
  const close = () => {
    const el = ref.current;
    if (el?.matches(":popover-open")) el.hidePopover();
    else finish();
  };
  const submit = () => {
    latest.current.onSubmit(text.trim());
    close();
  };

  return (
    <form
      ref={ref}
      popover="auto"
      className="tl-pop"
      aria-labelledby={id}
      // Placed once it has its height, when it opens.
      style={{ width: POP_W, left: 0, top: 0, visibility: "hidden" }}
      onSubmit={(e) => {
        e.preventDefault();
        submit();
      }}
    >
      <div className="tl-pop-head">
        <strong id={id} className="tl-pop-title" title={p.title}>
          {p.title}
        </strong>
        <span className="tl-pop-range">{rangeLabel(p.range)}</span>
      </div>
      <textarea
        ref={field}
        className="tl-pop-text"
        rows={p.rows}
        value={text}
        placeholder={p.placeholder}
        aria-label={p.placeholder ?? "Caption text"}
        onChange={(e) => setText(e.currentTarget.value)}
        onKeyDown={(e) => {
          if (e.key !== "Enter" || e.nativeEvent.isComposing) return;
          e.preventDefault();
          submit();
        }}
      />
      {p.extra}
      <div className="tl-pop-actions">
        <button type="button" className="button small ghost" onClick={close}>
          Cancel
        </button>
        <button type="submit" className={"button small" + (p.agent ? "" : " primary")}>
          {p.action}
        </button>
      </div>
    </form>
  );
}
