// The account gate: the screens open only for a signed-in user. Until sign-in and sign-up are part of
// the window it lets everyone through, with an account that needs no password step.
import { createContext, type ReactNode, useContext } from "react";

export interface AccountInfo {
  email: string;
  hasPassword: boolean;
}

const AccountContext = createContext<AccountInfo>({ email: "", hasPassword: true });

export function useAccount(): AccountInfo {
  return useContext(AccountContext);
}

export function AccountGate({ children }: { children: ReactNode }) {
  return (
    <AccountContext.Provider value={{ email: "", hasPassword: true }}>{children}</AccountContext.Provider>
  );
}
