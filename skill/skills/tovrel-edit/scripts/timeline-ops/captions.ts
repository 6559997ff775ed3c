// Caption operations: overrides keyed by source word (so they survive cuts and regrouping) that
// change a phrase's text, timing, size and offset, and the look each phrase ends up with.

/** A phrase's own size, as a factor of the template's caption size. */
export const CAPTION_SIZE = { min: 0.5, max: 1.5 } as const;

/** The keys of a phrase's own look, in the order they are read. */
export const LOOK = ["size", "x", "y"] as const;

const isNum = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/** Problems of a look's values on an override or a patch, each prefixed with `w`. */
export function lookProblems(o: Record<string, unknown>, w: string): string[] {
  const out: string[] = [];
  const size = o.size;
  if (size !== undefined && !(isNum(size) && size >= CAPTION_SIZE.min && size <= CAPTION_SIZE.max))
    out.push(w + ": size must be a number from 0.5 to 1.5");
  for (const k of ["x", "y"] as const) {
    const v = o[k];
    if (v !== undefined && !(isNum(v) && Math.abs(v) <= 1))
      out.push(`${w}: ${k} must be a number from -1 to 1`);
  }
  return out;
}
