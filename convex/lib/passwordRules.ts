import { MSG, RESET_WINDOW_MS } from "./limits.ts";

export type AccountFacts = { hasPassword: boolean; method: "password" | "code"; openedAt: number };

/** The rules of `setPassword`, worked out in one place so the action and the write agree. */
export function passwordRefusal(account: AccountFacts | null, signUp: boolean, now: number): string {
  if (!account) return MSG.signedOut;
  if (signUp) return account.hasPassword ? MSG.passwordExists : "";
  // A reset needs fresh proof of the address: a code entered within the last 15 minutes.
  return account.method === "code" && now - account.openedAt <= RESET_WINDOW_MS ? "" : MSG.resetStale;
}
