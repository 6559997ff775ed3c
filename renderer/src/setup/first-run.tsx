// The first-run layer as the window's root meets it: the setup gate and the setup state it gives,
// the wait rule for the screens that need the downloads, the wait prompt and the downloads bar.
import type { ReactNode } from "react";
import { NOT_YET } from "../../../shared/channels.ts";
import type { Speech } from "../../../shared/setup.ts";
import { SetupContext, useSetupState } from "./setup-state.tsx";

export { SetupBar } from "./downloads-bar.tsx";
export { waits } from "./setup-figures.ts";
export { useSetup } from "./setup-state.tsx";
export { WaitPrompt } from "./wait-prompt.tsx";

export function SetupGate({ children }: { children: ReactNode }) {
  const { value, error } = useSetupState();
  // A main process without tool setup gives no setup state: the screens count it as done.
  if (!value && error === NOT_YET) return children;
  if (!value && error) return <p className="gate-error">{error}</p>;
  if (!value)
    return (
      <div className="gate-card" role="status">
        <h2>Checking your setup</h2>
        <p>This usually takes a few seconds.</p>
      </div>
    );
  return <SetupContext.Provider value={value}>{children}</SetupContext.Provider>;
}

/** Sends a speech choice unless it is Groq without a key; true when it was sent. */
export async function chooseSpeech(
  choice: Speech,
  keySaved: boolean,
  send: (choice: Speech) => Promise<unknown>,
): Promise<boolean> {
  if (choice === "groq" && !keySaved) return false;
  await send(choice);
  return true;
}
