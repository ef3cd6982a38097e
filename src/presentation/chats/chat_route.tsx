import { lazy, Suspense } from "react";
import styles from "./ChatScreen.module.css";

type ChatModule = typeof import("./ChatScreen.tsx");

let loaded: ChatModule | undefined;
let loading: Promise<ChatModule> | undefined;

function loadChatScreen(): Promise<ChatModule> {
  loading ??= import("./ChatScreen.tsx").then((module) => (loaded = module));
  return loading;
}

// Kept out of the first screen's bundle, and fetched once the app is idle: a chat opened after
// that draws in the same frame as the tap, not after a suspended first render.
if (typeof requestIdleCallback === "function") {
  requestIdleCallback(() => void loadChatScreen().catch(() => (loading = undefined)), { timeout: 10_000 });
}

const LazyChatScreen = lazy(() => loadChatScreen().then((module) => ({ default: module.ChatScreen })));

export function ChatRoute() {
  if (loaded) return <loaded.ChatScreen />;
  return (
    <Suspense fallback={<div className={styles.page} />}>
      <LazyChatScreen />
    </Suspense>
  );
}
