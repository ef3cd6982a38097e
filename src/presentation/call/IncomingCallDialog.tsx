import { useId } from "react";
import { callerInitials } from "./call_text.ts";
import { IconPhone, IconPhoneOff, IconVideo } from "./icons.ts";
import styles from "./IncomingCallDialog.module.css";

export interface IncomingCallDialogProps {
  callerName: string;
  callType: string;
  onAccept: () => void;
  onDecline: () => void;
}

/** The ring while the app is in front: a modal card that only its two buttons close. */
export function IncomingCallDialog({ callerName, callType, onAccept, onDecline }: IncomingCallDialogProps) {
  const video = callType === "video";
  const id = useId();
  return (
    <div className={styles.backdrop}>
      <div
        className={styles.card}
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={`${id}-caller`}
        aria-describedby={`${id}-kind`}
      >
        <div className={styles.avatar} aria-hidden="true">
          {callerInitials(callerName)}
        </div>
        <h2 id={`${id}-caller`} className={styles.name}>
          {callerName}
        </h2>
        <p id={`${id}-kind`} className={styles.kind}>
          Incoming {video ? "Video" : "Audio"} Call
        </p>
        <div className={styles.actions}>
          <button type="button" className={`${styles.action} ${styles.decline}`} onClick={onDecline}>
            <span className={styles.circle}>
              <IconPhoneOff size={28} aria-hidden="true" />
            </span>
            Decline
          </button>
          <button type="button" className={`${styles.action} ${styles.accept}`} onClick={onAccept}>
            <span className={styles.circle}>
              {video ? (
                <IconVideo size={28} aria-hidden="true" />
              ) : (
                <IconPhone size={28} aria-hidden="true" />
              )}
            </span>
            Accept
          </button>
        </div>
      </div>
    </div>
  );
}
