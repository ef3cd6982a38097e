import { useRef, useSyncExternalStore, type PointerEvent } from "react";
import type { MessageAlertService } from "../../core/services/message_alerts.ts";
import { initialsOf } from "../../core/utils/home_rules.ts";
import { previewText } from "../../core/utils/message_alert_text.ts";
import hidden from "../components/visually_hidden.module.css";
import styles from "./MessageBanner.module.css";

const SWIPE_UP_PX = 40;

const noSubscription = () => () => {};

/**
 * A child's message while the app shows anything but that chat; a tap opens the chat. Until the
 * alerts have loaded there is none, and the region waits empty.
 */
export function MessageBanner({
  alerts,
  openChat,
}: {
  alerts: MessageAlertService | undefined;
  openChat: (conversationId: string, contactName: string) => void;
}) {
  const message = useSyncExternalStore(
    alerts?.subscribeBanner ?? noSubscription,
    () => alerts?.banner,
    () => undefined,
  );
  const swipeStart = useRef<number | undefined>(undefined);
  // The live region stays, so that a screen reader announces each banner as it fills it.
  if (!message || !alerts) return <div className={styles.region} aria-live="polite" />;

  const name = message.studentFirstName;
  const onPointerDown = (event: PointerEvent) => (swipeStart.current = event.clientY);
  const onPointerMove = (event: PointerEvent) => {
    const start = swipeStart.current;
    if (start !== undefined && start - event.clientY > SWIPE_UP_PX) {
      swipeStart.current = undefined;
      alerts.dismissBanner();
    }
  };

  return (
    <div className={styles.region} aria-live="polite">
      <div
        className={styles.banner}
        onPointerEnter={() => alerts.holdBanner(true)}
        onPointerLeave={() => alerts.holdBanner(false)}
        onFocus={() => alerts.holdBanner(true)}
        onBlur={() => alerts.holdBanner(false)}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={() => (swipeStart.current = undefined)}
      >
        <button
          type="button"
          className={styles.open}
          onClick={() => {
            alerts.dismissBanner();
            openChat(message.conversationId, name);
          }}
        >
          <span className={styles.avatar} aria-hidden="true">
            {initialsOf(name, "?")}
          </span>
          {/* Named by its visible text, so that speech input can say what it sees. */}
          <span className={styles.texts}>
            <span className={styles.name}>
              <span className={hidden.visuallyHidden}>Message from </span>
              {name}
              <span className={hidden.visuallyHidden}>: </span>
            </span>
            <span className={styles.preview}>{previewText(message)}</span>
          </span>
        </button>
        <button
          type="button"
          className={styles.close}
          aria-label={`Dismiss message from ${name}`}
          onClick={() => alerts.dismissBanner()}
        >
          <span aria-hidden="true">×</span>
        </button>
      </div>
    </div>
  );
}
