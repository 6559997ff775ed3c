// One tooltip for the whole window: every titled element and every button with an accessible label
// gets the same tip on hover or keyboard focus, and the system's own title tooltip never shows.
import { useEffect, useRef } from "react";
import { placeTip } from "./tip-place.ts";

export const DELAY = 400;
const TIP_ID = "hover-tip";
const MODIFIERS = new Set(["Shift", "Control", "Alt", "AltGraph", "Meta", "CapsLock"]);

function isButton(el: Element): boolean {
  return el.tagName === "BUTTON" || el.getAttribute("role") === "button";
}

/** The nearest element, outwards, with a title or that is a labelled button. */
function candidate(from: Element | null): Element | null {
  for (let el = from; el; el = el.parentElement) {
    if (el.id === TIP_ID) return null;
    if (el.hasAttribute("title") || (isButton(el) && el.hasAttribute("aria-label"))) return el;
  }
  return null;
}

/** The collapsed sidebar's strip the owner sits in, unless it sits in a pop-up there. */
function stripOf(owner: Element): Element | null {
  const strip = owner.closest(".sidebar[data-collapsed]");
  if (!strip) return null;
  const popup = owner.closest("[popover], dialog, [role=dialog], [role=menu]");
  return popup && strip.contains(popup) ? null : strip;
}

export function Tooltips() {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const tip = ref.current;
    if (!tip) return;
    let owner: Element | null = null;
    let taken: string | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const open = () => tip.matches(":popover-open");

    const hide = () => {
      clearTimeout(timer);
      timer = undefined;
      if (owner && taken !== null) {
        if (owner.getAttribute("aria-describedby") === TIP_ID) owner.removeAttribute("aria-describedby");
        // A title given meanwhile is the element's own now.
        if (!owner.hasAttribute("title")) owner.setAttribute("title", taken);
      }
      owner = null;
      taken = null;
      if (open()) tip.hidePopover();
    };

    const show = () => {
      timer = undefined;
      if (!owner) return;
      if (!open()) tip.showPopover();
      const r = owner.getBoundingClientRect();
      const strip = stripOf(owner)?.getBoundingClientRect();
      const at = placeTip(
        r,
        { width: tip.offsetWidth, height: tip.offsetHeight },
        { width: document.documentElement.clientWidth, height: document.documentElement.clientHeight },
        strip,
      );
      tip.style.left = `${at.left}px`;
      tip.style.top = `${at.top}px`;
    };

    const start = (reached: Element) => {
      const next = candidate(reached);
      const wasShowing = open();
      hide();
      if (!next) return;
      const title = next.getAttribute("title") ?? "";
      const text = title || (next.getAttribute("aria-label") ?? "");
      if (!text) return;
      owner = next;
      tip.textContent = text;
      if (title) {
        taken = title;
        next.removeAttribute("title");
        next.setAttribute("aria-describedby", TIP_ID);
      }
      if (wasShowing) show();
      else timer = setTimeout(show, DELAY);
    };

    const over = (e: Event) => {
      const target = e.target as Element;
      if (owner?.contains(target)) return;
      start(target);
    };
    const focusIn = (e: Event) => {
      const target = e.target as Element;
      if (target.matches?.(":focus-visible")) start(target);
    };
    const focusOut = (e: Event) => {
      if (owner?.contains(e.target as Node)) hide();
    };
    const key = (e: KeyboardEvent) => {
      if (!MODIFIERS.has(e.key)) hide();
    };
    const out = (e: PointerEvent) => {
      if (!e.relatedTarget) hide();
    };
    // A tip whose owner left the page would float over nothing.
    const gone = new MutationObserver(() => {
      if (owner && !owner.isConnected) hide();
    });
    gone.observe(document.body, { childList: true, subtree: true });

    // One signal takes every listener off again.
    const off = new AbortController();
    const { signal } = off;
    const early = { capture: true, signal };
    document.addEventListener("pointerover", over, { signal });
    document.addEventListener("focusin", focusIn, { signal });
    document.addEventListener("focusout", focusOut, { signal });
    document.addEventListener("keydown", key, early);
    document.addEventListener("pointerdown", hide, early);
    document.addEventListener("scroll", hide, early);
    document.addEventListener("pointerout", out, { signal });
    window.addEventListener("blur", hide, { signal });
    return () => {
      hide();
      gone.disconnect();
      off.abort();
    };
  }, []);
  return <div ref={ref} id={TIP_ID} role="tooltip" popover="manual" className="hover-tip" />;
}
