// The requests the editor sends to Claude and the rule that starts or queues them, as plain data and
// pure functions: which request the composer makes, what a refusal gives back to the composer, the
// busy label of a run, the queue's heading and lines, and the composer's own words.
import { baseName, fixTimelineMsg, rangeLabel, requestLabel } from "../../../../main/agent/messages.ts";
import type { IconName } from "../../ui/icons.tsx";
import type { QueuedRequest, RunRequest } from "../editor-state.ts";

export type Range = readonly [number, number];

export const TIDY_TEXT =
  "Fix rough spots only here: animations cut short or squished, caption breaks, sound effects, music joints. Change nothing else.";

/** Tidy up: a chat request the main process checks against what Claude may change. */
export function tidyRequest(): RunRequest {
  return { type: "chat", text: TIDY_TEXT, tidy: true };
}

/** "Ask Claude to fix": the problems the app found after the last turn, sent back as a message. */
export function fixRequest(problems: string): RunRequest {
  return { type: "chat", text: fixTimelineMsg(problems) };
}

/** The composer's message: its trimmed text, the range only off an origin, the files only when any.
 * Nothing when there is neither text nor a file. */
export function composerRequest(
  text: string,
  range: Range | null,
  files: readonly string[],
  origin: boolean,
): RunRequest | null {
  const t = text.trim();
  if (t === "" && files.length === 0) return null;
  const req: RunRequest = { type: "chat", text: t };
  if (range && !origin) req.range = [range[0], range[1]];
  if (files.length > 0) req.files = [...files];
  return req;
}

export type SubmitChoice = "start" | "queue" | "nothing";

/** Start at once only when nothing runs, waits or is being imported; a message otherwise joins the
 * queue, and an empty Send asks the main process to go on with it unless a run is on. */
export function submitChoice(
  running: boolean,
  queueLength: number,
  importing: number,
  withRequest: boolean,
): SubmitChoice {
  if (withRequest) return !running && queueLength === 0 && importing === 0 ? "start" : "queue";
  return running ? "nothing" : "queue";
}

/** A list with the new paths after the old, each once, empty paths dropped. */
export function addPaths(old: readonly string[], more: readonly string[]): string[] {
  const out: string[] = [];
  for (const p of [...old, ...more]) if (p && !out.includes(p)) out.push(p);
  return out;
}

export interface Draft {
  text: string;
  files: string[];
}

/** What the composer holds after its message was refused: the text only when nothing was typed
 * since, the message's files before any attached since. */
export function refusedBack(now: Draft, req: RunRequest): Draft {
  const text = now.text === "" ? (req.text ?? "") : now.text;
  return { text, files: addPaths(req.files ?? [], now.files) };
}

export interface BusyContext {
  preparing: boolean;
  origin: boolean;
  /** The project's status: "exported", "exporting" or "draft". */
  status: string;
  /** Activity lines seen since the run began. */
  lines: number;
}

export function busyLabel(req: RunRequest | null, c: BusyContext): string {
  const type = req?.type;
  if (type === "clips")
    return c.preparing ? "Step 1 of 2: preparing the video…" : "Step 2 of 2: Claude is picking clips…";
  if (type === "chat" && c.origin) return "Claude is reading your message…";
  if (type === "preview") return "Exporting the preview…";
  // A check of a video never exported renders it first; the end of that render is its first line.
  if (type === "check")
    return c.status !== "exported" && c.lines === 0 ? "Exporting the video…" : "Checking the video…";
  if (type === "export" || c.status === "exporting") return "Exporting the video…";
  const range = type === "chat" ? req?.range : undefined;
  return `Editing ${range ? rangeLabel(range) : "the whole video"}…`;
}

/** The queue's heading after "Queued": why its messages wait, or nothing while a run works. */
export function queueHeading(running: boolean, importing: number): string {
  if (running) return "Queued";
  if (importing > 0) return "Queued · starts once the import is in the Library";
  return "Queued · press Send to continue";
}

/** What one queued message shows. */
export interface QueueLine {
  range?: Range;
  files: number;
  label: string;
  /** The remove button's name. */
  remove: string;
}

const isRange = (r: unknown): r is Range =>
  Array.isArray(r) && r.length === 2 && typeof r[0] === "number" && typeof r[1] === "number";

export function queueLine(q: QueuedRequest): QueueLine {
  const r = q as QueuedRequest & { text?: unknown; files?: unknown; range?: unknown } & Record<
      string,
      unknown
    >;
  const files = Array.isArray(r.files) ? r.files.filter((f): f is string => typeof f === "string") : [];
  const text = typeof r.text === "string" ? r.text : "";
  const label =
    requestLabel({
      type: r.type,
      text,
      tidy: r.tidy === true,
      main: r.main === true,
      preview: r.preview === true,
    }) || files.map(baseName).join(", ");
  const out: QueueLine = { files: files.length, label, remove: `Remove queued message: ${text}` };
  if (isRange(r.range)) out.range = r.range;
  return out;
}

export function placeholder(running: boolean, origin: boolean, range: boolean): string {
  if (running) return "Queue a message for when Claude finishes…";
  if (origin) return "Tell the main agent what to change in the clips, or drop files here…";
  if (range) return "What should change in this part?";
  return "Ask Claude to change the whole video, or drop files here…";
}

/** Send's name, and whether it shows and is drawn filled. */
export function sendButton(
  running: boolean,
  holds: boolean,
  queueLength: number,
): { shown: boolean; name: string; filled: boolean } {
  return {
    shown: !running || holds,
    name: running ? "Add to queue" : "Send to Claude",
    filled: holds || queueLength > 0,
  };
}

/** The prompts of the highlighted range's bar: they fill the composer rather than send. */
export const QUICK: readonly { label: string; icon: IconName; text: string }[] = [
  { label: "Cut", icon: "cut", text: "Cut this part." },
  { label: "Zoom in", icon: "zoom", text: "Zoom in here." },
  { label: "Fix captions", icon: "captions", text: "Fix the captions here." },
];
