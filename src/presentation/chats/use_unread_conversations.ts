import { useEffect, useState } from "react";
import { ApiConstants } from "../../core/constants/api_constants.ts";
import { log } from "../../shared/logger.ts";
import { conversationsOf, hasUnread } from "../../core/utils/conversation_rules.ts";
import { textOf, type JsonMap } from "../../core/utils/json_read.ts";
import { whenIdle } from "../../platform/idle.ts";
import type { UnreadSource } from "../app_services.ts";

export interface UnreadConversations {
  /** How many conversations have unread messages. */
  count: number;
  /** The "student_profile_id" of each child with unread messages. */
  children: ReadonlySet<string>;
}

const NONE: UnreadConversations = { count: 0, children: new Set() };

export function unreadOf(entries: readonly JsonMap[]): UnreadConversations {
  const unread = entries.filter(hasUnread);
  if (unread.length === 0) return NONE;
  return { count: unread.length, children: new Set(unread.map((entry) => textOf(entry.student_profile_id))) };
}

/**
 * The unread conversations as the store holds them, so they show offline too; the store is opened
 * once the start-up has settled. With `refresh`, the backend's list is asked for once as well.
 */
export function useUnreadConversations(
  source: UnreadSource,
  { refresh = false }: { refresh?: boolean } = {},
): UnreadConversations {
  const [unread, setUnread] = useState(NONE);
  useEffect(() => {
    let shown = true;
    let stopListening: (() => void) | undefined;
    const cancelIdle = whenIdle(() => {
      void (async () => {
        try {
          const store = await source.store();
          if (!shown) return;
          const read = async () => {
            const entries = await store.getConversations();
            if (shown) setUnread((previous) => same(previous, unreadOf(entries)));
          };
          stopListening = store.onConversationsChanged(() => void read().catch(() => undefined));
          await read();
          if (!refresh) return;
          const received = conversationsOf(await (await source.api()).get(ApiConstants.conversations));
          if (received && shown) await store.upsertConversations(received);
        } catch (error) {
          log.debug("chat", `unread counts not read: ${String(error)}`);
        }
      })();
    });
    return () => {
      shown = false;
      cancelIdle();
      stopListening?.();
    };
  }, [refresh, source]);
  return unread;
}

function same(previous: UnreadConversations, next: UnreadConversations): UnreadConversations {
  const unchanged =
    previous.count === next.count && [...next.children].every((child) => previous.children.has(child));
  return unchanged && previous.children.size === next.children.size ? previous : next;
}
