import { balanceCacheKey, CHILDREN_CACHE_KEY } from "../../core/constants/cache_keys.ts";
import { ApiService } from "../../core/services/api_service.ts";
import { AuthStorage } from "../../core/services/auth_storage.ts";
import { readStoredAccount } from "../../core/services/stored_account.ts";
import { CacheService } from "../../core/services/cache_service.ts";
import { UNREACHABLE_API } from "../../core/services/stand_in_api.ts";
import { openMemoryMessageStore } from "../../core/services/memory_message_store.ts";
import { fetchHttp, type Http } from "../../platform/http.ts";
import { webLocks } from "../../platform/locks.ts";
import { memoryStores } from "../../platform/memory_fakes.ts";
import { secureRandomBytes } from "../../platform/random.ts";
import type { HomeServices } from "../app_services.ts";

// Tests: the home tab's services as a start without a network has them.

/** Real services over stores in memory, with the stored entries given and no network. */
export async function offlineServices(
  stored: Record<string, Record<string, unknown> | unknown[]>,
): Promise<HomeServices & { answered: () => Promise<string[]> }> {
  const { preferences, secureStorage } = memoryStores();
  const cache = CacheService.create({ preferences });
  for (const [key, value] of Object.entries(stored)) await cache.set(key, value);
  const auth = await AuthStorage.create({
    preferences,
    secureStorage,
    cache,
    randomBytes: secureRandomBytes,
  });
  await auth.setProfile({ first_name: "Grace" });
  const requests: Promise<string>[] = [];
  const http: Http = {
    request(url, init) {
      const attempt = fetchHttp.request(url, init);
      requests.push(
        attempt.then(
          () => url,
          () => url,
        ),
      );
      return attempt;
    },
  };
  const api = new ApiService({
    baseUrl: UNREACHABLE_API,
    http,
    auth,
    revokeSession: async () => {},
    refreshLock: webLocks,
  });
  const store = openMemoryMessageStore();
  return {
    api: async () => api,
    cache,
    auth: async () => auth,
    account: () => readStoredAccount(preferences),
    unread: { store: () => store, api: async () => api },
    /** The addresses asked so far, once every one of them has failed. */
    answered: () => Promise.all(requests),
  };
}

/** The offline home with `count` children cached, "Child 1" to "Child N", the nth with UGX 999 + n. */
export function offlineServicesWithChildren(count: number): ReturnType<typeof offlineServices> {
  const children = Array.from({ length: count }, (_, i) => ({
    student_profile_id: `P${i + 1}`,
    name: `Child ${i + 1}`,
    school_name: "Kampala Parents School",
  }));
  return offlineServices({
    [CHILDREN_CACHE_KEY]: children,
    ...Object.fromEntries(
      children.map((child, i) => [
        balanceCacheKey(child.student_profile_id),
        { wallets: { pocket_money: { balance: 1000 + i } } },
      ]),
    ),
  });
}
