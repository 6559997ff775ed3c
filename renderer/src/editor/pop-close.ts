// The closing rules of the header's pop-ups: a press outside the pop-up and its button, or Escape
// anywhere, closes it.
import { type RefObject, useEffect, useRef } from "react";

export function usePopClose(
  open: boolean,
  within: RefObject<HTMLElement | null>,
  close: (how: "outside" | "escape") => void,
): void {
  const latest = useRef(close);
  latest.current = close;
  useEffect(() => {
    if (!open) return;
    const outside = (e: PointerEvent) => {
      if (!within.current?.contains(e.target as Node)) latest.current("outside");
    };
    const key = (e: KeyboardEvent) => {
      if (e.key !== "Escape") return;
      e.preventDefault();
      e.stopPropagation();
      latest.current("escape");
    };
    document.addEventListener("pointerdown", outside, true);
    document.addEventListener("keydown", key, true);
    return () => {
      document.removeEventListener("pointerdown", outside, true);
      document.removeEventListener("keydown", key, true);
    };
  }, [open, within]);
}
