import { useRef, useState } from "react";
import styles from "./PressableAction.module.css";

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
  const [pressed, setPressed] = useState(false);
  // Refs, not state: a touch lift fires pointerup and pointerleave back to back, before a re-render.
  const holding = useRef(false);
  const cancelled = useRef(false);

  const release = (cancel: boolean) => {
    if (!holding.current) return;
    holding.current = false;
    cancelled.current = cancel;
    setPressed(false);
  };

  return (
    <button
      type="button"
      className={styles.pill}
      data-pressed={pressed || undefined}
      onPointerDown={(event) => {
        if (event.button !== 0) return;
        holding.current = true;
        cancelled.current = false;
        setPressed(true);
      }}
      onPointerUp={() => release(false)}
      onPointerCancel={() => release(true)}
      onPointerLeave={() => release(true)}
      onClick={(event) => {
        // detail is 0 for keyboard and assistive activation, which has no pointer press to cancel.
        if (event.detail > 0 && cancelled.current) return;
        onPress();
      }}
    >
      {label}
    </button>
  );
}
