import { expect, it } from "vitest";
import { browserSecureStorage, indexedDbKeyVault } from "./secure_storage.ts";

it("keeps one non-extractable key in IndexedDB, shared by racing tabs and later sessions", async () => {
  localStorage.clear();
  indexedDB.deleteDatabase("tavoli-keys");
  const [key, rival] = await Promise.all([
    indexedDbKeyVault().getOrCreateKey(),
    indexedDbKeyVault().getOrCreateKey(),
  ]);
  expect(key.extractable).toBe(false);
  await expect(crypto.subtle.exportKey("raw", key)).rejects.toBeInstanceOf(DOMException);
  const iv = new Uint8Array(12);
  const sealed = await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, new Uint8Array([1, 2, 3]));
  expect(new Uint8Array(await crypto.subtle.decrypt({ name: "AES-GCM", iv }, rival, sealed))).toEqual(
    new Uint8Array([1, 2, 3]),
  );

  await browserSecureStorage().write("access_token", "browser-secret");
  expect(localStorage.getItem("secure_access_token")).not.toContain("browser-secret");
  expect(await browserSecureStorage().readAll()).toEqual({ access_token: "browser-secret" });
});
