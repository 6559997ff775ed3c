// The accessibility check's exception for the run's activity trail, shared by the editor's tests.
import type { Exception } from "../../helpers/accessibility.ts";

/** The run's older activity lines fade out step by step (the newest at full contrast) so the eye
 * follows the newest; the faded ones are a passing trail, read in full by a screen reader. */
export const FADING_LINES: Exception = {
  rule: "color-contrast",
  target: ".ed-activity",
  why: "older activity lines fade by design; the newest stays at full contrast",
};

/** An undone turn's messages are drawn at half opacity as the sign that they no longer count; its
 * "Undone" label and its Restore stay at full contrast and are checked. */
export const UNDONE_TURNS: Exception = {
  rule: "color-contrast",
  target: ".ed-turn[data-undone] > :not(.ed-undone, .ed-turn-buttons)",
  why: "undone turns are dimmed by design; their label and Restore keep full contrast",
};
