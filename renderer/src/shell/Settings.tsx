// The Settings dialog, as the sidebar's footer opens it until it is built: a modal that names the
// Claude account and closes.
import { useEffect, useRef } from "react";

export function Settings({ claudeEmail, onClose }: { claudeEmail?: string; onClose: () => void }) {
  const ref = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    const dialog = ref.current;
    if (dialog && !dialog.open) dialog.showModal();
  }, []);
  return (
    <dialog ref={ref} className="modal" aria-labelledby="settings-title" onClose={onClose}>
      <h2 id="settings-title">Settings</h2>
      <p className="meta">{claudeEmail ? `Claude account: ${claudeEmail}` : "Not signed in to Claude"}</p>
      <div className="modal-actions">
        <button type="button" className="button" onClick={() => ref.current?.close()}>
          Close
        </button>
      </div>
    </dialog>
  );
}
