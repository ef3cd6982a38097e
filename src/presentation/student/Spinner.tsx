import styles from "./Spinner.module.css";

/** A small progress ring; with a `label` it also tells screen readers what is loading. */
export function Spinner({ label, color }: { label?: string; color?: string }) {
  const ring = <span aria-hidden="true" className={styles.spinner} style={color ? { color } : undefined} />;
  if (label === undefined) return ring;
  return (
    <output className={styles.labelled}>
      {ring}
      <span className={styles.visuallyHidden}>{label}</span>
    </output>
  );
}
