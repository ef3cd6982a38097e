import { log } from "../shared/logger.ts";
import { sharedAttempt } from "../core/utils/shared_attempt.ts";
import { secureRandomBytes } from "./random.ts";

/** Credentials, encrypted at rest and private to the app. */
export interface SecureStorage {
  readAll(): Promise<Record<string, string>>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** Holds the one encryption key; the key itself never leaves the vault in readable form. */
export interface KeyVault {
  getOrCreateKey(): Promise<CryptoKey>;
}

// Stored on devices: never rename.
const ENTRY_PREFIX = "secure_";
const KEY_DB = "tavoli-keys";
const KEY_STORE = "keys";
const KEY_NAME = "secure_storage";
const IV_BYTES = 12;
const ENTRY_DB = "tavoli-secure";
const ENTRY_STORE = "entries";
const ACCESS_TOKEN_ENTRY = "access_token";

export function generateStorageKey(): Promise<CryptoKey> {
  // Not extractable: script running in the page can use the key but never read it out.
  return crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
}

/** Where the sealed entries are kept, by entry name; only base64(iv + ciphertext) reaches it. */
export interface SealedEntries {
  readAll(): Promise<Record<string, string>>;
  put(entry: string, sealed: string): Promise<void>;
  remove(entry: string): Promise<void>;
}

/**
 * AES-GCM with a fresh IV for every write; the entry's name is bound in as additional data so a
 * ciphertext moved to another entry does not decrypt. Given a Storage, entries are kept in it
 * under "secure_" names.
 */
export function createSecureStorage(
  deps: { keyVault: KeyVault; store: Storage } | { keyVault: KeyVault; entries: SealedEntries },
): SecureStorage {
  const { keyVault } = deps;
  const entries = "entries" in deps ? deps.entries : storageEntries(deps.store);

  return {
    async readAll() {
      const [key, sealedEntries] = await Promise.all([keyVault.getOrCreateKey(), entries.readAll()]);
      const values: Record<string, string> = {};
      // Side by side: start-up waits for this, and each decryption is a round trip off the main thread.
      await Promise.all(
        Object.entries(sealedEntries).map(async ([entry, sealed]) => {
          try {
            values[entry] = await open(key, entry, sealed);
          } catch {
            // Sealed under a key that is gone (site data partly cleared) or altered: it can never
            // be read again, and keeping it would fail every start. The user signs in again.
            await entries.remove(entry);
            log.debug("SecureStorage", `Dropped unreadable entry ${entry}`);
          }
        }),
      );
      return values;
    },
    async write(entry, value) {
      const key = await keyVault.getOrCreateKey();
      await entries.put(entry, await seal(key, entry, value));
    },
    delete: (entry) => entries.remove(entry),
  };
}

function storageEntries(store: Storage): SealedEntries {
  return {
    async readAll() {
      const found: Record<string, string> = {};
      for (let i = 0; i < store.length; i++) {
        const name = store.key(i);
        const sealed = name?.startsWith(ENTRY_PREFIX) ? store.getItem(name) : null;
        if (name && sealed !== null) found[name.slice(ENTRY_PREFIX.length)] = sealed;
      }
      return found;
    },
    async put(entry, sealed) {
      store.setItem(ENTRY_PREFIX + entry, sealed);
    },
    async remove(entry) {
      store.removeItem(ENTRY_PREFIX + entry);
    },
  };
}

/**
 * Entries in IndexedDB, where a read sees every write another tab has committed before it. A
 * Storage reaches other tabs only some time after the write, so a tab that takes the token-refresh
 * lock from another could still read the refresh token that tab has just used up. Entries an
 * earlier version kept in `legacy` are moved over on the first read.
 */
export function indexedDbEntries(legacy: Storage): SealedEntries {
  const transact = async <T>(
    mode: IDBTransactionMode,
    work: (entries: IDBObjectStore) => IDBRequest<T> | undefined,
  ): Promise<T | undefined> => {
    const db = await openDb(ENTRY_DB, ENTRY_STORE);
    try {
      return await new Promise<T | undefined>((resolve, reject) => {
        const transaction = db.transaction(ENTRY_STORE, mode);
        const request = work(transaction.objectStore(ENTRY_STORE));
        transaction.oncomplete = () => resolve(request?.result);
        transaction.onerror = () => reject(transaction.error ?? new Error("Secure store failed"));
        transaction.onabort = () => reject(transaction.error ?? new Error("Secure store aborted"));
      });
    } finally {
      db.close();
    }
  };
  const put = (entry: string, sealed: string) =>
    transact("readwrite", (entries) => entries.put(sealed, entry)).then(() => undefined);

  async function moveLegacy(): Promise<Record<string, string>> {
    const old = storageEntries(legacy);
    const found = await old.readAll();
    for (const [entry, sealed] of Object.entries(found)) {
      await put(entry, sealed);
      await old.remove(entry);
    }
    return found;
  }

  return {
    async readAll() {
      const found: Record<string, string> = {};
      await transact("readonly", (entries) => {
        const cursor = entries.openCursor();
        cursor.onsuccess = () => {
          const at = cursor.result;
          if (!at) return;
          found[String(at.key)] = String(at.value);
          at.continue();
        };
        return undefined;
      });
      return Object.keys(found).length > 0 ? found : moveLegacy();
    },
    put,
    async remove(entry) {
      await transact("readwrite", (entries) => entries.delete(entry));
    },
  };
}

async function seal(key: CryptoKey, entry: string, value: string): Promise<string> {
  const iv = secureRandomBytes(IV_BYTES);
  const encoder = new TextEncoder();
  const cipher = await crypto.subtle.encrypt(
    { name: "AES-GCM", iv, additionalData: encoder.encode(entry) },
    key,
    encoder.encode(value),
  );
  const sealed = new Uint8Array(IV_BYTES + cipher.byteLength);
  sealed.set(iv);
  sealed.set(new Uint8Array(cipher), IV_BYTES);
  return toBase64(sealed);
}

async function open(key: CryptoKey, entry: string, sealed: string): Promise<string> {
  const bytes = fromBase64(sealed);
  const plain = await crypto.subtle.decrypt(
    {
      name: "AES-GCM",
      iv: bytes.subarray(0, IV_BYTES),
      additionalData: new TextEncoder().encode(entry),
    },
    key,
    bytes.subarray(IV_BYTES),
  );
  return new TextDecoder("utf-8", { fatal: true }).decode(plain);
}

function toBase64(bytes: Uint8Array): string {
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(atob(text), (char) => char.charCodeAt(0));
}

/** The key lives in IndexedDB as a structured-clone CryptoKey, so it stays non-extractable. */
export function indexedDbKeyVault(): KeyVault {
  const key = sharedAttempt<CryptoKey>();
  return { getOrCreateKey: () => key(loadOrStoreKey) };
}

async function loadOrStoreKey(): Promise<CryptoKey> {
  const candidate = await generateStorageKey();
  const db = await openDb(KEY_DB, KEY_STORE);
  try {
    // One readwrite transaction: another tab creating its key at the same moment is serialised,
    // and whichever key is stored first wins for both.
    return await new Promise<CryptoKey>((resolve, reject) => {
      const transaction = db.transaction(KEY_STORE, "readwrite");
      const keys = transaction.objectStore(KEY_STORE);
      let chosen = candidate;
      const lookup = keys.get(KEY_NAME);
      lookup.onsuccess = () => {
        if (lookup.result instanceof CryptoKey) chosen = lookup.result;
        else keys.put(candidate, KEY_NAME);
      };
      transaction.oncomplete = () => resolve(chosen);
      transaction.onerror = () => reject(transaction.error ?? new Error("Key store failed"));
      transaction.onabort = () => reject(transaction.error ?? new Error("Key store aborted"));
    });
  } finally {
    db.close();
  }
}

function openDb(name: string, storeName: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(storeName);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error(`Cannot open ${name}`));
  });
}

export function browserSecureStorage(): SecureStorage {
  return createSecureStorage({ keyVault: indexedDbKeyVault(), entries: indexedDbEntries(localStorage) });
}

/**
 * The access token as the page stored it, read where there is no localStorage (the service
 * worker): an account from before the move to IndexedDB is not read here.
 */
export async function workerAccessToken(): Promise<string | undefined> {
  const noLegacy: Storage = {
    length: 0,
    key: () => null,
    getItem: () => null,
    setItem: () => undefined,
    removeItem: () => undefined,
    clear: () => undefined,
  };
  const storage = createSecureStorage({ keyVault: indexedDbKeyVault(), entries: indexedDbEntries(noLegacy) });
  return (await storage.readAll())[ACCESS_TOKEN_ENTRY];
}
