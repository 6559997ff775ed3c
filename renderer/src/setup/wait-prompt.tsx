// The wait prompt: what New project, Templates and the tour show in their place until the downloads
// they need are in, with the way to what stopped or to the sign-in.
import { useEffect, useRef } from "react";
import { bar, overall } from "./setup-figures.ts";
import { useSetup } from "./setup-state.tsx";
import "./setup.css";

/**
 * Every way out ends in the dialog's close event, which calls onClose: OK, Escape and the card
 * buttons alike. The parent must unmount the prompt there, since the effect opens it only on
 * mount.
 */
export function WaitPrompt({ onClose }: { onClose: () => void }) {
  const setup = useSetup();
  const ref = useRef<HTMLDialogElement>(null);
  const ok = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    const dialog = ref.current;
    // showModal throws on a dialog that is already modal or open, and an effect can run twice in
    // React's strict mode.
    if (dialog && !dialog.open) dialog.showModal();
    // Runs after showModal, which sets focus itself and could pick an earlier button than OK.
    ok.current?.focus();
  }, []);
  // Without setup state both view and progress stay undefined, so the prompt falls back to the "is
  // downloading" text and shows no bar.
  const view = setup ? bar(setup.status, false) : undefined;
  const progress = setup ? overall(setup.status) : undefined;
  const stopped = view?.state === "failed" || view?.state === "stopped";
  const signin = view?.state === "signin";
  // Sign-in is tested first because by then the downloads are in; the bar is hidden for it too.
  const text = signin
    ? "Everything is downloaded. Sign in to Claude to start making videos."
    : stopped
      ? "New projects and templates need the tools Tovrel edit downloads, and the download stopped."
      : "New projects and templates need the tools Tovrel edit is downloading. You can look around in the meantime.";
  // Closes the modal before opening the Downloads card, as a modal dialog keeps the page behind it
  // inert. Both "Show what stopped" and "Sign in" lead there.
  const toCard = () => {
    ref.current?.close();
    setup?.setDetails(true);
  };
  return (
    <dialog ref={ref} className="modal wait-prompt" aria-labelledby="wait-title" onClose={onClose}>
      <h2 id="wait-title">Wait for the necessary downloads to finish</h2>
      <p>{text}</p>
      {!signin && progress ? (
        <div className="step-progress">
          <div
            className="track"
            role="progressbar"
            aria-label="Downloads"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={progress.pct}
          >
            <div className="fill" style={{ width: `${Math.max(3, progress.pct)}%` }} />
          </div>
          <div className="step-meta">{progress.text}</div>
        </div>
      ) : null}
      <div className="modal-actions">
        {stopped ? (
          <button type="button" className="button" onClick={toCard}>
            Show what stopped
          </button>
        ) : null}
        {signin ? (
          <button type="button" className="button" onClick={toCard}>
            Sign in
          </button>
        ) : null}
        <button ref={ok} type="button" className="button primary" onClick={() => ref.current?.close()}>
          OK
        </button>
      </div>
    </dialog>
  );
}
