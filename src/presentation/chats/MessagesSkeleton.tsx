import styles from "./MessagesSkeleton.module.css";

/** Side and width (a share of the screen) of each placeholder bubble, top to bottom. */
const BARS: readonly { side: "left" | "right"; width: number }[] = [
  { side: "left", width: 0.55 },
  { side: "right", width: 0.4 },
  { side: "left", width: 0.7 },
  { side: "right", width: 0.6 },
  { side: "left", width: 0.35 },
  { side: "right", width: 0.5 },
  { side: "left", width: 0.65 },
];

/** Stands in for the messages the first time a conversation loads, while nothing is stored. */
export function MessagesSkeleton() {
  return (
    <div className={styles.skeleton} aria-busy="true">
      <output className={styles.visuallyHidden}>Loading messages</output>
      {BARS.map(({ side, width }, index) => (
        <span
          key={index}
          aria-hidden="true"
          className={`${styles.bar} ${side === "left" ? styles.left : styles.right}`}
          style={{ width: `${width * 100}vw` }}
        />
      ))}
    </div>
  );
}
