import { useCallback, useEffect, useMemo } from "react";
import { ApiConstants } from "../../core/constants/api_constants.ts";
import { ApiException } from "../../core/services/api_errors.ts";
import { CachedListSession, type CachedListSnapshot } from "../../core/services/cached_list_session.ts";
import { StoreInUseElsewhereError } from "../../core/services/message_store.ts";
import { conversationsOf } from "../../core/utils/conversation_rules.ts";
import type { JsonMap } from "../../core/utils/json_read.ts";
import { log } from "../../shared/logger.ts";
import type { ChatListServices } from "../app_services.ts";
import { useStillOpen } from "../components/use_open_state.ts";
import { useTimedSnapshot } from "../components/use_timed_snapshot.ts";

export interface ConversationsView extends CachedListSnapshot<JsonMap> {
  /** The moment the relative times are counted back from, taken at each change of the view. */
  shownAt: Date;
}

function failureText(error: unknown): string {
  // Another tab holds the store: its message says so, and "Try again" asks for the store again.
  if (error instanceof ApiException || error instanceof StoreInUseElsewhereError) return error.message;
  return "Failed to load conversations";
}

/** The stored list first, then the backend's merged into the store and read back from it. */
function conversationsSession(services: ChatListServices): CachedListSession<JsonMap> {
  return new CachedListSession({
    readStored: async () => {
      const store = await services.store();
      try {
        const stored = await store.getConversations();
        return stored.length > 0 ? stored : undefined;
      } catch (error) {
        log.debug("chat", `conv cache read failed: ${String(error)}`);
        return undefined;
      }
    },
    fetch: async () => {
      const store = await services.store();
      const received = conversationsOf(await (await services.api()).get(ApiConstants.conversations));
      if (!received) return undefined;
      await store.upsertConversations(received);
      return store.getConversations();
    },
    failureText,
  });
}

/** The Chats tab's list; `reload` for pull-to-refresh, "Try again" and a closed chat. */
export function useConversations(services: ChatListServices): {
  view: ConversationsView;
  reload: () => Promise<void>;
  isOpen: () => boolean;
} {
  const session = useMemo(() => conversationsSession(services), [services]);
  // Each change also moves the rows' times on to the present.
  const { snapshot, at: shownAt } = useTimedSnapshot(session);
  const isOpen = useStillOpen();
  const reload = useCallback(async () => {
    await session.refresh({ readStore: true });
  }, [session]);
  useEffect(() => {
    void session.start();
  }, [session]);
  // A child's message shows in the list as it arrives: its push has brought the backend's list in.
  useEffect(() => services.watchPushes?.(() => void session.readStore({ quiet: true })), [services, session]);
  return { view: { ...snapshot, shownAt }, reload, isOpen };
}
