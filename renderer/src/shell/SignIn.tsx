// The sign-in form: e-mail and password, the links to a password reset and to help, and the way to
// a new account.
import { type FormEvent, useState } from "react";
import { failureText, normEmail, signInError } from "./account.ts";
import { useAccountConfig } from "./account-config.ts";
import { useAuthActions } from "./auth.tsx";
import { useOffline } from "./offline.ts";

export function SignIn({ onCreate, onReset }: { onCreate: () => void; onReset: () => void }) {
  const { signIn } = useAuthActions();
  const offline = useOffline();
  const config = useAccountConfig();
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");

  const submit = (e: FormEvent) => {
    e.preventDefault();
    if (busy) return;
    setBusy(true);
    setError("");
    signIn("password", { email: normEmail(email), password, flow: "signIn" })
      .then(({ signedIn }) => setError(signInError(signedIn)))
      // The backend's own sentence (a lockout) says more than "no answer".
      .catch((err: unknown) => setError(failureText(err, signInError("rejected"))))
      .finally(() => setBusy(false));
  };

  const site = config?.site ?? "";
  return (
    <div className="account-screen drag-area">
      <form className="account-card" onSubmit={submit} aria-labelledby="sign-in-title">
        <h1 id="sign-in-title">Sign in to Tovrel edit</h1>
        <p>Use the email and password of your Tovrel edit account.</p>
        <label className="account-field">
          <span>Email</span>
          <input
            type="email"
            name="email"
            placeholder="Email"
            autoComplete="username"
            required
            // biome-ignore lint/a11y/noAutofocus: the form's first field, on a screen with nothing else
            autoFocus
            value={email}
            onChange={(e) => setEmail(e.target.value)}
          />
        </label>
        <label className="account-field">
          <span>Password</span>
          <input
            type="password"
            name="password"
            placeholder="Password"
            autoComplete="current-password"
            required
            value={password}
            onChange={(e) => setPassword(e.target.value)}
          />
        </label>
        {busy && offline ? (
          <p className="meta" role="status">
            You're offline. We'll sign you in when you're back.
          </p>
        ) : null}
        {error ? (
          <p className="account-error" role="alert">
            {error}
          </p>
        ) : null}
        <button type="submit" className="button primary account-submit" disabled={busy}>
          Sign in
        </button>
        <div className="account-links">
          {config?.localAccount ? (
            // The website can't reach an account this computer keeps: the reset happens here.
            <button type="button" className="link-button" onClick={onReset}>
              Forgot password?
            </button>
          ) : (
            <a href={`${site}/get?reset`} target="_blank" rel="noreferrer">
              Forgot password?
            </a>
          )}
          <a href={`${site}/#help`} target="_blank" rel="noreferrer">
            Help
          </a>
        </div>
        <p className="account-switch">
          No account yet?{" "}
          <button type="button" className="link-button" onClick={onCreate}>
            Create account
          </button>
        </p>
      </form>
    </div>
  );
}
