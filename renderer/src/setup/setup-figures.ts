// What every setup view derives from the setup status and the first template's record: the tools row,
// one overall progress figure, the downloads bar's state and label, the size still to download, the
// sign-in buttons' state, and the first template's row. Plain functions of their inputs, so each
// view reads the same figures and they are checked without a window.
import type { ArgsOf, PayloadOf } from "../../../shared/contract.ts";
import type { SetupStatus, SetupStep, StepState } from "../../../shared/setup.ts";
import type { Screen } from "../shell/screen.ts";

/** The main process's record of the first template waiting in its queue. */
export type PendingTemplate = NonNullable<PayloadOf<"template:pending">>;

/** What the window sends to queue the first template: its name, sample videos (`refs`), files, notes
 * and links. */
export type NewTemplateInput = ArgsOf<"templates:queue">[0];

/** A queue request the main process refused: what was sent and why. */
export interface LocalFailure {
  input: NewTemplateInput;
  name: string;
  error: string;
}

export interface FirstTemplateRow {
  name: string;
  /** The template exists in the main process already. */
  made: boolean;
  busy: boolean;
  /** Why it stopped; empty when it did not. */
  error: string;
  fix?: "local" | "main";
  retry?: () => void;
  discard?: () => void;
}

/** One decimal, a value exactly halfway rounding up (1.25 → "1.3"), which `toFixed` does not
 * promise for every value. */
export function oneDecimal(x: number): string {
  return (Math.round(x * 10 + 1e-9) / 10).toFixed(1);
}

const isTool = (s: SetupStep) => s.id !== "signin";
const toolSteps = (steps: readonly SetupStep[]) => steps.filter(isTool);
const stepOf = (steps: readonly SetupStep[], id: string) => steps.find((s) => s.id === id);

export interface ToolsRow {
  state: StepState;
  step?: SetupStep;
}

/** The tools download as one row: a failure wins over a running step, whatever their order. */
export function toolsRow(steps: readonly SetupStep[]): ToolsRow {
  const tools = toolSteps(steps);
  const failed = tools.find((s) => s.state === "failed");
  if (failed) return { state: "failed", step: failed };
  const running = tools.find((s) => s.state === "running");
  if (running) return { state: "running", step: running };
  return { state: tools.every((s) => s.state === "done") ? "done" : "todo" };
}

/** Some tool step failed in a way Try again can mend: an S-42 only said a check got no answer. */
export function retryable(steps: readonly SetupStep[]): boolean {
  return toolSteps(steps).some((s) => s.state === "failed" && s.code !== "S-42");
}

/** Something is left to install. */
export function toInstall(steps: readonly SetupStep[]): boolean {
  return retryable(steps) || toolSteps(steps).some((s) => s.state === "todo");
}

export type SignInState = "none" | "ready" | "wait";

export function canSignIn(steps: readonly SetupStep[]): SignInState {
  if (stepOf(steps, "signin")?.state === "done") return "none";
  return stepOf(steps, "claude")?.state === "done" ? "ready" : "wait";
}

export interface DownloadSize {
  text: string;
  long: boolean;
}

/** The size still to download, from the status's megabytes; nothing when nothing is left. */
export function downloadSize(mb: number | undefined): DownloadSize | undefined {
  if (mb === undefined || mb === null || Number.isNaN(mb)) return { text: "3.0 GB", long: true };
  if (mb <= 0) return undefined;
  if (mb >= 1000) return { text: `${oneDecimal(mb / 1000)} GB`, long: true };
  return { text: `${Math.max(1, Math.round(mb))} MB`, long: false };
}

/** Everything is in but the runtime only speech to text needs (Windows' S-72 and S-73). */
export function runtimeOnly(steps: readonly SetupStep[]): boolean {
  const whisper = stepOf(steps, "whisper");
  if (whisper?.state !== "failed" || (whisper.code !== "S-72" && whisper.code !== "S-73")) return false;
  return steps.every((s) => s === whisper || s.state === "done");
}

/** Apple's installer window is expected: it opens once Claude is in, until git (Apple's tools) is. */
export function appleWaiting(steps: readonly SetupStep[], running: boolean): boolean {
  return running && stepOf(steps, "claude")?.state === "done" && stepOf(steps, "git")?.state !== "done";
}

export function size(bytes: number): string {
  if (bytes >= 1e9) return `${oneDecimal(bytes / 1e9)} GB`;
  return `${Math.round(bytes / 1e6)} MB`;
}

