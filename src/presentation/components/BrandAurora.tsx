import type { ReactNode } from "react";
import styles from "./BrandAurora.module.css";

/** The dimmed brand background behind the tab screens. */
export function BrandAurora({ children }: { children: ReactNode }) {
  return <div className={styles.aurora}>{children}</div>;
}
