import type { ReactNode } from "react";
import { useClosePage } from "../../navigation/NavigatorHost.tsx";
import { BackButton } from "../components/BackButton.tsx";
import { BrandBackdrop } from "../components/BrandBackdrop.tsx";
import styles from "./BackdropPage.module.css";

/** An account screen on the brand backdrop: back button, logo and title over a white card. */
export function BackdropPage({ title, children }: { title: string; children: ReactNode }) {
  const close = useClosePage();
  return (
    <BrandBackdrop>
      <div className={styles.page}>
        <header>
          <div className={styles.topBar}>
            <BackButton onPress={() => close()} />
            <img className={styles.logo} src="/assets/img/logo.png" alt="Tavoli" />
          </div>
          <h1 className={styles.title}>{title}</h1>
        </header>
        <main className={styles.card}>{children}</main>
      </div>
    </BrandBackdrop>
  );
}
