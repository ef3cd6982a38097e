import { useClosePage, useRouteArgs } from "../../app/NavigatorHost.tsx";
import { IconArrowLeft } from "../../core/theme/icons.ts";
import { textOf, type JsonMap } from "../../core/utils/json_read.ts";
import styles from "./ChatScreen.module.css";

/** Holds "/chat" until messaging is built: the conversation it was opened for, without messages. */
export function ChatScreen() {
  const close = useClosePage();
  const args = useRouteArgs<JsonMap | undefined>();
  return (
    <div className={styles.page} data-conversation-id={textOf(args?.conversation_id)}>
      <header className={styles.bar}>
        <button type="button" className={styles.back} aria-label="Back" onClick={() => close()}>
          <IconArrowLeft size={24} aria-hidden={true} />
        </button>
        <h1 className={styles.title} dir="auto">
          {textOf(args?.contact_name)}
        </h1>
      </header>
      <p className={styles.note}>Messages are not available yet.</p>
    </div>
  );
}
