import { lazyScreen } from "../components/lazy_screen.tsx";
import styles from "./ChatScreen.module.css";

export const ChatRoute = lazyScreen(
  async () => (await import("./ChatScreen.tsx")).ChatScreen,
  <div className={styles.page} />,
);
