import { useId, useRef } from "react";
import { useClosePage } from "../../navigation/NavigatorHost.tsx";
import { useStackDialog } from "../components/use_stack_dialog.ts";
import styles from "./ConfirmDialog.module.css";

export interface ConfirmDialogProps {
  title: string;
  text: string;
  confirmLabel: string;
}

/**
 * A question as a page of the stack (push it with kind "dialog"): it closes with true for the
 * confirming button, false for "Cancel", and no answer for Escape, back or a tap outside.
 */
export function ConfirmDialog({ title, text, confirmLabel }: ConfirmDialogProps) {
  const dialog = useRef<HTMLDialogElement>(null);
  const close = useClosePage();
  const titleId = useId();
  const textId = useId();

  useStackDialog(dialog, () => close());

  return (
    // Escape, handled by useStackDialog, is the keyboard twin of the backdrop click.
    // oxlint-disable-next-line jsx-a11y/click-events-have-key-events, jsx-a11y/no-noninteractive-element-interactions
    <dialog
      ref={dialog}
      className={styles.dialog}
      aria-labelledby={titleId}
      aria-modal="true"
      aria-describedby={textId}
      onClick={(event) => {
        // A click on the dialog element itself is a click on its backdrop.
        if (event.target === dialog.current) close();
      }}
    >
      <div className={styles.content}>
        <h2 id={titleId} className={styles.title}>
          {title}
        </h2>
        <p id={textId} className={styles.text}>
          {text}
        </p>
        <div className={styles.actions}>
          <button type="button" className={styles.action} onClick={() => close(false)}>
            Cancel
          </button>
          <button type="button" className={`${styles.action} ${styles.confirm}`} onClick={() => close(true)}>
            {confirmLabel}
          </button>
        </div>
      </div>
    </dialog>
  );
}
