/*
 * Draws a fixed set of placeholder cards shaped like the real ones: an avatar, three text bars and
 * a chip.
 */
import styles from "./ContactsSkeleton.module.css";

const PLACEHOLDER_CARDS = 5;

/** Stands in for the cards the first time, while nothing is stored yet. */
export function ContactsSkeleton() {
  // An output element is a live status region, so its text can be announced, while the hidden
  // blocks stay silent.
  return (
    <div className={styles.skeleton} aria-busy="true">
      <output className={styles.visuallyHidden}>Loading your children</output>
      {Array.from({ length: PLACEHOLDER_CARDS }, (_, index) => (
        <div key={index} className={styles.card} aria-hidden="true">
          <span className={`${styles.block} ${styles.avatar}`} />
          <span className={styles.bars}>
            <span className={styles.block} style={{ width: 150 }} />
            <span className={styles.block} style={{ width: 110 }} />
            <span className={styles.block} style={{ width: 90 }} />
          </span>
          <span className={`${styles.block} ${styles.chip}`} />
        </div>
      ))}
    </div>
  );
}
