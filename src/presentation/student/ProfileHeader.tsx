/*
 * Draws the top of a student's profile from ready-made texts, with the back button handed on to
 * the caller.
 */
import { BackButton } from "../components/BackButton.tsx";
import styles from "./ProfileHeader.module.css";

export function ProfileHeader({
  name,
  initials,
  studentNumber,
  subtitle,
  onBack,
}: {
  name: string;
  /**
   * Hidden from screen readers, as the full name follows as the heading.
   */
  initials: string;
  /**
   * An empty string leaves the number out of the top row.
   */
  studentNumber: string;
  subtitle: string;
  onBack: () => void;
}) {
  return (
    <div className={styles.header}>
      <div className={styles.topRow}>
        <BackButton onPress={onBack} />
        {studentNumber !== "" && <span className={styles.number}>{studentNumber}</span>}
      </div>
      <div className={styles.avatar} aria-hidden="true">
        {initials}
      </div>
      <h1 className={styles.name}>{name}</h1>
      <p className={styles.subtitle}>{subtitle}</p>
    </div>
  );
}
