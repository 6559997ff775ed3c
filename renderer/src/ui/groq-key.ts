// The Groq key field's rules: what each answer of a key check says, and whether a finished check
// still belongs to the key the field holds.
import type { AnswerOf } from "../../../shared/contract.ts";

export type KeyCheck = AnswerOf<"groq:save">;

export interface KeyMessage {
  text: string;
  ok: boolean;
}

export const GROQ_SAID: Record<"valid" | "invalid" | "unreachable", KeyMessage> = {
  valid: { text: "Valid. Saved.", ok: true },
  invalid: { text: "Invalid. Groq didn't take this key.", ok: false },
  unreachable: { text: "Couldn't reach Groq. Nothing was saved.", ok: false },
};

export function groqSaid(answer: KeyCheck): KeyMessage {
  if (typeof answer === "number") return { text: `Groq answered ${answer}. Nothing was saved.`, ok: false };
  return GROQ_SAID[answer];
}

export interface AfterCheck {
  show: boolean;
  /** The key to check next, if any. */
  next?: string;
}

/** A result shows only for the key the field still holds; otherwise the field's key goes next when
 * the user asked for it (pasted or submitted) and it isn't blank. */
export function afterCheck(checked: string, field: string, asked: boolean): AfterCheck {
  if (checked === field) return { show: true };
  return asked && field.trim() !== "" ? { show: false, next: field } : { show: false };
}
