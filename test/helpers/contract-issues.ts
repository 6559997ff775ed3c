// Answers and pushes checked against the channel's contract as the window receives them: each issue
// as "path: message", none for a value the contract takes.
import type * as z from "zod";
import type { Channel, Push } from "../../shared/channels.ts";
import { CONTRACT, PUSH_CONTRACT } from "../../shared/contract.ts";

const issues = (r: z.ZodSafeParseResult<unknown>, whole: string): string[] =>
  r.success ? [] : r.error.issues.map((i) => `${i.path.join(".") || whole}: ${i.message}`);

/** An answer's issues; an absent answer arrives as null. */
export const answerIssues = (channel: Channel, answer: unknown): string[] =>
  issues((CONTRACT[channel].answer as z.ZodType).safeParse(answer === null ? undefined : answer), "(answer)");

/** A push payload's issues. */
export const payloadIssues = (push: Push, payload: unknown): string[] =>
  issues((PUSH_CONTRACT[push] as z.ZodType).safeParse(payload), "(payload)");
