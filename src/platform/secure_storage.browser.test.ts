/*
 * Checks the secure storage against the browser's own IndexedDB, localStorage and Web Crypto, all
 * emptied of entries and keys before each test. Every factory call makes a new instance, which
 * plays the part of another tab or a later session.
 */
import { beforeEach, expect, it } from "vitest";
import { browserSecureStorage, createSecureStorage, indexedDbKeyVault } from "./secure_storage.ts";

function deleteDatabase(name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // Deletion succeeds for a missing database too, but waits for open connections, so the storage
    // must close its own after each use.
    const deletion = indexedDB.deleteDatabase(name);
    deletion.onsuccess = () => resolve();
    deletion.onerror = () => reject(deletion.error);
  });
}

beforeEach(async () => {
  localStorage.clear();
  await Promise.all([deleteDatabase("tavoli-keys"), deleteDatabase("tavoli-secure")]);
});

it("keeps one non-extractable key in IndexedDB, shared by racing tabs and later sessions", async () => {
  const [key, rival] = await Promise.all([
    indexedDbKeyVault().getOrCreateKey(),
    indexedDbKeyVault().getOrCreateKey(),
  ]);
  expect(key.extractable).toBe(false);
  await expect(crypto.subtle.exportKey("raw", key)).rejects.toBeInstanceOf(DOMException);
  const iv = new Uint8Array(12);
  // The key bytes cannot be compared, so one key encrypts and the other decrypts; AES-GCM rejects
  // a different key.
  const sealed = await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, new Uint8Array([1, 2, 3]));
  expect(new Uint8Array(await crypto.subtle.decrypt({ name: "AES-GCM", iv }, rival, sealed))).toEqual(
    new Uint8Array([1, 2, 3]),
  );
});

it("keeps only ciphertext, outside localStorage, and a new instance reads it back", async () => {
  await browserSecureStorage().write("access_token", "browser-secret");
  expect(await browserSecureStorage().readAll()).toEqual({ access_token: "browser-secret" });
  expect(JSON.stringify({ ...localStorage })).not.toContain("browser-secret");

  await browserSecureStorage().delete("access_token");
  expect(await browserSecureStorage().readAll()).toEqual({});
});

it("moves entries an earlier version kept in localStorage", async () => {
  // Sealed with the same IndexedDB key, so the entry can be moved without being encrypted again.
  const earlier = createSecureStorage({ keyVault: indexedDbKeyVault(), store: localStorage });
  await earlier.write("refresh_token", "kept-before");

  expect(await browserSecureStorage().readAll()).toEqual({ refresh_token: "kept-before" });
  expect(localStorage.getItem("secure_refresh_token")).toBeNull();
  expect(await browserSecureStorage().readAll()).toEqual({ refresh_token: "kept-before" });
});
