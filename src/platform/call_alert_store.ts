/*
 * Keeps active calls in an IndexedDB object store, one record per call id, so that separate
 * contexts of the same origin see the same list. Each operation runs in its own transaction
 * through `transact`, which opens the database on first use and answers only after the transaction
 * has completed. Operations that read before they write do both in one transaction.
 */
import type { ActiveCall } from "./call_alert.ts";

/** The alerts that are ringing or accepted, shared by the pages and the service worker. */
export interface ActiveCallStore {
  /**
   * Replaces any record with the same id, including its accepted flag.
   */
  put(call: ActiveCall): Promise<void>;
  get(id: string): Promise<ActiveCall | undefined>;
  /** False when the call is no longer active. */
  markAccepted(id: string): Promise<boolean>;
  /** The removed call, if it was there. */
  remove(id: string): Promise<ActiveCall | undefined>;
  /**
   * Returns the calls it removed.
   */
  clear(): Promise<ActiveCall[]>;
  list(): Promise<ActiveCall[]>;
}

// Stored on devices: never rename the database, the store or the record members.
const DB_NAME = "tavoli-call-alert";
const STORE = "active_calls";

/** `factory` defaults to the context's IndexedDB, looked up at first use. */
export function indexedDbCallStore(factory?: IDBFactory): ActiveCallStore {
  let db: Promise<IDBDatabase> | undefined;
  // Keeps the promise rather than the database, so calls made during opening share one connection.
  // A failed opening clears it, and the next call tries again.
  const open = () =>
    (db ??= new Promise((resolve, reject) => {
      const opening = (factory ?? indexedDB).open(DB_NAME, 1);
      // Runs when the database does not exist yet at version 1. With "id" as the key path, each
      // record carries its own key.
      opening.onupgradeneeded = () => opening.result.createObjectStore(STORE, { keyPath: "id" });
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => {
        db = undefined;
        reject(opening.error ?? new Error("IndexedDB open failed"));
      };
    }));

  async function transact<T>(
    mode: IDBTransactionMode,
    work: (store: IDBObjectStore) => Promise<T>,
  ): Promise<T> {
    const tx = (await open()).transaction(STORE, mode);
    const done = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = tx.onabort = () => reject(tx.error ?? new Error("IndexedDB transaction failed"));
    });
    // `work` should await nothing but requests on this store: IndexedDB commits a transaction by
    // itself once it has no request pending.
    const result = await work(tx.objectStore(STORE));
    await done;
    return result;
  }

  const get = (store: IDBObjectStore, id: string) => request<ActiveCall | undefined>(store.get(id));
  const all = (store: IDBObjectStore) => request<ActiveCall[]>(store.getAll());

  return {
    put: (call) => transact("readwrite", async (store) => void (await request(store.put(call)))),
    get: (id) => transact("readonly", (store) => get(store, id)),
    markAccepted: (id) =>
      transact("readwrite", async (store) => {
        // The check and the write share a readwrite transaction, so a removal from another context
        // cannot fall between them and have this put bring the call back.
        const call = await get(store, id);
        if (!call) return false;
        await request(store.put({ ...call, isAccepted: true }));
        return true;
      }),
    remove: (id) =>
      transact("readwrite", async (store) => {
        // Of two overlapping removals only one finds the record, so only one caller gets the call
        // back.
        const call = await get(store, id);
        if (call) await request(store.delete(id));
        return call;
      }),
    clear: () =>
      transact("readwrite", async (store) => {
        const calls = await all(store);
        await request(store.clear());
        return calls;
      }),
    list: () => transact("readonly", all),
  };
}

function request<T>(req: IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result as T);
    req.onerror = () => reject(req.error ?? new Error("IndexedDB request failed"));
  });
}
