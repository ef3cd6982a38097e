import type { ReactNode } from "react";
import styles from "./BrandBackdrop.module.css";

/** The full-screen brand background of the sign-in screens. */
export function BrandBackdrop({ children }: { children: ReactNode }) {
  return <div className={styles.backdrop}>{children}</div>;
}
