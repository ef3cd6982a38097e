import { memorySqlite } from "../../platform/sqlite_memory.ts";
import { MessageStore } from "./message_store.ts";

interface MemoryStoreOptions {
  /** The bytes of a database file to start from; without it the store is new. */
  image?: Uint8Array;
  now?: () => Date;
}

/** Tests: a fresh store of its own over an in-memory database, in Node or a page. */
export function openMemoryMessageStore({ image, now }: MemoryStoreOptions = {}): Promise<MessageStore> {
  return MessageStore.open({ sqlite: memorySqlite({ image }), now });
}
