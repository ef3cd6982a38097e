import { usePress } from "../components/use_press.ts";
import { IconPlus } from "./list_icons.ts";
import styles from "./StartChatButton.module.css";

/** The yellow plus in the Chats header. */
export function StartChatButton({ onStart }: { onStart: () => void }) {
  const { pressed, handlers } = usePress(onStart);
  return (
    <button
      type="button"
      className={styles.button}
      aria-label="Start a chat"
      data-pressed={pressed || undefined}
      {...handlers}
    >
      <IconPlus size={22} aria-hidden={true} />
    </button>
  );
}
