import { useCallback, useEffect } from "react";
import { ApiConstants } from "../../core/constants/api_constants.ts";
import { log } from "../../shared/logger.ts";
import { ApiException } from "../../core/services/api_service.ts";
import { StoreInUseElsewhereError } from "../../core/services/message_store.ts";
import { conversationsOf } from "../../core/utils/conversation_rules.ts";
import type { JsonMap } from "../../core/utils/json_read.ts";
import { useOpenState, type Update } from "../components/use_open_state.ts";
import type { ChatListServices } from "../app_services.ts";

type ChatsStore = Awaited<ReturnType<ChatListServices["store"]>>;

export interface ConversationsView {
  conversations: readonly JsonMap[];
  /** Until the first stored list or answer: never set back, so a reload keeps what is shown. */
  loading: boolean;
  error: string | undefined;
  /** The moment the relative times are counted back from, taken at each change of the view. */
  shownAt: Date;
}

function initialView(): ConversationsView {
  return { conversations: [], loading: true, error: undefined, shownAt: new Date() };
}

/** Each change also moves the rows' times on to the present. */
function changeView(
  update: Update<ConversationsView>,
  change: (view: ConversationsView) => Partial<ConversationsView>,
): void {
  const shownAt = new Date();
  update((view) => ({ ...view, ...change(view), shownAt }));
}

function failureText(error: unknown): string {
  // Another tab holds the store: its message says so, and "Try again" asks for the store again.
  if (error instanceof ApiException || error instanceof StoreInUseElsewhereError) return error.message;
  return "Failed to load conversations";
}

async function showStored(
  store: ChatsStore | Promise<ChatsStore>,
  update: Update<ConversationsView>,
): Promise<void> {
  try {
    const stored = await (await store).getConversations();
    if (stored.length > 0) changeView(update, () => ({ conversations: stored, loading: false }));
  } catch (error) {
    log.debug("chat", `conv cache read failed: ${String(error)}`);
  }
}

/** The stored list first, then the backend's merged into the store and read back from it. */
async function loadConversations(
  services: ChatListServices,
  update: Update<ConversationsView>,
): Promise<void> {
  try {
    const store = await services.store();
    await showStored(store, update);
    const response = await (await services.api()).get(ApiConstants.conversations);
    const received = conversationsOf(response);
    if (received) {
      await store.upsertConversations(received);
      const merged = await store.getConversations();
      changeView(update, () => ({ conversations: merged }));
    }
    changeView(update, () => ({ error: undefined }));
  } catch (error) {
    // With conversations on screen a failed reload stays silent.
    changeView(update, (view) => (view.conversations.length === 0 ? { error: failureText(error) } : {}));
  } finally {
    changeView(update, () => ({ loading: false }));
  }
}

/** The Chats tab's list; `reload` for pull-to-refresh, "Try again" and a closed chat. */
export function useConversations(services: ChatListServices): {
  view: ConversationsView;
  reload: () => Promise<void>;
  isOpen: () => boolean;
} {
  const [view, update, isOpen] = useOpenState(initialView);
  const reload = useCallback(() => loadConversations(services, update), [services, update]);
  useEffect(() => {
    void reload();
  }, [reload]);
  // A child's message shows in the list as it arrives: its push has brought the backend's list in.
  useEffect(
    () => services.watchPushes?.(() => void showStored(services.store(), update)),
    [services, update],
  );
  return { view, reload, isOpen };
}
