import styles from "./SkeletonRow.module.css";

/** A placeholder row: a rounded square and two bars, under a light sweep. */
export function SkeletonRow({ squarePx }: { squarePx: number }) {
  return (
    <div className={styles.row} aria-hidden="true">
      <span
        className={styles.block}
        style={{ width: squarePx, height: squarePx, borderRadius: squarePx * 0.3 }}
      />
      <span className={styles.bars}>
        <span className={styles.block} style={{ width: 140, height: 13 }} />
        <span className={styles.block} style={{ width: 200, height: 11 }} />
      </span>
    </div>
  );
}

/** Placeholder rows that stand in for a list while nothing is known yet; they do not scroll. */
export function SkeletonList({ rows, squarePx, label }: { rows: number; squarePx: number; label: string }) {
  return (
    <div className={styles.list} aria-busy="true">
      <output className={styles.visuallyHidden}>{label}</output>
      {Array.from({ length: rows }, (_, index) => (
        <SkeletonRow key={index} squarePx={squarePx} />
      ))}
    </div>
  );
}
