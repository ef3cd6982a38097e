import { useRef } from "react";
import { useNavigator } from "../../navigation/NavigatorHost.tsx";
import { conversationRowView } from "../../core/utils/conversation_rules.ts";
import { isJsonMap, textOf, type JsonMap } from "../../core/utils/json_read.ts";
import { AppShell } from "../components/AppShell.tsx";
import { EmptyState } from "../components/EmptyState.tsx";
import { sheetPage } from "../components/pages.ts";
import { useAppServices } from "../app_services.ts";
import { PullToRefresh } from "../components/PullToRefresh.tsx";
import { startChat } from "./start_chat.ts";
import styles from "./ChatsListScreen.module.css";
import { ChildPickerSheet } from "./ChildPickerSheet.tsx";
import { ConversationRow } from "./ConversationRow.tsx";
import { OfflineStrip } from "./OfflineStrip.tsx";
import { IconMessageCircleOff, IconWifiOff } from "./list_icons.ts";
import { SkeletonList } from "./SkeletonRow.tsx";
import { StartChatButton } from "./StartChatButton.tsx";
import { useConversations } from "./use_conversations.ts";

// Rows further down enter with the last of these delays: they are out of sight when drawn.
const STAGGERED_ROWS = 12;

function ConversationList({
  conversations,
  shownAt,
  onOpen,
}: {
  conversations: readonly JsonMap[];
  shownAt: Date;
  onOpen: (entry: JsonMap, name: string) => void;
}) {
  return (
    <ul className={styles.list} aria-label="Conversations">
      {conversations.map((entry, index) => {
        const row = conversationRowView(entry, shownAt);
        return (
          // By conversation, so a reload keeps each row (and does not play its entry again).
          <li key={textOf(entry.id)}>
            <ConversationRow
              row={row}
              entryIndex={Math.min(index, STAGGERED_ROWS)}
              onOpen={() => onOpen(entry, row.name)}
            />
          </li>
        );
      })}
    </ul>
  );
}

/** The Chats tab: the stored conversations at once, then the backend's, and a way to start one. */
export function ChatsListScreen() {
  const services = useAppServices().chatList;
  const navigator = useNavigator();
  const { view, reload, isOpen } = useConversations(services);
  const { conversations, loading, error, shownAt } = view;
  // From the tap until the chat has opened (or failed): a second tap would start a second one.
  const starting = useRef(false);

  const openChildPicker = () => {
    if (starting.current) return;
    starting.current = true;
    void (async () => {
      try {
        const child = await navigator.push<unknown>(sheetPage(<ChildPickerSheet services={services} />));
        if (!isJsonMap(child) || !isOpen()) return;
        const opened = await startChat(child, { api: services.api, navigator, isOpen });
        starting.current = false;
        if (!opened) return;
        // A chat started here may be new, so the list is asked for again when it closes.
        const result = await opened.closed;
        if (isOpen() && result !== false) await reload();
      } finally {
        starting.current = false;
      }
    })();
  };

  // The list is not reloaded when a chat opened from a row closes.
  const openConversation = (entry: JsonMap, name: string) =>
    void navigator.pushNamed("/chat", { conversation_id: entry.id, contact_name: name });

  let body;
  if (loading && conversations.length === 0) {
    body = <SkeletonList rows={7} squarePx={52} label="Loading conversations" />;
  } else if (error !== undefined && conversations.length === 0) {
    body = (
      <EmptyState
        icon={<IconWifiOff aria-hidden={true} />}
        title="Couldn't load chats"
        message={error}
        actionLabel="Try again"
        onAction={() => void reload()}
      />
    );
  } else if (conversations.length === 0) {
    body = (
      <EmptyState
        icon={<IconMessageCircleOff aria-hidden={true} />}
        title="No conversations yet"
        message="When you message one of your children, the conversation lives here. Tap below to start one."
        actionLabel="Start a chat"
        onAction={openChildPicker}
      />
    );
  } else {
    body = (
      <PullToRefresh label="conversations" onRefresh={reload}>
        <ConversationList conversations={conversations} shownAt={shownAt} onOpen={openConversation} />
      </PullToRefresh>
    );
  }

  return (
    <AppShell
      header={
        <div className={styles.header}>
          <h1 className={styles.title}>Chats</h1>
          <StartChatButton onStart={openChildPicker} />
        </div>
      }
    >
      <OfflineStrip reachability={services.reachability()} />
      <div className={styles.body}>{body}</div>
    </AppShell>
  );
}
