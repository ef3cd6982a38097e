import { memorySqlite } from "../../platform/sqlite_memory.ts";
import { MessageStore } from "./message_store.ts";

/**
 * Tests: a fresh store over an in-memory database, in Node or a page. `image` is the bytes of a
 * database file to start from; without it the store is new.
 */
export function openMemoryMessageStore({
  image,
  now,
}: { image?: Uint8Array; now?: () => Date } = {}): Promise<MessageStore> {
  return MessageStore.open({ sqlite: memorySqlite({ image }), now });
}
