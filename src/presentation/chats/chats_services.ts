import { ApiService } from "../../core/services/api_service.ts";
import { CacheService } from "../../core/services/cache_service.ts";
import { Reachability } from "../../core/services/reachability.ts";
import { MessageStore } from "../../core/services/message_store.ts";

/** What the Chats tab reads and asks, as accessors so a test can hand in local ones. */
export interface ChatsServices {
  api: () => Promise<ApiService>;
  cache: () => Promise<CacheService>;
  store: () => Promise<Pick<MessageStore, "getConversations" | "upsertConversations">>;
  /** Whether the last request got no answer at all. */
  reachability: () => Reachability;
}

export const appChatsServices: ChatsServices = {
  api: () => ApiService.getInstance(),
  cache: () => CacheService.getInstance(),
  store: () => MessageStore.getInstance(),
  reachability: () => Reachability.installed.get(),
};
