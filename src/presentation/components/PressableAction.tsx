import styles from "./PressableAction.module.css";
import { usePress } from "./use_press.ts";

export interface PressableActionProps {
  label: string;
  onPress: () => void;
}

/**
 * The yellow pill. It shrinks while held; a press that slides off the pill or is cancelled
 * does not run, even when the pointer comes back before release. Keyboard and assistive
 * activation (a click without a pointer press) always runs.
 */
export function PressableAction({ label, onPress }: PressableActionProps) {
  const { look, handlers } = usePress<HTMLButtonElement>(onPress);
  return (
    <button ref={look} type="button" className={styles.pill} {...handlers}>
      {label}
    </button>
  );
}
