// The one frame of Help's dialogs: modal from the moment it is made, placed at the top of the page so
// it shows even when what opened it sits in the hidden Help pop-up, and closed by its own button or
// Escape. A dialog opened inside it closes alone.
import { type ReactNode, useEffect, useId, useRef } from "react";
import { createPortal } from "react-dom";
import { Icon } from "../ui/icons.tsx";
import "./help.css";

export function Modal({
  title,
  onClose,
  children,
  className,
}: {
  title: string;
  onClose: () => void;
  children: ReactNode;
  className?: string;
}) {
  const ref = useRef<HTMLDialogElement>(null);
  const id = useId();
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  useEffect(() => {
    const dialog = ref.current;
    if (dialog && !dialog.open) dialog.showModal();
  }, []);
  return createPortal(
    <dialog
      ref={ref}
      className={`modal help-modal${className ? ` ${className}` : ""}`}
      aria-labelledby={id}
      onClose={(e) => {
        // A nested dialog's close event bubbles through this one's tree in React.
        if (e.target === ref.current) closeRef.current();
      }}
      onCancel={(e) => {
        if (e.target !== ref.current) e.stopPropagation();
      }}
    >
      <div className="help-modal-head">
        <h2 id={id}>{title}</h2>
        <button
          type="button"
          className="button plain icon"
          aria-label="Close"
          onClick={() => ref.current?.close()}
        >
          <Icon name="close" size={12} />
        </button>
      </div>
      {children}
    </dialog>,
    document.body,
  );
}
