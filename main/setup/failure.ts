// Which code a setup failure carries. A code given where the cause is known wins; then the cause
// (disk, permission, network) wins over the step, so a full disk during the models step reads as a
// full disk.
import { STEP_CODES, type StepId } from "./steps.ts";

/** A failure that knows its code where it happens. */
export class SetupError extends Error {
  code: string;
  constructor(code: string, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "SetupError";
    this.code = code;
  }
}

interface Failure {
  code?: unknown;
  syscall?: unknown;
  message?: unknown;
  cause?: unknown;
}

// Node's fetch fails with "fetch failed" and the network's own error on `cause`, sometimes nested.
function codes(e: unknown): { code: string; syscall: string; message: string } {
  const f = (e ?? {}) as Failure;
  let code = typeof f.code === "string" ? f.code : "";
  let syscall = typeof f.syscall === "string" ? f.syscall : "";
  let message = typeof f.message === "string" ? f.message : String(e);
  let cause = f.cause as Failure | undefined;
  for (let depth = 0; cause && typeof cause === "object" && depth < 4; depth++) {
    if (!code && typeof cause.code === "string") code = cause.code;
    if (!syscall && typeof cause.syscall === "string") syscall = cause.syscall;
    if (typeof cause.message === "string") message += "\n" + cause.message;
    cause = cause.cause as Failure | undefined;
  }
  return { code, syscall, message };
}

const NETWORK = new Set(["ENOTFOUND", "ECONNREFUSED", "ETIMEDOUT", "EAI_AGAIN"]);

export function classify(e: unknown, step: StepId, platform: NodeJS.Platform): string {
  if (e instanceof SetupError) return e.code;
  const { code, syscall, message } = codes(e);
  const text = message.toLowerCase();
  if (
    code === "ENOSPC" ||
    text.includes("no space left on device") ||
    text.includes("not enough space on the disk")
  )
    return "S-20";
  if (syscall.startsWith("spawn") && (code === "EPERM" || code === "EACCES" || code === "UNKNOWN"))
    return "S-30";
  if (code === "EACCES" || code === "EPERM") return "S-21";
  if (code === "EBUSY") return "S-22";
  if (
    NETWORK.has(code) ||
    text.includes("net::err_") ||
    text.includes("could not resolve host") ||
    text.includes("remote name could not be resolved")
  )
    return "S-10";
  if (platform === "darwin" && step === "git") return "S-70";
  return STEP_CODES[step] ?? "S-99";
}
