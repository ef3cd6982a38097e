import type { ReactNode } from "react";
import styles from "./EmptyState.module.css";
import { PressableAction } from "./PressableAction.tsx";

export interface EmptyStateProps {
  /** An icon element, e.g. a Tabler icon; it is drawn 42 across in teal. */
  icon: ReactNode;
  title: string;
  message: string;
  actionLabel: string;
  onAction: () => void;
}

/** The placeholder of an empty list, with one way forward. */
export function EmptyState({ icon, title, message, actionLabel, onAction }: EmptyStateProps) {
  return (
    <div className={styles.empty}>
      <div className={styles.iconCircle} aria-hidden="true">
        {icon}
      </div>
      <h2 className={styles.title}>{title}</h2>
      <p className={styles.message}>{message}</p>
      <PressableAction label={actionLabel} onPress={onAction} />
    </div>
  );
}
