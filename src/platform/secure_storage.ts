import { log } from "../core/logger.ts";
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

export function generateStorageKey(): Promise<CryptoKey> {
  // Not extractable: script running in the page can use the key but never read it out.
  return crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
}

/**
 * AES-GCM with a fresh IV for every write; the entry's name is bound in as additional data so a
 * ciphertext moved to another entry does not decrypt. The store sees only base64(iv + ciphertext).
 */
export function createSecureStorage(deps: { keyVault: KeyVault; store: Storage }): SecureStorage {
  const { keyVault, store } = deps;
  const entryNames = (): string[] => {
    const names: string[] = [];
    for (let i = 0; i < store.length; i++) {
      const name = store.key(i);
      if (name?.startsWith(ENTRY_PREFIX)) names.push(name);
    }
    return names;
  };

  return {
    async readAll() {
      const key = await keyVault.getOrCreateKey();
      const values: Record<string, string> = {};
      // Side by side: start-up waits for this, and each decryption is a round trip off the main thread.
      await Promise.all(
        entryNames().map(async (name) => {
          const sealed = store.getItem(name);
          if (sealed === null) return;
          const entry = name.slice(ENTRY_PREFIX.length);
          try {
            values[entry] = await open(key, entry, sealed);
          } catch {
            // Sealed under a key that is gone (site data partly cleared) or altered: it can never
            // be read again, and keeping it would fail every start. The user signs in again.
            store.removeItem(name);
            log.debug("SecureStorage", `Dropped unreadable entry ${entry}`);
          }
        }),
      );
      return values;
    },
    async write(entry, value) {
      const key = await keyVault.getOrCreateKey();
      store.setItem(ENTRY_PREFIX + entry, await seal(key, entry, value));
    },
    async delete(entry) {
      store.removeItem(ENTRY_PREFIX + entry);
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
  let pending: Promise<CryptoKey> | undefined;
  return {
    getOrCreateKey() {
      pending ??= loadOrStoreKey().catch((error: unknown) => {
        pending = undefined;
        throw error;
      });
      return pending;
    },
  };
}

async function loadOrStoreKey(): Promise<CryptoKey> {
  const candidate = await generateStorageKey();
  const db = await openKeyDb();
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

function openKeyDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(KEY_DB, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(KEY_STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error(`Cannot open ${KEY_DB}`));
  });
}

export function browserSecureStorage(): SecureStorage {
  return createSecureStorage({ keyVault: indexedDbKeyVault(), store: localStorage });
}
