// The card after a run that failed or was stopped, or a first edit or Find clips that never
// finished, and the card of the problems the app found after Claude's turn: which case holds, what
// it says and which ways out it offers.
import { rangeLabel } from "../../../../main/agent/messages.ts";
import type { Project, RunRequest } from "../editor-state.ts";

export type CardButton = "discard" | "retry" | "find" | "first";

export const BUTTON_NAMES: Readonly<Record<CardButton, string>> = {
  discard: "Discard partial changes",
  retry: "Retry",
  find: "Find clips",
  first: "Start the first edit",
};

export const WAIT_NOTE = "Hand edits and voiceovers wait until you discard or retry it.";

export interface CardView {
  title: string;
  text: string;
  /** An interruption the user must deal with, announced as an alert and drawn as an error. */
  alarm: boolean;
  /** The note that hand edits wait: whenever a failure is unresolved. */
  waits: boolean;
  buttons: CardButton[];
}

export interface CardInput {
  running: boolean;
  failed: string | null;
  lastReq: RunRequest | null;
  firstMissing: boolean;
  findMissing: boolean;
  origin: boolean;
  /** The project waits in its folder's make-clips queue. */
  queued: boolean;
  project: Pick<Project, "clip" | "sessionStarted"> | null;
}

export function interruptedCard(c: CardInput): CardView | null {
  if (c.running || (c.failed === null && !c.firstMissing && !c.findMissing)) return null;
  const clip = c.project?.clip;
  if (c.firstMissing && c.failed === null && clip && !c.project?.sessionStarted)
    return {
      title: clip.title,
      text: `${rangeLabel([clip.start, clip.end])} of the source. ${
        c.queued
          ? "Queued: Claude makes the first edit when its turn comes."
          : "Claude makes the first edit when you start it."
      }`,
      alarm: false,
      waits: false,
      buttons: c.queued ? [] : ["first"],
    };
  const again: CardButton[] = c.lastReq ? ["retry"] : [];
  if (c.origin)
    return {
      title: "Find clips interrupted",
      text: c.failed ?? "Claude didn't finish finding clips, or found none.",
      alarm: true,
      waits: c.failed !== null,
      buttons: c.lastReq ? ["retry"] : ["find"],
    };
  const first: CardButton[] = !c.lastReq && c.firstMissing && !c.queued ? ["first"] : [];
  return {
    title: "Edit interrupted",
    text: c.failed ?? "The first edit didn't finish. Files may hold a partial edit.",
    alarm: true,
    waits: c.failed !== null,
    buttons: ["discard", ...again, ...first],
  };
}

/** The latest live turn's problems, while nothing runs and no take is on. */
export function problemsOf(latest: Project["turns"][number] | undefined, busy: boolean): string | null {
  if (busy || !latest?.problems) return null;
  return latest.problems;
}
