// The first run's decisions: which screen the setup gate shows for a setup status, the step saved in
// local storage, whether Start was pressed and whether the welcome video was seen; the step to save
// on the way; how well this computer's memory suits local speech to text; and the words of the Start
// card and the step dots. Plain functions of their inputs, so the gate and its screens stay thin.
import type { SetupStatus, SetupStep, Speech } from "../../../shared/setup.ts";
import { downloadSize, toolsRow } from "./setup-figures.ts";

/** Local storage's key for the step the first run reached. */
export const FLOW_KEY = "firstRun";

/** The saved steps, in the order the first run passes them. */
export const FLOW = ["speech", "signin", "template", "done"] as const;
export type Flow = (typeof FLOW)[number];

export type FirstRunScreen = "checking" | "start" | "speech" | "signin" | "template" | "app";

/** The stored step when it is one of `FLOW`, exactly; anything else counts as nothing saved. */
export function readFlow(stored: string | null | undefined): Flow | undefined {
  return (FLOW as readonly string[]).includes(stored ?? "") ? (stored as Flow) : undefined;
}

/** Whether the status's sign-in step is done. */
export function signedIn(status: SetupStatus): boolean {
  return status.steps.some((s) => s.id === "signin" && s.state === "done");
}

/** The screen the gate shows. Once the user is partway through the steps they go on to the end,
 * even after setup became ready; otherwise a set-up computer opens the app. */
export function firstRunScreen(
  status: SetupStatus | undefined,
  saved: Flow | undefined,
  started: boolean,
  seen: boolean,
): FirstRunScreen {
  if (!status) return "checking";
  const partway = saved !== undefined && saved !== "done";
  if (status.ready && !partway) return "app";
  if (!status.ready && !started && !status.running) return "start";
  if (!partway && (saved === "done" || seen)) return "app";
  const step = partway ? saved : "speech";
  if (step === "signin" && signedIn(status)) return "template";
  return step;
}

/** "speech" the moment the speech screen shows with nothing saved: from then on the download
 * finishing no longer opens the app in the middle of the steps. */
export function flowToSave(screen: FirstRunScreen, saved: Flow | undefined): Flow | undefined {
  return saved === undefined && screen === "speech" ? "speech" : undefined;
}

/** The step after the given one, never past "done". */
export function nextFlow(step: Flow): Flow {
  return FLOW[Math.min(FLOW.indexOf(step) + 1, FLOW.length - 1)]!;
}

/** One storage access; a storage that refuses (private mode, a full or blocked store) gives the
 * fallback instead, and a refused write simply keeps nothing. */
export function read<T>(access: () => T, fallback: T): T {
  try {
    return access();
  } catch {
    return fallback;
  }
}

export type Fit = "enough" | "low" | "unknown";
export interface RamFit {
  fit: Fit;
  /** The computer's memory in whole GB, when known. */
  gb?: number;
}

/** How well this computer's memory suits speech to text on it: from main's figure when it has one,
 * else from the browser's coarse hint, which only ever tells a small memory apart. */
export function ramFit(figure: number | undefined, hint: number | undefined): RamFit {
  if (typeof figure === "number" && Number.isFinite(figure) && figure > 0) {
    const gb = Math.round(figure);
    return { fit: gb >= 16 ? "enough" : "low", gb };
  }
  if (typeof hint === "number" && hint > 0 && hint < 8) return { fit: "low" };
  return { fit: "unknown" };
}

/** Sends a speech choice unless it is Groq without a key; true when it was sent. */
export async function chooseSpeech(
  choice: Speech,
  keySaved: boolean,
  send: (choice: Speech) => Promise<unknown>,
): Promise<boolean> {
  if (choice === "groq" && !keySaved) return false;
  await send(choice);
  return true;
}

/** The Start card's paragraph, with the size still to download when main gives one. */
export function startParagraph(mb: number | undefined): string {
  const size = downloadSize(mb);
  const clause = size ? `, about ${size.text}${size.long ? ". That can take 20 minutes or more" : ""}` : "";
  return `First, the app downloads the free tools it needs${clause}. It keeps going in the background while you set up the rest. Keep the app open.`;
}

/** The Start button's words, by the tools row and how far the steps got. */
export function startLabel(steps: readonly SetupStep[]): string {
  const tools = toolsRow(steps).state;
  if (tools === "failed") return "Try again";
  if (tools === "done") return "Continue";
  const some = steps.some((s) => s.id !== "signin" && s.state === "done");
  return some ? "Continue download" : "Start download";
}

/** The step dots, one per screen of the first run, in order. */
export const STEP_NAMES = [
  { screen: "start", name: "Download" },
  { screen: "speech", name: "Speech to text" },
  { screen: "signin", name: "Sign in" },
  { screen: "template", name: "First template" },
] as const satisfies readonly { screen: FirstRunScreen; name: string }[];

/** The dots' spoken label: the screen's place among the steps and its name. */
export function dotsLabel(screen: FirstRunScreen): string {
  const at = STEP_NAMES.findIndex((s) => s.screen === screen);
  if (at < 0) return "";
  return `Step ${at + 1} of ${STEP_NAMES.length}: ${STEP_NAMES[at]!.name}`;
}

/** Groq's page for API keys and the host its link names. */
export const GROQ_KEYS = "https://console.groq.com/keys";
export const GROQ_HOST = new URL(GROQ_KEYS).host;
/** The speech times' shared ending, and Groq's own time. */
export const AUDIO = "for 2 to 3 minutes of audio";
export const GROQ_TIME = "About 10 seconds";
