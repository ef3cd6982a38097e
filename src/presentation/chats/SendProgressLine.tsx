/*
 * Draws one media send as a bar, a text label and a cancel button, all from the props; it keeps no
 * state, so progress moves only when the parent passes a new send.
 */
import type { SendProgress } from "../../core/services/chat_outbox.ts";
import { IconX } from "./icons.ts";
import styles from "./SendProgressLine.module.css";

const PHASE_TEXT: Record<SendProgress["phase"], string> = {
  preparing: "Preparing",
  uploading: "Sending",
};

/** How far a media send has gone, with the control that stops it. */
export function SendProgressLine({ send, onCancel }: { send: SendProgress; onCancel: () => void }) {
  // Phase "uploading" at 40 percent reads "Sending 40%".
  const label = `${PHASE_TEXT[send.phase]} ${send.percent}%`;
  return (
    <div className={styles.line}>
      <progress className={styles.bar} max={100} value={send.percent} aria-label={PHASE_TEXT[send.phase]} />
      <span className={styles.label} aria-live="polite">
        {label}
      </span>
      <button type="button" className={styles.cancel} aria-label="Cancel sending" onClick={onCancel}>
        <IconX size={14} aria-hidden="true" />
      </button>
    </div>
  );
}
