// The accessibility check's exception for the run's activity trail, shared by the editor's tests.
import type { Exception } from "../../helpers/accessibility.ts";

/** The run's older activity lines fade out step by step (the newest at full contrast) so the eye
 * follows the newest; the faded ones are a passing trail, read in full by a screen reader. */
export const FADING_LINES: Exception = {
  rule: "color-contrast",
  target: ".ed-activity",
  why: "older activity lines fade by design; the newest stays at full contrast",
};
