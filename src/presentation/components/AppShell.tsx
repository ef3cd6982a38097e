import type { ReactNode } from "react";
import styles from "./AppShell.module.css";
import { BrandAurora } from "./BrandAurora.tsx";

export interface AppShellProps {
  title?: string;
  /** Shown instead of the title. */
  header?: ReactNode;
  subHeader?: ReactNode;
  children: ReactNode;
}

/** The frame of the tab screens: a header on the brand background over a white rounded sheet. */
export function AppShell({ title, header, subHeader, children }: AppShellProps) {
  return (
    <BrandAurora>
      <div className={styles.pattern} aria-hidden="true" />
      <div className={styles.column}>
        <header>
          <div className={styles.header}>{header ?? <h1 className={styles.title}>{title}</h1>}</div>
          {subHeader}
        </header>
        <main className={styles.sheet}>{children}</main>
      </div>
    </BrandAurora>
  );
}
