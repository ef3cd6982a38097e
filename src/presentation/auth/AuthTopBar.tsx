import { BackButton } from "../components/BackButton.tsx";
import styles from "./auth.module.css";

/** Back button and logo, at the top of the phone, code and profile screens. */
export function AuthTopBar({ onBack }: { onBack: () => void }) {
  return (
    <div className={styles.topBar}>
      <BackButton onPress={onBack} />
      <img className={styles.logo} src="/assets/img/logo.png" alt="Tavoli" />
    </div>
  );
}
