import styles from "./StartupFailure.module.css";

export function StartupFailure({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  const detail = error instanceof Error ? error.message : String(error);
  return (
    <main className={styles.page}>
      <h1>Tavoli could not start</h1>
      <p>{detail}</p>
      <button type="button" className={styles.retry} onClick={onRetry}>
        Try again
      </button>
    </main>
  );
}
