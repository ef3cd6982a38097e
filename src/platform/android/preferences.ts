import type { PreferencesPlugin } from "@capacitor/preferences";
import {
  parseStoredValue,
  PREFERENCES_PREFIX as PREFIX,
  typedPreferences,
  type Preferences,
} from "../preferences.ts";

export interface LoadablePreferences extends Preferences {
  /** Reads every stored value into memory; reads before it completes see nothing. */
  load(): Promise<void>;
}

/**
 * The port's reads are immediate and the native store answers over the bridge, so the values are
 * held in memory, loaded once at start-up and written through. Values are JSON, as in the browser.
 */
export function capacitorPreferences(plugin: PreferencesPlugin): LoadablePreferences {
  const values = new Map<string, unknown>();

  const write = async (key: string, value: string | boolean | number): Promise<void> => {
    const had = values.has(key);
    const previous = values.get(key);
    values.set(key, value);
    try {
      await plugin.set({ key: PREFIX + key, value: JSON.stringify(value) });
    } catch (error) {
      // A read must not show a value that was never stored.
      if (had) values.set(key, previous);
      else values.delete(key);
      throw error;
    }
  };

  return {
    ...typedPreferences({
      read: (key) => values.get(key),
      write,
      async remove(key) {
        await plugin.remove({ key: PREFIX + key });
        values.delete(key);
      },
      keys() {
        return [...values.keys()];
      },
    }),
    async load() {
      const { keys } = await plugin.keys();
      const ours = keys.filter((name) => name.startsWith(PREFIX));
      const entries = await Promise.all(
        ours.map(
          async (name) => [name.slice(PREFIX.length), (await plugin.get({ key: name })).value] as const,
        ),
      );
      for (const [key, text] of entries) {
        const value = parseStoredValue(text);
        if (value !== undefined) values.set(key, value);
      }
    },
  };
}
