import styles from "./Spinner.module.css";

interface SpinnerProps {
  /** Also tells screen readers what is loading. */
  label?: string;
  color?: string;
  /** A larger ring centred in the space a list or a form will take. */
  centred?: boolean;
}

/** A progress ring. */
export function Spinner({ label, color, centred = false }: SpinnerProps) {
  const ring = (
    <span
      aria-hidden="true"
      className={centred ? styles.large : styles.spinner}
      style={color ? { color } : undefined}
    />
  );
  if (label === undefined) return ring;
  return (
    <output className={centred ? styles.centre : styles.labelled}>
      {ring}
      <span className={styles.visuallyHidden}>{label}</span>
    </output>
  );
}
