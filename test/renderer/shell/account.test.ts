// The account's rules in Node: the offline test, the gate's decision, the sign-in and sign-up
// sentences, the failure's own sentence, the account's name, the Settings tab keys and the Groq key
// field's answers.
import { ConvexError } from "convex/values";
import { describe, expect, it } from "vitest";
import {
  accountInitial,
  accountName,
  CODE_ERROR,
  connectionDown,
  failureText,
  type GateFacts,
  gateView,
  isOffline,
  passwordError,
  passwordOk,
  resetNext,
  sendCode,
  signInError,
  signUpArgs,
  signUpNext,
  verifyCode,
} from "../../../renderer/src/shell/account.ts";
import { tabFor } from "../../../renderer/src/shell/settings-model.ts";
import { afterCheck, groqSaid } from "../../../renderer/src/ui/groq-key.ts";

describe("the offline test", () => {
  it.each([
    ["connected", { isWebSocketConnected: true, hasEverConnected: true, connectionRetries: 0 }, false],
    [
      "connected after retries",
      { isWebSocketConnected: true, hasEverConnected: true, connectionRetries: 3 },
      false,
    ],
    [
      "just dropped, no retry failed yet",
      { isWebSocketConnected: false, hasEverConnected: true, connectionRetries: 0 },
      false,
    ],
    [
      "a reconnection failed",
      { isWebSocketConnected: false, hasEverConnected: true, connectionRetries: 1 },
      true,
    ],
    ["never connected", { isWebSocketConnected: false, hasEverConnected: false, connectionRetries: 0 }, true],
  ])("counts %s as down: %s", (_name, state, down) => {
    // Down needs a missing socket and one more sign: no connection ever made, or at least one
    // failed retry. A fresh drop with 0 retries doesn't count, so a brief reconnection passes
    // unnoticed.
    expect(connectionDown(state)).toBe(down);
  });

  it.each([
    [true, 1000, 3499, false],
    [true, 1000, 3500, true],
    [true, undefined, 9000, false],
    [false, 1000, 9000, false],
  ])("down %s since %s, at %s: offline %s", (down, since, now, offline) => {
    // The grace is 2500 ms, its end included: down since 1000, 3499 is 2499 ms in and still
    // online, 3500 is offline. Without a start time it isn't offline, however late it is.
    expect(isOffline(down, since, now)).toBe(offline);
  });
});

describe("the gate", () => {
  // The base is a signed-in account with its record loaded and the network up. A row below changes
  // just what it is about, so the fields it leaves out hold these values.
  const facts = (f: Partial<GateFacts>): GateFacts => ({
    signUpMode: false,
    loading: false,
    signedIn: true,
    restart: false,
    recordLoaded: true,
    offline: false,
    ...f,
  });
  it.each([
    [
      "sign-up mode wins over everything",
      { signUpMode: true, loading: true, offline: true, signedIn: false },
      "signUp",
    ],
    ["restoring, online", { loading: true, signedIn: false }, "empty"],
    ["restoring, offline", { loading: true, signedIn: false, offline: true }, "retrying"],
    ["signed out, even offline", { signedIn: false, recordLoaded: false, offline: true }, "signIn"],
    ["signed in, record awaited", { recordLoaded: false }, "empty"],
    ["signed in, record awaited offline", { recordLoaded: false, offline: true }, "retrying"],
    ["a sign-up to restart", { restart: true }, "empty"],
    ["a restart's sign-out under way", { restart: true, signedIn: false }, "empty"],
    ["signed in with the record, offline", { offline: true }, "children"],
  ] as const)("%s", (_name, f, view) => {
    // A restart stays blank even once signed out, so the sign-in form doesn't flash. Offline
    // matters while something is awaited; with the record loaded the app stays up, and signed out
    // the form does.
    expect(gateView(facts(f))).toBe(view);
  });
});

