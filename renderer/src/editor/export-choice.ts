// What the Export pop-up asks for: its two ticks read from the last choice, the choice they make,
// and the run request a choice starts.
import type { ExportChoice } from "./editor-layout.ts";
import type { RunRequest } from "./editor-state.ts";

export interface Ticks {
  final: boolean;
  preview: boolean;
}

/** The ticks the pop-up opens with: Final unless only the preview was asked for last, Preview
 * unless only the final video was. */
export function ticksOf(choice: ExportChoice): Ticks {
  return { final: choice !== "preview", preview: choice !== "final" };
}

/** The choice the ticks make; none when nothing is ticked. */
export function choiceOf(t: Ticks): ExportChoice | null {
  if (t.final && t.preview) return "both";
  if (t.final) return "final";
  if (t.preview) return "preview";
  return null;
}

/** The run a choice starts. 4K counts only for the final video, and only when the caller has
 * already checked that the project allows it. */
export function exportReq(choice: ExportChoice, uhd: boolean): RunRequest {
  if (choice === "preview") return { type: "preview" };
  const req: RunRequest = { type: "export", preview: choice === "both" };
  if (uhd) req.uhd = true;
  return req;
}
