import { useId } from "react";
import { useBackHandler } from "../../navigation/NavigatorHost.tsx";
import { callerInitials } from "./call_text.ts";
import styles from "./IncomingCallDialog.module.css";

/**
 * From the tap on Accept until the call screen opens: the answer may take seconds on a slow
 * network, and the parent must see that something is happening.
 */
export function ConnectingCallDialog({ callerName }: { callerName: string }) {
  const id = useId();
  // The answer is already on its way; the hand-off closes this page whatever it brings.
  useBackHandler(() => "refuse");
  return (
    <div className={styles.backdrop}>
      <dialog
        open
        className={`${styles.card} ${styles.plainDialog}`}
        aria-modal="true"
        aria-busy="true"
        aria-labelledby={`${id}-caller`}
      >
        <div className={styles.avatar} aria-hidden="true">
          {callerInitials(callerName)}
        </div>
        <h2 id={`${id}-caller`} className={styles.name}>
          {callerName}
        </h2>
        <output className={styles.kind}>Connecting…</output>
        <span className={styles.spinner} aria-hidden="true" />
      </dialog>
    </div>
  );
}
