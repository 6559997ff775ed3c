// The account's rules the gate and its forms follow, apart from any view: when the connection counts
// as down, which screen the gate shows, what a sign-in or sign-up step says, and the account's name.
import { normEmail } from "../../../convex/lib/email.ts";

export { normEmail };

/** How long the backend must stay unreachable before the window says so. */
export const GRACE = 2500;

export const CODE_ERROR = "That code is wrong or expired. Check it or send a new one.";
/** The backend's own sentence for a bad code, which the form says more helpfully. */
const CODE_WRONG = "That code is wrong or expired.";
export const MIN_PASSWORD = 8;

/** The backend client's connection as the offline test reads it. */
export interface Connection {
  isWebSocketConnected: boolean;
  hasEverConnected: boolean;
  connectionRetries: number;
}

/** Down: not connected, and either a reconnection already failed or it never connected at all. */
export function connectionDown(c: Connection): boolean {
  return !c.isWebSocketConnected && (c.connectionRetries > 0 || !c.hasEverConnected);
}

/** Offline once down for the whole grace; `since` is when down last turned true. */
export function isOffline(down: boolean, since: number | undefined, now: number): boolean {
  return down && since !== undefined && now - since >= GRACE;
}

export type GateView = "signUp" | "retrying" | "empty" | "signIn" | "children";

export interface GateFacts {
  signUpMode: boolean;
  /** The client is still restoring its saved sign-in. */
  loading: boolean;
  signedIn: boolean;
  /** The signed-in account must start its sign-up again (it has no password), or is being signed
   * out to do so. */
  restart: boolean;
  recordLoaded: boolean;
  offline: boolean;
}

/** What the gate shows: the first rule that applies. */
export function gateView(f: GateFacts): GateView {
  if (f.signUpMode) return "signUp";
  if (f.loading) return f.offline ? "retrying" : "empty";
  // The restart's sign-out shows no sign-in form on its way to the sign-up.
  if (f.restart) return f.offline ? "retrying" : "empty";
  if (!f.signedIn) return "signIn";
  if (!f.recordLoaded) return f.offline ? "retrying" : "empty";
  return "children";
}

/** A password sign-in's outcome: signing in, refused, or no answer at all. */
export type SignInOutcome = boolean | "rejected";

export function signInError(outcome: SignInOutcome): string {
  if (outcome === true) return "";
  return outcome === false ? "Wrong email or password." : "The server didn't answer. Try again.";
}

export type Step = "email" | "code" | "password";
export type SignUpScreen = "wait" | "done" | "exists";

/** Whether the sign-up waits on its form, is finished, or met an account that has a password. */
export function signUpNext(step: Step, saving: boolean, saved: boolean, hasPassword?: boolean): SignUpScreen {
  if (step !== "password" || hasPassword !== true) return "wait";
  if (saved) return "done";
  return saving ? "wait" : "exists";
}

/** The in-window password reset is finished once it saved and the record has the password. */
export function resetNext(saved: boolean, hasPassword?: boolean): SignUpScreen {
  return saved && hasPassword === true ? "done" : "wait";
}

export function signUpArgs(password: string, marketingOptIn: boolean) {
  return { password, marketingOptIn, signUp: true };
}

export function passwordOk(password: string, confirm: string): boolean {
  return password.length >= MIN_PASSWORD && password === confirm;
}

/** Why a password and its confirmation can't be sent; empty when they can. */
export function passwordError(password: string, confirm: string): string {
  if (password.length < MIN_PASSWORD) return "Use at least 8 characters.";
  return password === confirm ? "" : "Passwords don't match.";
}

/** The sentence a failed backend call shows. Only what the backend meant the user to read (the data
 * of its ConvexError) counts as the failure's own sentence: a plain error's text is the client's or a
 * deployment's wording ("Server Error", a prefixed trace), so it shows the step's fallback instead. */
export function failureText(e: unknown, fallback: string): string {
  const data = e && typeof e === "object" && "data" in e ? (e as { data: unknown }).data : undefined;
  if (typeof data !== "string" || data.trim() === "") return fallback;
  return data === CODE_WRONG ? CODE_ERROR : data;
}

/** The part of the address before its first at sign; empty while there is no address. */
export function accountName(email?: string | null): string {
  if (!email) return "";
  const at = email.indexOf("@");
  return at < 0 ? email : email.slice(0, at);
}

export function accountInitial(email?: string | null): string {
  const [first = ""] = accountName(email);
  return first.toUpperCase();
}

type SignInAction = (
  provider: "code",
  params: { email: string; code?: string },
) => Promise<{ signedIn: boolean }>;

/** Has the backend send an 8-digit code to the address. A kept session goes first, so a code sign-in
 * never lands on top of another account's. */
export async function sendCode(
  signIn: SignInAction,
  signOut: () => Promise<void>,
  email: string,
): Promise<void> {
  await signOut();
  await signIn("code", { email });
}

/** Signs in to the address's account, new or existing, with the typed code. */
export async function verifyCode(signIn: SignInAction, email: string, code: string): Promise<void> {
  const { signedIn } = await signIn("code", { email, code: code.trim() });
  if (!signedIn) throw Object.assign(new Error(CODE_WRONG), { data: CODE_WRONG });
}
