// What the editor puts in the timeline's toolbar and its More tools, worked out from the editor's
// state: which buttons show, which are enabled, and their tooltips. Pure, so it is tested as tables.
import { handTurns, rangeLabel } from "../../../main/agent/messages.ts";
import { statusLine } from "../lib/run-row.ts";
import { OVERLAYS } from "../preview/overlays.ts";
import type { Range } from "../timeline/timeline.tsx";
import type { IconName } from "../ui/icons.tsx";
import { tidyRequest } from "./chat/requests.ts";
import type { PreviewSize, Project, RunRequest } from "./editor-state.ts";

type Turn = Project["turns"][number];
export type Mode = "everything" | "video";

/** A turn as Undo and Redo name it. */
export function turnText(t: Pick<Turn, "summary" | "prompt">): string {
  const summary = statusLine(t.summary ?? "");
  if (summary) return summary;
  const prompt = statusLine(t.prompt ?? "");
  return prompt || "the last turn";
}

/** The prompt buttons of a highlighted range and the request Tidy up starts are the chat's own. */
export { QUICK, TIDY_TEXT } from "./chat/requests.ts";

/** The request Tidy up starts. */
export const TIDY: RunRequest = tidyRequest();

export const SIZES: readonly { key: PreviewSize; label: string; note: string }[] = [
  { key: "standard", label: "Standard", note: "720p" },
  { key: "full", label: "Full reso", note: "1080p" },
];

export function sizeLabel(size: PreviewSize | null): string {
  return SIZES.find((s) => s.key === size)?.label ?? "Standard";
}

const OVERLAY_ICONS: Record<string, IconName> = {
  tiktok: "tiktok",
  shorts: "youtube",
  reels: "instagram",
  youtube: "youtube",
};

export interface OverlayChoice {
  key: string;
  label: string;
  icon: IconName | null;
  tip: string;
}

/** The choices of the platform overlay pop-up: None, then the overlays of this format. */
export function overlayChoices(format: "vertical" | "horizontal"): OverlayChoice[] {
  const out: OverlayChoice[] = [{ key: "none", label: "None", icon: null, tip: "No overlay" }];
  for (const [key, o] of Object.entries(OVERLAYS))
    if (o.format === format)
      out.push({
        key,
        label: o.label,
        icon: OVERLAY_ICONS[key] ?? null,
        tip: `${o.label}'s buttons and captions, and the safe zone (dashed)`,
      });
  return out;
}

/** The overlay shown: the stored one when it exists for this format, else none. The stored choice
 * itself stays for projects of the other format. */
export function shownOverlay(stored: string, format: "vertical" | "horizontal"): string {
  return OVERLAYS[stored]?.format === format ? stored : "none";
}

/** What the toolbar reads of the editor. */
export interface ToolInputs {
  turns: readonly Turn[];
  /** The index of the latest live turn, -1 when every turn is undone. */
  cur: number;
  running: boolean;
  taking: boolean;
  failed: boolean;
  stale: boolean;
  many: boolean;
  editable: boolean;
  mode: Mode;
  sel: Range | null;
}

export interface ToolModel {
  /** The project has turns: Undo and Redo show. */
  turns: boolean;
  undo: { disabled: boolean; tip: string };
  redo: { disabled: boolean; tip: string };
  highlightDisabled: boolean;
  split: { shown: boolean; disabled: boolean };
  linkage: { shown: boolean; disabled: boolean; pressed: boolean };
  tidy: { shown: boolean; disabled: boolean };
  range: { label: string; length: string; hint: string; tip: string } | null;
}

export function toolModel(i: ToolInputs): ToolModel {
  const latest = i.cur >= 0 ? i.turns[i.cur] : undefined;
  const next = i.turns[i.cur + 1];
  const busy = i.running || i.taking;
  const edits = handTurns(i.turns as Turn[]).some((t) => t.changedRanges.length > 0);
  let range: ToolModel["range"] = null;
  if (i.sel) {
    const [a, b] = i.sel;
    const hint =
      i.editable && !i.running
        ? `Delete cuts it (${i.mode === "video" ? "video only" : "linked"}), or describe it in the chat`
        : "describe it in the chat";
    range = {
      label: rangeLabel([a, b]),
      length: `${Math.abs(b - a).toFixed(1)} s · ${hint}`,
      hint,
      tip: i.editable && !i.running ? hint : "Describe it in the chat",
    };
  }
  return {
    turns: i.turns.length > 0,
    undo: { disabled: busy || !latest, tip: latest ? `Undo: ${turnText(latest)}` : "Undo" },
    redo: { disabled: busy || !next, tip: next ? `Redo: ${turnText(next)}` : "Redo" },
    highlightDisabled: i.taking,
    split: { shown: i.editable, disabled: busy || i.stale || i.failed || i.many },
    linkage: { shown: i.editable, disabled: i.running || i.failed, pressed: i.mode === "everything" },
    tidy: { shown: i.editable, disabled: busy || !edits },
    range,
  };
}
