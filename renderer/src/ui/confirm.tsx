// The window's confirmation of a destructive action: a modal dialog titled by its question, whose
// danger button runs the action and stays open with the action's sentence when it fails.
import { type ReactNode, useEffect, useId, useRef, useState } from "react";
import { errText } from "../lib/text.ts";
import { Icon } from "./icons.tsx";
import "./confirm.css";

interface Props {
  title: string;
  /** The danger button's words. */
  action: string;
  onConfirm: () => Promise<unknown>;
  /** Called once the dialog has closed, by Cancel, Escape or a finished action. */
  onClose: () => void;
  /** The sentence of an action that failed after the dialog was closed, which no one would see
   * otherwise. */
  onLateFailure?: (text: string) => void;
  children?: ReactNode;
}

export function Confirm({ title, action, onConfirm, onClose, onLateFailure, children }: Props) {
  const ref = useRef<HTMLDialogElement>(null);
  const titleId = useId();
  const [working, setWorking] = useState(false);
  const [error, setError] = useState("");
  const closed = useRef(false);
  // The latest callbacks, for the listeners set once.
  const latest = useRef({ onClose, onLateFailure });
  latest.current = { onClose, onLateFailure };

  useEffect(() => {
    const dialog = ref.current!;
    const back = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    closed.current = false;
    dialog.showModal();
    const ended = () => {
      // A close queued by an earlier mount's cleanup reaches a dialog that was shown again since.
      if (dialog.open) return;
      closed.current = true;
      if (back?.isConnected) back.focus();
      latest.current.onClose();
    };
    dialog.addEventListener("close", ended);
    return () => {
      dialog.removeEventListener("close", ended);
      if (dialog.open) dialog.close();
    };
  }, []);

  const confirm = async () => {
    setWorking(true);
    setError("");
    try {
      await onConfirm();
      if (!closed.current) ref.current?.close();
    } catch (e) {
      if (closed.current) latest.current.onLateFailure?.(errText(e));
      else setError(errText(e));
    } finally {
      setWorking(false);
    }
  };

  return (
    <dialog ref={ref} className="confirm" aria-labelledby={titleId}>
      <h2 id={titleId}>{title}</h2>
      <div className="confirm-body">{children}</div>
      {error ? (
        <p className="confirm-error" role="alert">
          {error}
        </p>
      ) : null}
      <div className="confirm-actions">
        <button type="button" className="button" onClick={() => ref.current?.close()}>
          Cancel
        </button>
        <button type="button" className="button confirm-danger" disabled={working} onClick={confirm}>
          <Icon name="trash" size={14} /> {action}
        </button>
      </div>
    </dialog>
  );
}
