// Whether an element is within a view's height of its scrolling area: one observer per area, shared
// by every element watched in it.
import { type RefObject, useEffect, useState } from "react";

interface Watch {
  io: IntersectionObserver;
  fns: Map<Element, (near: boolean) => void>;
}

const watches = new WeakMap<Element, Watch>();

function watchOf(root: Element): Watch {
  let w = watches.get(root);
  if (!w) {
    const fns = new Map<Element, (near: boolean) => void>();
    const io = new IntersectionObserver(
      (entries) => {
        for (const e of entries) fns.get(e.target)?.(e.isIntersecting);
      },
      { root, rootMargin: "100% 0px" },
    );
    w = { io, fns };
    watches.set(root, w);
  }
  return w;
}

/** Near the view of the closest scrolling Library area (or of the window, outside one). */
export function useNear(ref: RefObject<Element | null>): boolean {
  const [near, setNear] = useState(false);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const root = el.closest(".lib-scroll") ?? document.documentElement;
    const w = watchOf(root);
    w.fns.set(el, setNear);
    w.io.observe(el);
    return () => {
      w.io.unobserve(el);
      w.fns.delete(el);
    };
  }, [ref]);
  return near;
}
