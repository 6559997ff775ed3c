// The clip picker's rules: which picks are ticked, the make button's words and the formats offered.
import type { Format } from "../ui/project-options.tsx";

/** A pick is made once it has its own project. */
export const isMade = (made: readonly (string | null | undefined)[], i: number): boolean =>
  typeof made[i] === "string" && made[i] !== "";

/** The places of the picks that will be made: every pick not made and not unticked, in list order. */
export function tickedPicks(
  count: number,
  made: readonly (string | null | undefined)[],
  unticked: ReadonlySet<number>,
): number[] {
  const out: number[] = [];
  for (let i = 0; i < count; i++) if (!isMade(made, i) && !unticked.has(i)) out.push(i);
  return out;
}

export function makeLabel(ticked: number, making: boolean): string {
  if (making) return "Making…";
  if (ticked === 0) return "Make clips";
  return ticked === 1 ? "Make 1 clip" : `Make ${ticked} clips`;
}

/** A horizontal source can give both shapes; a vertical one only vertical clips. */
export function formatsFor(origin: Format): Format[] {
  return origin === "horizontal" ? ["vertical", "horizontal"] : ["vertical"];
}
