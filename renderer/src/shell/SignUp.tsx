// The sign-up in three steps (the e-mail, the code sent to it, a password) and, for an account this
// computer keeps, the password reset the website can't do: the same e-mail and code, then a new
// password.
import { useConvex } from "convex/react";
import { type FormEvent, type ReactNode, useEffect, useRef, useState } from "react";
import { api as backend } from "../../../convex/_generated/api.js";
import { api } from "../lib/bridge.ts";
import {
  CODE_ERROR,
  failureText,
  normEmail,
  passwordError,
  resetNext,
  type Step,
  sendCode,
  signUpArgs,
  signUpNext,
  verifyCode,
} from "./account.ts";
import { useAccountConfig } from "./account-config.ts";
import { useAuthActions } from "./auth.tsx";

export type SignUpKind = "signUp" | "reset";

const FALLBACK: Record<Step, string> = {
  email: "Couldn't send the code. Check the address and try again.",
  code: CODE_ERROR,
  password: "Couldn't save your password. Try again.",
};

export function SignUp({
  kind = "signUp",
  hasPassword,
  onDone,
}: {
  kind?: SignUpKind;
  /** Whether the signed-in account has a password; nothing while signed out or loading. */
  hasPassword?: boolean;
  onDone: () => void;
}) {
  const client = useConvex();
  const { signIn, signOut } = useAuthActions();
  const config = useAccountConfig();
  const [step, setStep] = useState<Step>("email");
  const [email, setEmail] = useState("");
  const [optIn, setOptIn] = useState(false);
  const [code, setCode] = useState("");
  const [localNote, setLocalNote] = useState("");
  const [password, setPassword] = useState("");
  const [confirm, setConfirm] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const [saved, setSaved] = useState(false);
  // Once shown, the account-exists card stays until its Sign in, whatever the record does next.
  const [exists, setExists] = useState(false);
  const finished = useRef(false);

  const screen =
    kind === "reset" ? resetNext(saved, hasPassword) : signUpNext(step, busy, saved, hasPassword);

  useEffect(() => {
    if (screen === "done" && !finished.current) {
      finished.current = true;
      onDone();
    }
  }, [screen, onDone]);

  useEffect(() => {
    if (screen !== "exists" || exists) return;
    setExists(true);
    // Signed in to an account with a password through a code: end that session at once, so closing
    // the app here never opens it signed in.
    void signOut();
  }, [screen, exists, signOut]);

  const leave = () => {
    if (finished.current) return;
    finished.current = true;
    signOut().finally(onDone);
  };

  const run = (call: () => Promise<void>, then: () => void) => {
    setBusy(true);
    setError("");
    call()
      .then(then)
      .catch((e: unknown) => setError(failureText(e, FALLBACK[step])))
      .finally(() => setBusy(false));
  };

  const submit = (e: FormEvent) => {
    e.preventDefault();
    if (busy) return;
    if (step === "email") {
      const address = normEmail(email);
      run(
        () => sendCode(signIn, signOut, address),
        () => {
          setEmail(address);
          setStep("code");
          if (config?.localAccount) {
            // No mail leaves this computer: the code is shown and filled in.
            api
              .localCode(address)
              .then((given) => {
                if (!given) return;
                setLocalNote(given);
                setCode(given);
              })
              .catch(() => {});
          }
        },
      );
    } else if (step === "code") {
      run(
        () => verifyCode(signIn, email, code),
        () => setStep("password"),
      );
    } else {
      const refusal = passwordError(password, confirm);
      if (refusal) {
        setError(refusal);
        return;
      }
      const args = kind === "reset" ? { password, signUp: false } : signUpArgs(password, optIn);
      run(
        () => client.action(backend.account.setPassword, args).then(() => undefined),
        () => setSaved(true),
      );
    }
  };

  if (exists) {
    return (
      <div className="account-screen drag-area">
        <div className="account-card">
          <h1>Account already created, please sign in.</h1>
          <p>
            {email} already has a Tovrel edit account. Sign in with its password, or use Forgot password on
            the sign-in screen.
          </p>
          <button type="button" className="button primary account-submit" onClick={leave}>
            Sign in
          </button>
        </div>
      </div>
    );
  }

  const title =
    step === "password" ? "Set a password" : kind === "reset" ? "Reset your password" : "Create your account";
  let text: ReactNode;
  let fields: ReactNode;
  let label: string;
  if (step === "email") {
    text = "We'll send an 8-digit code to confirm your email.";
    label = "Send code";
    fields = (
      <>
        <label className="account-field">
          <span>Email</span>
          <input
            type="email"
            name="email"
            placeholder="Email"
            autoComplete="email"
            required
            // biome-ignore lint/a11y/noAutofocus: each step's one field takes the focus as it shows
            autoFocus
            value={email}
            onChange={(e) => setEmail(e.target.value)}
          />
        </label>
        {kind === "signUp" ? (
          <label className="account-check">
            <input type="checkbox" checked={optIn} onChange={(e) => setOptIn(e.target.checked)} />
            <span>Email me product updates and tips. You can unsubscribe anytime.</span>
          </label>
        ) : null}
      </>
    );
  } else if (step === "code") {
    text = localNote
      ? `This computer keeps your account, so no email is sent. Your code is ${localNote}.`
      : `We sent an 8-digit code to ${email}.`;
    label = "Verify";
    fields = (
      <label className="account-field">
        <span>Code</span>
        <input
          name="code"
          placeholder="12345678"
          inputMode="numeric"
          autoComplete="one-time-code"
          maxLength={8}
          required
          // biome-ignore lint/a11y/noAutofocus: each step's one field takes the focus as it shows
          autoFocus
          value={code}
          onChange={(e) => setCode(e.target.value)}
        />
      </label>
    );
  } else {
    text = `You'll sign in with ${email} and this password.`;
    label = kind === "reset" ? "Save password" : "Create account";
    fields = (
      <>
        <label className="account-field">
          <span>Password</span>
          <input
            type="password"
            name="new-password"
            placeholder="Password, at least 8 characters"
            autoComplete="new-password"
            minLength={8}
            required
            // biome-ignore lint/a11y/noAutofocus: each step's one field takes the focus as it shows
            autoFocus
            value={password}
            onChange={(e) => setPassword(e.target.value)}
          />
        </label>
        <label className="account-field">
          <span>Confirm password</span>
          <input
            type="password"
            name="confirm-password"
            placeholder="Confirm password"
            autoComplete="new-password"
            required
            value={confirm}
            onChange={(e) => setConfirm(e.target.value)}
          />
        </label>
      </>
    );
  }

  return (
    <div className="account-screen drag-area">
      {/* The password step checks its own rules, so it can say which one failed. */}
      <form
        key={step}
        className="account-card"
        onSubmit={submit}
        noValidate={step === "password"}
        aria-labelledby="sign-up-title"
      >
        <h1 id="sign-up-title">{title}</h1>
        <p>{text}</p>
        {fields}
        {error ? (
          <p className="account-error" role="alert">
            {error}
          </p>
        ) : null}
        <button type="submit" className="button primary account-submit" disabled={busy}>
          {label}
        </button>
        <button type="button" className="link-button" onClick={leave}>
          Back to sign in
        </button>
      </form>
    </div>
  );
}
