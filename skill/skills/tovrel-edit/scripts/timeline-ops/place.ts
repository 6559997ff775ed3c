// Placement of clips, overlays and graphics: a move by fractions of the frame and a scale about its
// centre, its limits and checks, the place operations, and the CSS and in-page script that show it.

/** Scale limits, and the share of the frame an item must keep covering. */
export const PLACE = { min: 0.1, max: 20, keep: 0.05 } as const;

export const PLACE_KEYS = ["x", "y", "scale"] as const;

const isMap = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

const isNum = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/** How far x and y may go at scale s so that PLACE.keep of the frame stays covered. */
export const placeReach = (s: number): number => (1 + s) / 2 - PLACE.keep;

/** Problems of a stored place (the first one found); `fits` allows `fit` (clips and overlays). */
export function placeProblems(p: unknown, fits: boolean): string[] {
  if (p === undefined) return [];
  const keys: readonly string[] = fits ? [...PLACE_KEYS, "fit"] : PLACE_KEYS;
  if (!isMap(p) || Object.keys(p).some((k) => !keys.includes(k)))
    return [fits ? "place must be { x, y, scale, fit }" : "place must be { x, y, scale }"];
  if ("fit" in p && p.fit !== "contain") return ['place: fit must be "contain" (unset: cover)'];
  for (const k of PLACE_KEYS) if (k in p && !isNum(p[k])) return ["place: x, y and scale must be numbers"];
  const s = (p.scale as number | undefined) ?? 1;
  if (s < PLACE.min || s > PLACE.max) return ["place: scale must be from 0.1 to 20"];
  const m = placeReach(s);
  for (const k of ["x", "y"] as const) {
    const v = p[k] as number | undefined;
    if (v !== undefined && Math.abs(v) > m + 1e-9)
      return [`place: x and y must keep 0.05 of the frame: from ${fourDp(-m)} to ${fourDp(m)} at scale ${s}`];
  }
  return [];
}

// Stands in until the shared four-decimal helper lands; it reads the decimal text so 1.00005 rounds up.
function fourDp(v: number): number {
  return Number(Math.round(Number(v + "e4")) + "e-4");
}
