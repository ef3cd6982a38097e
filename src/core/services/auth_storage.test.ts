import { describe, expect, it } from "vitest";
import { memoryKeyVault, memoryStores } from "../../platform/memory_fakes.ts";
import { createSecureStorage } from "../../platform/secure_storage.ts";
import { AuthStorage } from "./auth_storage.ts";
import { CacheService } from "./cache_service.ts";
import { secureRandomBytes } from "../../platform/random.ts";

async function freshStore(stores = memoryStores()) {
  const cache = CacheService.create({ preferences: stores.preferences });
  const chat = { wipes: 0 };
  const auth: AuthStorage = await AuthStorage.create({
    randomBytes: secureRandomBytes,
    ...stores,
    cache,
    chatData: {
      wipe: async () => {
        chat.wipes += 1;
      },
    },
  });
  return { ...stores, cache, auth, chat };
}

describe("AuthStorage", () => {
  it("persists across restarts, tokens encrypted and the rest in preferences", async () => {
    const first = await freshStore();
    await first.auth.setTokens("access-secret", "refresh-secret");
    await first.auth.setRegistrationToken("reg-secret");
    await first.auth.setProfile({ id: "p1", first_name: "Amina" });
    const deviceId = await first.auth.getOrCreateDeviceId();

    const { auth } = await freshStore(first);
    expect(auth.getAccessToken()).toBe("access-secret");
    expect(auth.getRefreshToken()).toBe("refresh-secret");
    expect(auth.getRegistrationToken()).toBe("reg-secret");
    expect(auth.isLoggedIn()).toBe(true);
    expect(auth.getProfile()).toEqual({ id: "p1", first_name: "Amina" });
    expect(await auth.getOrCreateDeviceId()).toBe(deviceId);

    const everythingStored = Array.from({ length: first.storage.length }, (_, i) => {
      const name = first.storage.key(i)!;
      return `${name}=${first.storage.getItem(name)}`;
    }).join("\n");
    expect(everythingStored).not.toMatch(/secret/);
  });

  it("clear wipes the session, the cache and the chat's rows and files, but keeps the device id", async () => {
    const stored = await freshStore();
    const { auth, cache, preferences, chat } = stored;
    const deviceId = await auth.getOrCreateDeviceId();
    await auth.setTokens("a", "r");
    await auth.setRegistrationToken("g");
    await auth.setProfile({ id: "p1" });
    await cache.set("contacts", []);

    await auth.clear();
    expect(chat.wipes).toBe(1);
    expect(auth.isLoggedIn()).toBe(false);
    expect(preferences.getBool("is_logged_in")).toBe(false);
    expect([
      auth.getAccessToken(),
      auth.getRefreshToken(),
      auth.getRegistrationToken(),
      auth.getProfile(),
    ]).toEqual([undefined, undefined, undefined, undefined]);
    expect(preferences.keys().filter((k) => k.startsWith("cache_"))).toEqual([]);
    expect(await auth.getOrCreateDeviceId()).toBe(deviceId);

    const reloaded = await freshStore(stored);
    expect([reloaded.auth.getAccessToken(), reloaded.auth.isLoggedIn(), reloaded.auth.getProfile()]).toEqual([
      undefined,
      false,
      undefined,
    ]);
  });

  it.each([
    {
      lost: "every token, as when the key is gone",
      spoil: (stores: ReturnType<typeof memoryStores>) => ({
        ...stores,
        secureStorage: createSecureStorage({ keyVault: memoryKeyVault(), store: stores.storage }),
      }),
    },
    {
      lost: "the refresh token alone, as when its entry was altered",
      spoil: (stores: ReturnType<typeof memoryStores>) => {
        stores.storage.setItem("secure_refresh_token", stores.storage.getItem("secure_access_token")!);
        return stores;
      },
    },
  ])("reads as signed out and wiped when it cannot decrypt $lost", async ({ spoil }) => {
    const signedIn = await freshStore();
    await signedIn.auth.setTokens("a", "r");
    await signedIn.auth.setProfile({ id: "p1" });
    await signedIn.cache.set("contacts", [{ student_id: "s1" }]);
    const deviceId = await signedIn.auth.getOrCreateDeviceId();

    const { auth, preferences, chat } = await freshStore(spoil(signedIn));
    expect(chat.wipes).toBe(1);
    expect([auth.isLoggedIn(), preferences.getBool("is_logged_in"), auth.getProfile()]).toEqual([
      false,
      false,
      undefined,
    ]);
    expect(preferences.keys().filter((k) => k.startsWith("cache_"))).toEqual([]);
    expect(await auth.getOrCreateDeviceId()).toBe(deviceId);
  });

  it.each([
    ["a fresh installation", undefined],
    ["a stored empty id", ""],
  ])("creates a version 4 device id for %s and keeps returning it", async (_, stored) => {
    const stores = memoryStores();
    if (stored !== undefined) await stores.preferences.setString("device_id", stored);
    const { auth, preferences } = await freshStore(stores);

    const id = await auth.getOrCreateDeviceId();
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(preferences.getString("device_id")).toBe(id);
    expect(await auth.getOrCreateDeviceId()).toBe(id);
  });

  it("stores the profile without its SIP account", async () => {
    const { auth, preferences } = await freshStore();
    const profile = {
      id: "p1",
      first_name: "Amina",
      email: null,
      sip: { username: "u", password: "pw", domain: "d" },
    };
    await auth.setProfile(profile);

    expect(preferences.getString("user_profile")).not.toContain("sip");
    expect(auth.getProfile()).toEqual({ id: "p1", first_name: "Amina", email: null });
    expect(profile.sip.password).toBe("pw");
  });

  it("clearRegistrationToken leaves the session alone", async () => {
    const { auth } = await freshStore();
    await auth.setTokens("a", "r");
    await auth.setRegistrationToken("g");
    await auth.clearRegistrationToken();
    expect([auth.getRegistrationToken(), auth.getAccessToken(), auth.isLoggedIn()]).toEqual([
      undefined,
      "a",
      true,
    ]);
  });
});
