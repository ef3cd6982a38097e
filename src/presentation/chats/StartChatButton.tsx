/*
 * Draws an icon-only button, named by its aria-label, and leaves pressing to usePress, which takes
 * onStart and supplies both the ref and the handlers.
 */
import { usePress } from "../components/use_press.ts";
import { IconPlus } from "./list_icons.ts";
import styles from "./StartChatButton.module.css";

/** The yellow plus in the Chats header. */
export function StartChatButton({ onStart }: { onStart: () => void }) {
  const { look, handlers } = usePress<HTMLButtonElement>(onStart);
  return (
    <button ref={look} type="button" className={styles.button} aria-label="Start a chat" {...handlers}>
      <IconPlus size={22} aria-hidden={true} />
    </button>
  );
}