describe("sign-in and sign-up", () => {
  it.each([
    [true, ""],
    [false, "Wrong email or password."],
    ["rejected", "The server didn't answer. Try again."],
  ] as const)("signInError(%s)", (outcome, text) => {
    expect(signInError(outcome)).toBe(text);
  });

  it.each([
    ["email", false, false, true, "wait"],
    ["code", false, false, true, "wait"],
    ["password", false, false, undefined, "wait"],
    ["password", false, false, false, "wait"],
    ["password", true, false, true, "wait"],
    ["password", false, true, true, "done"],
    ["password", false, false, true, "exists"],
  ] as const)("signUpNext(%s, saving %s, saved %s, has password %s)", (step, saving, saved, has, next) => {
    // A password on the account is judged at the password step alone, and not during a save.
    // There, saved true means this sign-up set it, so done; saved false means it was there before,
    // so exists.
    expect(signUpNext(step, saving, saved, has)).toBe(next);
  });

  it.each([
    [false, true, "wait"],
    [true, false, "wait"],
    [true, undefined, "wait"],
    [true, true, "done"],
  ] as const)("resetNext(saved %s, has password %s)", (saved, has, next) => {
    // Both are needed, because an account being reset may have its old password all along: not
    // saved but with a password must wait and not count as done.
    expect(resetNext(saved, has)).toBe(next);
  });

  it("asks for a new account's password with the opt-in", () => {
    expect(signUpArgs("hunter22", true)).toEqual({
      password: "hunter22",
      marketingOptIn: true,
      signUp: true,
    });
  });

  it.each([
    ["1234567", "1234567", false, "Use at least 8 characters."],
    ["1234567", "7654321", false, "Use at least 8 characters."],
    ["12345678", "12345679", false, "Passwords don't match."],
    ["12345678", "12345678", true, ""],
  ])("password %s confirmed as %s", (password, confirm, ok, error) => {
    // The two functions must agree: ok is true where the sentence is empty. Length is judged
    // first, so 1234567 against 7654321 gets the length sentence though the two also differ.
    expect(passwordOk(password, confirm)).toBe(ok);
    expect(passwordError(password, confirm)).toBe(error);
  });

  it.each([
    [
      "the backend's sentence",
      new ConvexError("Too many tries. Wait a while, then try again."),
      "Too many tries. Wait a while, then try again.",
    ],
    ["the backend's bad code", new ConvexError("That code is wrong or expired."), CODE_ERROR],
    ["a deployment's plain error", new Error("Server Error"), "FALLBACK"],
    [
      "the client's own text",
      new Error("[CONVEX A(auth:signIn)] Connection lost while action was in flight"),
      "FALLBACK",
    ],
    ["data that is not a sentence", new ConvexError({ code: 7 }), "FALLBACK"],
    ["nothing at all", undefined, "FALLBACK"],
  ])("shows %s", (_name, error, text) => {
    // A sentence reaches the user when it is the string data of a ConvexError; a plain Error's
    // message gives way to the fallback, as does data that isn't a string. The backend's bad-code
    // sentence is swapped for CODE_ERROR.
    expect(failureText(error, "FALLBACK")).toBe(text);
  });

  it("sends a code signed out, and refuses a code that signs nobody in", async () => {
    const calls: unknown[] = [];
    const signIn = async (provider: "code", params: { email: string; code?: string }) => {
      calls.push([provider, params]);
      // The fake answers signedIn false for a bad code and doesn't throw, so the rejection
      // expected below has to come from verifyCode itself.
      return { signedIn: params.code === "12345678" };
    };
    await sendCode(signIn, async () => void calls.push("signOut"), "a@b.co");
    await verifyCode(signIn, "a@b.co", " 12345678 ");
    await expect(verifyCode(signIn, "a@b.co", "00000000")).rejects.toSatisfy(
      (e) => failureText(e, "") === CODE_ERROR,
    );
    expect(calls).toEqual([
      "signOut",
      ["code", { email: "a@b.co" }],
      ["code", { email: "a@b.co", code: "12345678" }],
      ["code", { email: "a@b.co", code: "00000000" }],
    ]);
  });

  it.each([
    ["bob@example.com", "bob", "B"],
    ["bob", "bob", "B"],
    ["a@b@c", "a", "A"],
    ["", "", ""],
    [undefined, "", ""],
    ["élise@example.com", "élise", "É"],
  ])("names %s as %s, %s", (email, name, initial) => {
    // The name ends at the first @, so a@b@c gives a; without an @ the whole text is the name.
    // Empty and undefined give empty strings.
    expect(accountName(email)).toBe(name);
    expect(accountInitial(email)).toBe(initial);
  });
});

describe("the Settings tabs", () => {
  it.each([
    ["ArrowRight", 0, 1],
    ["ArrowRight", 2, 0],
    ["ArrowLeft", 0, 2],
    ["ArrowLeft", 1, 0],
    ["Home", 2, 0],
    ["End", 0, 2],
    ["ArrowDown", 1, undefined],
    ["Tab", 1, undefined],
  ] as const)("%s from %s opens %s", (key, open, to) => {
    // Three tabs, 0 to 2, and the arrows wrap: right from 2 opens 0, left from 0 opens 2.
    // Undefined means the key opens no tab.
    expect(tabFor(key, open)).toBe(to);
  });
});

describe("the Groq key field", () => {
  it.each([
    ["the field's own key", "k1", "k1", false, { show: true }],
    ["a key pasted since", "k1", "k2", true, { show: false, next: "k2" }],
    ["a key typed since", "k1", "k2", false, { show: false }],
    ["a blank field asked for", "k1", "  ", true, { show: false }],
  ])("after a check with %s", (_name, checked, field, asked, result) => {
    // A result is shown while the field still holds the key that was checked. If it changed, next
    // names the new key, but only when a check was asked for and the field isn't blank.
    expect(afterCheck(checked, field, asked)).toEqual(result);
  });

  it.each([
    ["valid", "Valid. Saved.", true],
    ["invalid", "Invalid. Groq didn't take this key.", false],
    ["unreachable", "Couldn't reach Groq. Nothing was saved.", false],
    [429, "Groq answered 429. Nothing was saved.", false],
  ] as const)("says %s as %s", (answer, text, ok) => {
    expect(groqSaid(answer)).toEqual({ text, ok });
  });
});
