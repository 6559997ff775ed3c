// The account gate: the screens open only for a signed-in user whose account's record has come. While
// signed out it shows the sign-in form or the sign-up; while the saved sign-in is restored or the
// record awaited it shows nothing, and the retrying card once the backend stayed out of reach.
import { useConvexAuth } from "convex/react";
import { createContext, type ReactNode, useContext, useEffect, useRef, useState } from "react";
import { api as backend } from "../../../convex/_generated/api.js";
import { useLastGood } from "../lib/queries.ts";
import { gateView } from "./account.ts";
import { useAuthActions } from "./auth.tsx";
import { useOffline } from "./offline.ts";
import { SignIn } from "./SignIn.tsx";
import { SignUp, type SignUpKind } from "./SignUp.tsx";
import "./account.css";

export { useOffline };

export interface AccountInfo {
  email: string;
  hasPassword: boolean;
}

const AccountContext = createContext<AccountInfo>({ email: "", hasPassword: true });

/** The signed-in account's record, for the screens under the gate. */
export function useAccount(): AccountInfo {
  return useContext(AccountContext);
}

export function Retrying() {
  return (
    <div className="account-screen drag-area">
      <div className="account-card" role="status">
        <h1>Can't reach Tovrel edit. Retrying…</h1>
        <p>Check your internet connection. The app opens on its own once Tovrel edit is back.</p>
      </div>
    </div>
  );
}

export function AccountGate({ children }: { children: ReactNode }) {
  const { isLoading, isAuthenticated } = useConvexAuth();
  const { signOut } = useAuthActions();
  const offline = useOffline();
  const [mode, setMode] = useState<SignUpKind | undefined>(undefined);
  const record = useLastGood<AccountInfo | null>(backend.users.me, isAuthenticated ? {} : "skip");
  const restart = !mode && record?.hasPassword === false;
  // Between the restart's sign-out and sign-up mode the window stays empty, not the sign-in form.
  const [restarting, setRestarting] = useState(false);
  const started = useRef(false);

  useEffect(() => {
    // A sign-up left after its code step starts again at the e-mail, signed out first.
    if (!restart || started.current) return;
    started.current = true;
    setRestarting(true);
    signOut().finally(() => {
      started.current = false;
      setRestarting(false);
      setMode("signUp");
    });
  }, [restart, signOut]);

  useEffect(() => {
    // A session the backend no longer knows signs in to nobody: end it here too.
    if (record === null && isAuthenticated) void signOut();
  }, [record, isAuthenticated, signOut]);

  const view = gateView({
    signUpMode: mode !== undefined,
    loading: isLoading,
    signedIn: isAuthenticated,
    restart: restart || restarting,
    recordLoaded: Boolean(record),
    offline,
  });
  switch (view) {
    case "signUp":
      return (
        <SignUp
          kind={mode!}
          hasPassword={isAuthenticated && record ? record.hasPassword : undefined}
          onDone={() => setMode(undefined)}
        />
      );
    case "retrying":
      return <Retrying />;
    case "empty":
      return <div className="account-screen drag-area" data-testid="account-wait" />;
    case "signIn":
      return <SignIn onCreate={() => setMode("signUp")} onReset={() => setMode("reset")} />;
    case "children":
      return <AccountContext.Provider value={record!}>{children}</AccountContext.Provider>;
  }
}
