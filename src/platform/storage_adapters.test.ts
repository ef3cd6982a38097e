/*
 * Checks the preferences and the secure storage over in-memory stores, both through their own
 * calls and by looking at the raw entries underneath. Secure entries lie in the store under
 * "secure_" plus their name, which lets a test inspect or damage them directly. Each test builds
 * its own store, while the log sink is shared and is therefore put back after each secure storage
 * test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { setLogSink } from "../shared/logger.ts";
import { MemoryStorage, memoryKeyVault, memoryStores } from "./memory_fakes.ts";
import { localStoragePreferences } from "./preferences.ts";
import { createSecureStorage } from "./secure_storage.ts";

describe("localStoragePreferences", () => {
  it("reads values back with their type and lists only its own keys", async () => {
    const storage = new MemoryStorage();
    storage.setItem("someone_else", "x");
    const prefs = localStoragePreferences(storage);
    // Text that looks like a boolean: getBool must still give undefined for it, so the type has to
    // be kept with the value.
    await prefs.setString("user_profile", "true");
    await prefs.setBool("is_logged_in", false);
    // Larger than 32 bits can hold, so a truncated integer would show up here.
    await prefs.setInt("cache_ts_contacts", 1_700_000_000_000);

    expect(prefs.getString("user_profile")).toBe("true");
    expect(prefs.getBool("user_profile")).toBeUndefined();
    expect(prefs.getBool("is_logged_in")).toBe(false);
    expect(prefs.getInt("cache_ts_contacts")).toBe(1_700_000_000_000);
    expect(prefs.getString("cache_ts_contacts")).toBeUndefined();
    expect(prefs.keys().sort()).toEqual(["cache_ts_contacts", "is_logged_in", "user_profile"]);

    await prefs.remove("user_profile");
    expect(prefs.getString("user_profile")).toBeUndefined();
    expect(storage.getItem("someone_else")).toBe("x");
  });
});

describe("createSecureStorage", () => {
  afterEach(() => setLogSink());

  it("keeps only ciphertext in the store and reads every entry back", async () => {
    const { storage, secureStorage } = memoryStores();
    // The accented letters take two bytes each in UTF-8, so a mismatch between encoding and
    // decoding would break the round trip.
    await secureStorage.write("access_token", "eyJ.token-Ünïcode");
    await secureStorage.write("refresh_token", "r-1");

    const stored = [storage.getItem("secure_access_token"), storage.getItem("secure_refresh_token")];
    for (const text of stored) {
      // Neither plain value could match, since "." and "-" are outside this alphabet; decoding
      // below also rules out a value that was merely Base64-encoded.
      expect(text).toMatch(/^[A-Za-z0-9+/]+=*$/);
      expect(text).not.toContain("token");
      expect(atob(text!)).not.toContain("r-1");
    }
    expect(await secureStorage.readAll()).toEqual({
      access_token: "eyJ.token-Ünïcode",
      refresh_token: "r-1",
    });

    await secureStorage.delete("refresh_token");
    expect(await secureStorage.readAll()).toEqual({ access_token: "eyJ.token-Ünïcode" });
  });

  it("seals the same value differently on every write", async () => {
    const { storage, secureStorage } = memoryStores();
    await secureStorage.write("access_token", "same");
    const first = storage.getItem("secure_access_token");
    await secureStorage.write("access_token", "same");
    expect(storage.getItem("secure_access_token")).not.toBe(first);
  });

  // Both cases leave well-formed sealed text under refresh_token that must not open: the first
  // needs the seal to be tied to the entry's name, the second uses a different key vault.
  it.each([
    [
      "moved from another entry",
      async (s: MemoryStorage) => s.setItem("secure_refresh_token", s.getItem("secure_access_token")!),
    ],
    [
      "sealed under a key that is gone",
      (s: MemoryStorage) =>
        createSecureStorage({ keyVault: memoryKeyVault(), store: s }).write("refresh_token", "r-1"),
    ],
  ])("drops an entry that cannot be opened (%s) and keeps the rest", async (_, damage) => {
    const storage = new MemoryStorage();
    const secure = createSecureStorage({ keyVault: memoryKeyVault(), store: storage });
    await secure.write("access_token", "a-1");
    await damage(storage);
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));

    expect(await secure.readAll()).toEqual({ access_token: "a-1" });
    // The bad entry is deleted from the store, not just skipped, and the log names the entry
    // without its value.
    expect(storage.getItem("secure_refresh_token")).toBeNull();
    expect(lines).toEqual(["[SecureStorage] Dropped unreadable entry refresh_token"]);
  });
});
