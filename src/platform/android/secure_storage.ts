import type { SecureStoragePluginPlugin } from "capacitor-secure-storage-plugin";
import { log } from "../../shared/logger.ts";
import type { SecureStorage } from "../secure_storage.ts";

// Stored on devices: never rename.
const ENTRY_PREFIX = "secure_";

/** Values sealed by a key in the Android Keystore; the plugin keeps only the ciphertext. */
export function keystoreSecureStorage(plugin: SecureStoragePluginPlugin): SecureStorage {
  return {
    async readAll() {
      const { value: names } = await plugin.keys();
      const values: Record<string, string> = {};
      await Promise.all(
        names
          .filter((name) => name.startsWith(ENTRY_PREFIX))
          .map(async (name) => {
            const entry = name.slice(ENTRY_PREFIX.length);
            try {
              values[entry] = (await plugin.get({ key: name })).value;
            } catch {
              // Its Keystore key is gone (the app's data restored to another device, or the lock
              // screen reset): it can never be read again. The user signs in again.
              await plugin.remove({ key: name }).catch(() => undefined);
              log.debug("SecureStorage", `Dropped unreadable entry ${entry}`);
            }
          }),
      );
      return values;
    },
    async write(entry, value) {
      const { value: stored } = await plugin.set({ key: ENTRY_PREFIX + entry, value });
      if (!stored) throw new Error(`Secure storage did not store ${entry}`);
    },
    async delete(entry) {
      // The plugin rejects for a missing entry; deleting one that is not there is not a failure.
      const { value: names } = await plugin.keys();
      if (names.includes(ENTRY_PREFIX + entry)) await plugin.remove({ key: ENTRY_PREFIX + entry });
    },
  };
}
