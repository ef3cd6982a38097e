import { IconArrowLeft } from "../../core/theme/icons.ts";
import styles from "./BackButton.module.css";

interface BackButtonProps {
  onPress: () => void;
  /**
   * "round": a white arrow on translucent black, over the brand backdrop of the sign-in screens;
   * "plain": the arrow alone in the colour of its bar.
   */
  look?: "round" | "plain";
  className?: string;
}

export function BackButton({ onPress, look = "round", className }: BackButtonProps) {
  const classes = className ? `${styles[look]} ${className}` : styles[look];
  return (
    <button type="button" className={classes} aria-label="Back" onClick={onPress}>
      <IconArrowLeft aria-hidden="true" />
    </button>
  );
}
