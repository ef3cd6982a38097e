import { ApiService } from "../../core/services/api_service.ts";
import { AuthStorage } from "../../core/services/auth_storage.ts";
import { CacheService } from "../../core/services/cache_service.ts";
import { ChatData } from "../../core/services/chat_data.ts";
import { MessageAlertService } from "../../core/services/message_alerts.ts";
import type { MessageStore } from "../../core/services/message_store.ts";
import { Reachability } from "../../core/services/reachability.ts";

/** What the Chats tab reads and asks, as accessors so a test can hand in local ones. */
export interface ChatsServices {
  api: () => Promise<ApiService>;
  cache: () => Promise<CacheService>;
  store: () => Promise<Pick<MessageStore, "getConversations" | "upsertConversations">>;
  /** Calls back once a pushed message has brought the backend's list into the store; answers its cancellation. */
  watchPushes?: (onChange: () => void) => () => void;
  /** Whether the last request got no answer at all. */
  reachability: () => Reachability;
}

export const appChatsServices: ChatsServices = {
  api: () => ApiService.getInstance(),
  cache: () => CacheService.getInstance(),
  store: async () => ChatData.instance.sessionStore(await AuthStorage.getInstance()),
  watchPushes: (onChange) => MessageAlertService.instance.onConversationsChanged(onChange),
  reachability: () => Reachability.installed.get(),
};
