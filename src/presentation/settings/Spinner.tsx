import styles from "./Spinner.module.css";

/** A centred teal progress circle, named for screen readers. */
export function Spinner({ label }: { label: string }) {
  return (
    <output className={styles.centre}>
      <span className={styles.spinner} aria-hidden="true" />
      <span className={styles.visuallyHidden}>{label}</span>
    </output>
  );
}
