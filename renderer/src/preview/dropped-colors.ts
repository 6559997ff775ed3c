// Graphics whose chosen text colour the page dropped because it read too faintly on their own
// background; the text-style controls say so beside the colour.

/** The ids of the page's elements marked as having dropped their colour, in page order. */
export function droppedColors(doc: Document | null): string[] {
  if (!doc) return [];
  return [...doc.querySelectorAll("[data-tl-color-dropped]")].map((el) => el.id);
}
