import { lazy, Suspense } from "react";
import styles from "./student_routes.module.css";

// Loaded on first use, so a child's screens stay out of the first screen's bundle.
const StudentProfileScreen = lazy(() =>
  import("./StudentProfileScreen.tsx").then((module) => ({ default: module.StudentProfileScreen })),
);
const WalletStatementScreen = lazy(() =>
  import("./WalletStatementScreen.tsx").then((module) => ({ default: module.WalletStatementScreen })),
);

export function StudentProfileRoute() {
  return (
    <Suspense fallback={<div className={styles.profilePlaceholder} />}>
      <StudentProfileScreen />
    </Suspense>
  );
}

export function WalletStatementRoute() {
  return (
    <Suspense fallback={<div className={styles.statementPlaceholder} />}>
      <WalletStatementScreen />
    </Suspense>
  );
}