export function left(seconds: number): string {
  const minutes = Math.round(seconds / 60);
  if (minutes < 1) return "less than a minute left";
  if (minutes < 60) return `about ${minutes} min left`;
  return `about ${Math.floor(minutes / 60)} h ${minutes % 60} min left`;
}

export function toolsProgress(steps: readonly SetupStep[]): number {
  const tools = toolSteps(steps);
  if (tools.length === 0) return 0;
  const done = tools.filter((s) => s.state === "done").length;
  const running = tools.find((s) => s.state === "running");
  const part = (running?.pct ?? 0) / 100;
  return Math.min(100, Math.round(((done + part) / tools.length) * 100));
}

export interface Overall {
  pct: number;
  text: string;
}

export function overall(status: SetupStatus): Overall {
  const b = status.bytes;
  if (!b || b.total === 0) {
    const pct = toolsProgress(status.steps);
    return { pct, text: `${pct}%` };
  }
  const pct = Math.min(100, Math.floor((b.done / b.total) * 100));
  const parts = [`${pct}%`, `${size(b.done)} of ${size(b.total)}`];
  if (b.speed > 0) {
    parts.push(`${oneDecimal(b.speed / 1e6)} MB/s`);
    parts.push(left(Math.max(0, b.total - b.done) / b.speed));
  }
  return { pct, text: parts.join(" · ") };
}

export type BarState = "done" | "failed" | "running" | "signin" | "stopped";
export type Attention = "failed" | "apple" | "signin";

export interface BarView {
  state: BarState;
  pct: number;
  label: string;
  attention?: Attention;
}

export function bar(status: SetupStatus, mac: boolean): BarView {
  const { pct } = overall(status);
  if (status.ready) return { state: "done", pct: 100, label: "Downloads finished" };
  const tools = toolsRow(status.steps);
  if (tools.state === "failed")
    return { state: "failed", pct, label: "Download stopped", attention: "failed" };
  if (status.running || tools.state === "running") {
    const view: BarView = { state: "running", pct, label: "Downloading" };
    if (mac && appleWaiting(status.steps, status.running)) view.attention = "apple";
    return view;
  }
  if (tools.state === "done")
    return { state: "signin", pct: 100, label: "Sign in to Claude", attention: "signin" };
  return { state: "stopped", pct, label: "Download paused", attention: "failed" };
}

export function downloadsDone(status: SetupStatus | undefined, skipped: boolean): boolean {
  return skipped || status?.ready === true;
}

/** Whether opening this screen must wait for the downloads. */
export function waits(screen: Screen, done: boolean): boolean {
  return !done && (screen.name === "new" || screen.name === "templates");
}

/** Sends a first template unless its name is blank or it has fewer than two samples; true once
 * the request resolved, false when nothing was sent. */
export async function queueFirst(
  input: NewTemplateInput,
  send: (input: NewTemplateInput) => Promise<unknown>,
): Promise<boolean> {
  if (!input.name.trim() || input.refs.length < 2) return false;
  await send(input);
  return true;
}

/** The main process's record as a row; nothing once it is done or when there is none. */
export function pendingRow(record: PendingTemplate | null | undefined): FirstTemplateRow | undefined {
  if (!record || record.phase === "done") return undefined;
  const error = record.phase === "error" ? (record.error ?? "") : "";
  const row: FirstTemplateRow = {
    name: record.name,
    made: record.templateId !== undefined || record.phase === "analyzing",
    busy: record.phase === "creating" || record.phase === "analyzing",
    error,
  };
  if (error) row.fix = "main";
  return row;
}

/** The row the window shows: a refused queue request stands in for the record until it is sent again
 * or discarded. */
export function templateRow(
  record: PendingTemplate | null | undefined,
  local: LocalFailure | undefined,
): FirstTemplateRow | undefined {
  if (local) return { name: local.name, made: false, busy: false, error: local.error, fix: "local" };
  return pendingRow(record);
}

/** What "Report this" fills in for a failed step: the code, the step, the computer, then the end of
 * the step's detail (the part that says what went wrong last). */
export function reportOf(step: SetupStep, machine: string): { title: string; body: string } {
  const code = step.code || "S-99";
  return {
    title: `Setup stopped: ${code}`,
    body: `Setup code: ${code}\nStep: ${step.id}\nComputer: ${machine}\n\n${(step.detail ?? "").slice(-1500)}`,
  };
}
