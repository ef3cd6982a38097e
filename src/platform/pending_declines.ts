/*
 * Keeps declined calls in IndexedDB, keyed by id, until they are taken. Each operation opens the
 * database, runs one transaction through transact and closes it again, so no connection is held
 * between calls.
 */
import type { AlertExtra } from "./call_alert.ts";

/** Declines the service worker could not post, kept for the page's next start. */
export interface PendingDeclines {
  add(id: string, extra: AlertExtra): Promise<void>;
  /** Every kept decline, removed from the store. */
  take(): Promise<{ id: string; extra: AlertExtra }[]>;
}

// Stored on devices: never rename the database or the store.
const DB_NAME = "tavoli-pending-declines";
const STORE = "declines";

export function indexedDbPendingDeclines(factory?: IDBFactory): PendingDeclines {
  const open = () =>
    new Promise<IDBDatabase>((resolve, reject) => {
      const opening = (factory ?? indexedDB).open(DB_NAME, 1);
      opening.onupgradeneeded = () => opening.result.createObjectStore(STORE, { keyPath: "id" });
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => reject(opening.error ?? new Error("IndexedDB open failed"));
    });

  async function transact<T>(
    work: (store: IDBObjectStore) => IDBRequest<T> | undefined,
  ): Promise<T | undefined> {
    const db = await open();
    try {
      return await new Promise<T | undefined>((resolve, reject) => {
        const tx = db.transaction(STORE, "readwrite");
        const request = work(tx.objectStore(STORE));
        // Waits for the transaction, not just the request, so a caller hears of success only once
        // the change is committed.
        tx.oncomplete = () => resolve(request?.result);
        tx.onerror = tx.onabort = () => reject(tx.error ?? new Error("IndexedDB transaction failed"));
      });
    } finally {
      db.close();
    }
  }

  return {
    // A second decline with the same id replaces the first.
    add: async (id, extra) => void (await transact((store) => store.put({ id, extra }))),
    async take() {
      let taken: { id: string; extra: AlertExtra }[] = [];
      // Reading and clearing share one transaction: a decline added meanwhile lands before or
      // after both, and cannot be cleared unread. The clear is issued inside the success callback,
      // while the transaction is still active.
      await transact((store) => {
        const all = store.getAll();
        all.onsuccess = () => {
          taken = all.result as typeof taken;
          store.clear();
        };
        return undefined;
      });
      return taken;
    },
  };
}
