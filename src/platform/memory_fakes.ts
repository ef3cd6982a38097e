import { localStoragePreferences, type Preferences } from "./preferences.ts";
import {
  createSecureStorage,
  generateStorageKey,
  type KeyVault,
  type SecureStorage,
} from "./secure_storage.ts";

/** A Storage held in memory, for tests and tools that run outside a browser. */
export class MemoryStorage implements Storage {
  [name: string]: unknown;
  readonly #items = new Map<string, string>();

  get length(): number {
    return this.#items.size;
  }
  key(index: number): string | null {
    return [...this.#items.keys()][index] ?? null;
  }
  getItem(key: string): string | null {
    return this.#items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.#items.set(key, String(value));
  }
  removeItem(key: string): void {
    this.#items.delete(key);
  }
  clear(): void {
    this.#items.clear();
  }
}

/** A real non-extractable WebCrypto key, kept only for the life of the vault. */
export function memoryKeyVault(): KeyVault {
  let key: Promise<CryptoKey> | undefined;
  return {
    getOrCreateKey() {
      key ??= generateStorageKey();
      return key;
    },
  };
}

/** Preferences and secure storage over one memory Storage, as both share localStorage in the browser. */
export function memoryStores(): {
  storage: MemoryStorage;
  preferences: Preferences;
  secureStorage: SecureStorage;
} {
  const storage = new MemoryStorage();
  return {
    storage,
    preferences: localStoragePreferences(storage),
    secureStorage: createSecureStorage({ keyVault: memoryKeyVault(), store: storage }),
  };
}
