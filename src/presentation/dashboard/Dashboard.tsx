import { useState, type ComponentType } from "react";
import { useAppServices } from "../app_services.ts";
import { useUnreadConversations } from "../chats/use_unread_conversations.ts";
import { lazyScreen } from "../components/lazy_screen.tsx";
import { ContactsScreen } from "../home/ContactsScreen.tsx";
import styles from "./Dashboard.module.css";
import { IconMessageCircle, IconSettings, IconUsers } from "./icons.ts";

interface Tab {
  label: string;
  Icon: ComponentType<{ size?: number; "aria-hidden"?: boolean }>;
  Screen: ComponentType;
}

// Only the home tab is on the first screen.
const ChatsListScreen = lazyScreen(
  async () => (await import("../chats/ChatsListScreen.tsx")).ChatsListScreen,
);
const SettingsScreen = lazyScreen(
  async () => (await import("../settings/SettingsScreen.tsx")).SettingsScreen,
);

const TABS: readonly Tab[] = [
  { label: "Contacts", Icon: IconUsers, Screen: ContactsScreen },
  { label: "Chats", Icon: IconMessageCircle, Screen: ChatsListScreen },
  { label: "Settings", Icon: IconSettings, Screen: SettingsScreen },
];

/** The signed-in home: one tab screen at a time over the bottom bar; always opens on Contacts. */
export function Dashboard() {
  const [selected, setSelected] = useState(0);
  const { Screen } = TABS[selected]!;
  // The backend's list once per signed-in start, so the badge is current before the tab is opened.
  const unread = useUnreadConversations(useAppServices().home.unread, { refresh: true });
  return (
    <div className={styles.dashboard}>
      {/* Keyed by tab: switching closes the old screen and opens the new one afresh. */}
      <div className={styles.screen} key={selected}>
        <Screen />
      </div>
      <nav className={styles.bar} aria-label="Main">
        {TABS.map(({ label, Icon }, index) => (
          <button
            key={label}
            type="button"
            className={styles.item}
            aria-current={index === selected ? "page" : undefined}
            onClick={() => setSelected(index)}
          >
            <span className={styles.icon}>
              <Icon size={24} aria-hidden={true} />
              {label === "Chats" && unread.count > 0 && (
                <span className={styles.badge} aria-hidden="true">
                  {unread.count}
                </span>
              )}
            </span>
            <span className={styles.label}>
              {label}
              {label === "Chats" && unread.count > 0 && (
                <span className={styles.visuallyHidden}>
                  {unread.count === 1
                    ? ", 1 chat with unread messages"
                    : `, ${unread.count} chats with unread messages`}
                </span>
              )}
            </span>
          </button>
        ))}
      </nav>
    </div>
  );
}
