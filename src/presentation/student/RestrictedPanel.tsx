import styles from "./RestrictedPanel.module.css";
import { IconLock } from "./icons.ts";

/** What a section shows when the backend refuses this parent the child's data. */
export function RestrictedPanel({ title }: { title: string }) {
  return (
    <section className={styles.panel}>
      <span className={styles.badge} aria-hidden="true">
        <IconLock className={styles.icon} />
      </span>
      <h2 className={styles.title}>{title} is private</h2>
      <p className={styles.text}>Only the student's parent can view this.</p>
    </section>
  );
}
