// The questions form's answers as plain data: where each starts, how a pick toggles, what goes out,
// and the two chat requests the form's buttons start.
import { type Answer, answersMsg } from "../../../../main/agent/messages.ts";

/** One question of an asking turn, as the agent's reply shapes it. */
export interface TurnQuestion {
  question: string;
  kind: "text" | "choice" | "files";
  options?: string[];
  multi?: boolean;
  recommended?: string;
  placeholder?: string;
}

export interface AnswerState {
  /** Chosen options, in the order chosen. */
  picks: string[];
  text: string;
  /** Added paths, in the order added, each once. */
  files: string[];
}

export type { Answer };

export const PROCEED =
  "Proceed without answers to your questions. Use a plain placeholder for anything still missing and list those in the reply.";

/** The recommendation starts picked when it is one of the options, typed in otherwise. */
export function initialAnswer(q: TurnQuestion): AnswerState {
  const rec = q.recommended ?? "";
  if (q.options?.includes(rec)) return { picks: [rec], text: "", files: [] };
  return { picks: [], text: rec, files: [] };
}

/** Choosing a picked option drops it; an unpicked one joins a multi question's picks or replaces a
 * single one's. */
export function toggle(q: TurnQuestion, a: AnswerState, option: string): AnswerState {
  if (a.picks.includes(option)) return { ...a, picks: a.picks.filter((p) => p !== option) };
  return { ...a, picks: q.multi ? [...a.picks, option] : [option] };
}

export function addFiles(a: AnswerState, paths: readonly string[]): AnswerState {
  const files = [...a.files];
  for (const p of paths) if (p && !files.includes(p)) files.push(p);
  return files.length === a.files.length ? a : { ...a, files };
}

export function removeFile(a: AnswerState, path: string): AnswerState {
  return { ...a, files: a.files.filter((f) => f !== path) };
}

/** What a question's answer says: picks, then the trimmed typed text, joined by "; ". */
export function outgoing(a: AnswerState): Answer {
  const text = [...a.picks, a.text.trim()].filter((s) => s !== "").join("; ");
  return { text, files: a.files };
}

export function canSend(answers: readonly Answer[]): boolean {
  return answers.some((a) => (a.text ?? "") !== "" || (a.files?.length ?? 0) > 0);
}

export function placeholderOf(q: TurnQuestion): string {
  if (q.placeholder) return q.placeholder;
  if (q.options?.length) return "Or type your own";
  if (q.kind === "files") return "Or paste a link";
  return "Your answer";
}

export interface ChatRequest {
  type: "chat";
  text: string;
  files?: string[];
}

/** The chat request that answers the questions: no range, and `files` only when any were added. */
export function answersRequest(questions: readonly TurnQuestion[], answers: readonly Answer[]): ChatRequest {
  const files = answers.flatMap((a) => [...(a.files ?? [])]);
  const req: ChatRequest = { type: "chat", text: answersMsg(questions, answers) };
  if (files.length > 0) req.files = files;
  return req;
}

export function proceedRequest(): ChatRequest {
  return { type: "chat", text: PROCEED };
}
