// The placement of graphics inside the composition page: each placed graphic's element moved and
// scaled in a box of its own about the frame's centre.
import type { Placement } from "../timeline-ops/types.ts";

/**
 * Places graphics inside the composition page. Its source text is written into the page, so it uses
 * nothing outside itself. Reads come before writes, in whole passes, so layout is computed once.
 */
export function placeGraphics(
  doc: Document,
  items: readonly (readonly [string, Placement | null])[],
  w: number,
  h: number,
): void {
  const found: { el: HTMLElement; p: Placement | null; boxed: boolean; z: string }[] = [];
  for (const [id, p] of items) {
    const el = doc.getElementById(id);
    if (el?.parentElement) found.push({ el, p, boxed: false, z: "" });
  }
  const view = doc.defaultView as Window;
  for (const f of found) {
    f.boxed = f.el.parentElement?.getAttribute("data-tl-place") === f.el.id;
    if (!f.boxed) f.z = view.getComputedStyle(f.el).zIndex;
  }
  const boxes = found.map((f) => {
    if (f.boxed) return f.el.parentElement as HTMLElement;
    const box = doc.createElement("div");
    box.setAttribute("data-tl-place", f.el.id);
    let style = "position:absolute;inset:0;pointer-events:none";
    if (f.z && f.z !== "auto") style += ";z-index:" + f.z;
    box.setAttribute("style", style);
    f.el.parentElement?.insertBefore(box, f.el);
    box.appendChild(f.el);
    return box;
  });
  const corners = boxes.map((box) => {
    let x = 0;
    let y = 0;
    let node: HTMLElement | null = box;
    while (node && !node.hasAttribute("data-composition-id")) {
      x += node.offsetLeft;
      y += node.offsetTop;
      node = node.offsetParent as HTMLElement | null;
    }
    return [x, y] as const;
  });
  boxes.forEach((box, i) => {
    const p = (found[i] as (typeof found)[number]).p;
    const [cx, cy] = corners[i] as readonly [number, number];
    box.style.transformOrigin = `${w / 2 - cx}px ${h / 2 - cy}px`;
    box.style.transform = p
      ? `translate(${(p.x ?? 0) * w}px,${(p.y ?? 0) * h}px) scale(${p.scale ?? 1})`
      : "";
  });
}
