// The arrow keys' nudge of the selection on the preview. Placement on the preview is not wired to
// the lanes yet, so no arrow key moves anything and the keys keep their default.

export type NudgeResult = "moved" | "not used";

export interface NudgeRequest {
  /** Frame fractions: 0.01 of the frame, 0.05 with Shift. */
  dx: number;
  dy: number;
}

export function nudge(_request: NudgeRequest): NudgeResult {
  return "not used";
}
