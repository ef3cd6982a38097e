import { IconArrowLeft } from "../../core/theme/icons.ts";
import styles from "./BackButton.module.css";

/** The round back button of the sign-in screens: a white arrow on translucent black. */
export function BackButton({ onPress }: { onPress: () => void }) {
  return (
    <button type="button" className={styles.back} aria-label="Back" onClick={onPress}>
      <IconArrowLeft aria-hidden="true" />
    </button>
  );
}
