// A delete shown on the composition page before the saved page arrives: the deleted overlays,
// graphics and caption lines hidden through an inline style the window can take back exactly.

export interface HideTargets {
  /** Overlay ids: every piece of each. */
  overlays: readonly string[];
  /** Page element ids (graphics' elements). */
  els: readonly string[];
  /** Caption line indexes, in phrase order. */
  phrases: readonly number[];
}

/** The overlay id a "tl-overlay" piece plays: "tl-overlay-<id>" or, for a later piece, "tl-overlay-<n>-<id>". */
function overlayOf(pieceId: string, ids: ReadonlySet<string>): boolean {
  if (!pieceId.startsWith("tl-overlay-")) return false;
  const rest = pieceId.slice("tl-overlay-".length);
  if (ids.has(rest)) return true;
  const m = /^\d+-(.+)$/.exec(rest);
  return m !== null && ids.has(m[1]!);
}

/** Hides (`on`) or shows again the items named, skipping any the page doesn't have. */
export function inlineHide(doc: Document | null | undefined, what: HideTargets, on: boolean): void {
  if (!doc) return;
  const els: HTMLElement[] = [];
  if (what.overlays.length > 0) {
    const ids = new Set(what.overlays);
    for (const v of doc.querySelectorAll<HTMLElement>(".tl-overlay")) if (overlayOf(v.id, ids)) els.push(v);
  }
  for (const id of what.els) {
    const el = doc.getElementById(id);
    if (el) els.push(el);
  }
  if (what.phrases.length > 0) {
    const lines = doc.getElementById("caps")?.querySelectorAll<HTMLElement>(".ln");
    for (const i of what.phrases) {
      const line = lines?.[i];
      if (line) els.push(line);
    }
  }
  for (const el of els) {
    if (on) el.style.setProperty("visibility", "hidden", "important");
    else el.style.removeProperty("visibility");
  }
}
