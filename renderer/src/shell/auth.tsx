// The window's sign-in state for the account backend: the session's tokens kept in local storage (a
// relaunch stays signed in), handed to the live-query client, refreshed over plain HTTP from the
// refresh token alone (the live client holds its requests while it waits for a token), and ended by
// sign-out. Signing in goes through the live client, so a sign-in sent while the backend is out of
// reach waits for the connection and one cut off midway fails.
import { ConvexHttpClient } from "convex/browser";
import { ConvexProviderWithAuth, type ConvexReactClient } from "convex/react";
import { createContext, type ReactNode, useCallback, useContext, useMemo, useRef, useState } from "react";
import { api as backend } from "../../../convex/_generated/api.js";

import { REFRESH_KEY, TOKEN_KEY } from "./session-keys.ts";

export { REFRESH_KEY, TOKEN_KEY };

export interface Tokens {
  accessToken: string;
  refreshToken: string;
}

export interface AuthActions {
  /** Adopts a signed-in session (the answer of a sign-in), or ends the kept one with null. */
  setSession(tokens: Tokens | null): void;
  signIn(
    provider: "password" | "code",
    params: { email: string; password?: string; flow?: string; code?: string },
  ): Promise<{ signedIn: boolean }>;
  signOut(): Promise<void>;
}

const ActionsContext = createContext<AuthActions | undefined>(undefined);

export function useAuthActions(): AuthActions {
  const actions = useContext(ActionsContext);
  if (!actions) throw new Error("useAuthActions outside the auth provider");
  return actions;
}

function read(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

function write(tokens: Tokens | null): void {
  try {
    if (tokens) {
      localStorage.setItem(TOKEN_KEY, tokens.accessToken);
      localStorage.setItem(REFRESH_KEY, tokens.refreshToken);
    } else {
      localStorage.removeItem(TOKEN_KEY);
      localStorage.removeItem(REFRESH_KEY);
    }
  } catch {}
}

export function AuthProvider({ client, children }: { client: ConvexReactClient; children: ReactNode }) {
  const [token, setToken] = useState<string | null>(() => read(TOKEN_KEY));
  const http = useMemo(() => new ConvexHttpClient(client.url, { logger: false }), [client]);
  // One refresh at a time: a refresh token shown twice ends the session for both holders.
  const refreshing = useRef<Promise<string | null> | null>(null);

  const setSession = useCallback((tokens: Tokens | null) => {
    write(tokens);
    setToken(tokens?.accessToken ?? null);
  }, []);

  const refresh = useCallback((): Promise<string | null> => {
    refreshing.current ??= (async () => {
      const refreshToken = read(REFRESH_KEY);
      if (!refreshToken) return null;
      try {
        const answer = (await http.mutation(backend.sessions.refreshSession, { refreshToken })) as
          | { kind: "rotated"; tokens: Tokens }
          | { kind: "noSession" };
        const tokens = answer.kind === "rotated" ? answer.tokens : null;
        setSession(tokens);
        return tokens?.accessToken ?? null;
      } catch {
        // Unreachable for now: the kept session stays for the next try.
        return read(TOKEN_KEY);
      }
    })().finally(() => {
      refreshing.current = null;
    });
    return refreshing.current;
  }, [http, setSession]);

  const fetchAccessToken = useCallback(
    async ({ forceRefreshToken }: { forceRefreshToken: boolean }) =>
      forceRefreshToken ? refresh() : read(TOKEN_KEY),
    [refresh],
  );

  const useAuth = useMemo(
    () => () => ({ isLoading: false, isAuthenticated: token !== null, fetchAccessToken }),
    [token, fetchAccessToken],
  );

  const actions = useMemo<AuthActions>(
    () => ({
      setSession,
      async signIn(provider, params) {
        const answer = (await client.action(backend.auth.signIn, { provider, params })) as {
          tokens?: Tokens | null;
        };
        if (answer.tokens) setSession(answer.tokens);
        return { signedIn: Boolean(answer.tokens) };
      },
      async signOut() {
        const refreshToken = read(REFRESH_KEY) ?? undefined;
        setSession(null);
        await http.mutation(backend.sessions.signOut, { refreshToken }).catch(() => {});
      },
    }),
    [client, http, setSession],
  );

  return (
    <ActionsContext.Provider value={actions}>
      <ConvexProviderWithAuth client={client} useAuth={useAuth}>
        {children}
      </ConvexProviderWithAuth>
    </ActionsContext.Provider>
  );
}
