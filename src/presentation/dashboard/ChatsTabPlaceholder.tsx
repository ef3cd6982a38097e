import { AppShell } from "../components/AppShell.tsx";
import styles from "./ChatsTabPlaceholder.module.css";

/** Holds the Chats tab until the conversation list is built; it shows no conversations. */
export function ChatsTabPlaceholder() {
  return (
    <AppShell title="Chats">
      <p className={styles.note}>Chats are not available yet.</p>
    </AppShell>
  );
}
