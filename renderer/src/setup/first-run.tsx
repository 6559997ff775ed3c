// The first-run layer as the window's root meets it: the setup gate and the setup state it gives,
// the wait rule for the screens that need the downloads, the wait prompt and the downloads bar.
import { createContext, type ReactNode, useContext, useEffect, useRef, useState } from "react";
import { NOT_YET } from "../../../shared/channels.ts";
import type { SetupStatus, Speech } from "../../../shared/setup.ts";
import { api } from "../lib/bridge.ts";
import { errText } from "../lib/text.ts";
import type { Screen } from "../shell/screen.ts";

export interface SetupState {
  status: SetupStatus;
  /** The downloads New project and Templates need are in. */
  done: boolean;
  /** The pending first-template job, if any. */
  template?: unknown;
}

const SetupContext = createContext<SetupState | undefined>(undefined);

/** The setup state under the gate; nothing outside it. */
export function useSetup(): SetupState | undefined {
  return useContext(SetupContext);
}

type Gate = { loading: true } | { status: SetupStatus } | { error: string } | { none: true };

export function SetupGate({ children }: { children: ReactNode }) {
  const [gate, setGate] = useState<Gate>({ loading: true });
  const pushed = useRef(false);
  useEffect(() => {
    const off = api.on("setup:changed", (status: SetupStatus) => {
      pushed.current = true;
      setGate({ status });
    });
    api
      .setupStatus()
      .then((status: SetupStatus) => {
        if (!pushed.current) setGate({ status });
      })
      .catch((e: unknown) => {
        const text = errText(e);
        // A main process without tool setup gives no setup state: the screens count it as done.
        setGate(text === NOT_YET ? { none: true } : { error: text });
      });
    return off;
  }, []);
  if ("loading" in gate)
    return (
      <div className="gate-card" role="status">
        <h2>Checking your setup</h2>
        <p>This usually takes a few seconds.</p>
      </div>
    );
  if ("error" in gate) return <p className="gate-error">{gate.error}</p>;
  if ("none" in gate) return children;
  const state: SetupState = { status: gate.status, done: gate.status.ready === true };
  return <SetupContext.Provider value={state}>{children}</SetupContext.Provider>;
}

/** Whether opening this screen must wait for the downloads. */
export function waits(screen: Screen, done: boolean): boolean {
  return !done && (screen.name === "new" || screen.name === "templates");
}

export function WaitPrompt({ onClose }: { onClose: () => void }) {
  const ref = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    const dialog = ref.current;
    if (dialog && !dialog.open) dialog.showModal();
  }, []);
  return (
    <dialog ref={ref} className="modal" aria-labelledby="wait-title" onClose={onClose}>
      <h2 id="wait-title">Wait for the necessary downloads to finish</h2>
      <div className="modal-actions">
        <button type="button" className="button" onClick={() => ref.current?.close()}>
          Close
        </button>
      </div>
    </dialog>
  );
}

/** The sidebar's downloads bar; it shows nothing until tool setup reports downloads. */
export function SetupBar(_props: { compact?: boolean; withSignIn?: boolean }) {
  return null;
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
