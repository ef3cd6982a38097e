import { lazy, Suspense } from "react";
import styles from "./ChatScreen.module.css";

// Loaded on first use, with the message store's worker: neither is part of the first screen.
const ChatScreen = lazy(() => import("./ChatScreen.tsx").then((module) => ({ default: module.ChatScreen })));

export function ChatRoute() {
  return (
    <Suspense fallback={<div className={styles.page} />}>
      <ChatScreen />
    </Suspense>
  );
}
