/** Key-value settings that survive restarts; reads are immediate, writes complete when stored. */
export interface Preferences {
  getString(key: string): string | undefined;
  getBool(key: string): boolean | undefined;
  getInt(key: string): number | undefined;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
  /** Only the keys this store wrote, without the storage prefix. */
  keys(): string[];
}

// Stored on devices: never rename. The page's start-up script reads the home snapshot under it too.
export const PREFERENCES_PREFIX = "tavoli.";
const PREFIX = PREFERENCES_PREFIX;

/** A store of JSON values by key, which `typedPreferences` turns into the port. */
export interface PreferenceValues {
  read(key: string): unknown;
  write(key: string, value: string | boolean | number): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): string[];
}

/** A value of another type than the one asked for (or one that is not ours) reads as absent. */
export function typedPreferences(values: PreferenceValues): Preferences {
  const { read, write } = values;
  return {
    getString(key) {
      const value = read(key);
      return typeof value === "string" ? value : undefined;
    },
    getBool(key) {
      const value = read(key);
      return typeof value === "boolean" ? value : undefined;
    },
    getInt(key) {
      const value = read(key);
      return Number.isSafeInteger(value) ? (value as number) : undefined;
    },
    setString: write,
    setBool: write,
    async setInt(key, value) {
      if (!Number.isSafeInteger(value)) throw new RangeError(`Not an integer for ${key}: ${value}`);
      await write(key, value);
    },
    remove: (key) => values.remove(key),
    keys: () => values.keys(),
  };
}

/** Stored text back to its value; text that is not JSON reads as absent. */
export function parseStoredValue(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** Values are kept as JSON so a boolean or an integer reads back with its type. */
export function localStoragePreferences(storage: Storage = localStorage): Preferences {
  return typedPreferences({
    read: (key) => parseStoredValue(storage.getItem(PREFIX + key)),
    async write(key, value) {
      storage.setItem(PREFIX + key, JSON.stringify(value));
    },
    async remove(key) {
      storage.removeItem(PREFIX + key);
    },
    keys() {
      const keys: string[] = [];
      for (let i = 0; i < storage.length; i++) {
        const name = storage.key(i);
        if (name?.startsWith(PREFIX)) keys.push(name.slice(PREFIX.length));
      }
      return keys;
    },
  });
}
