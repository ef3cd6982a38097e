import { ApiService } from "../../core/services/api_service.ts";
import { AuthStorage, readStoredAccount, type StoredAccount } from "../../core/services/auth_storage.ts";
import { CacheService } from "../../core/services/cache_service.ts";
import { HomeSnapshotStore } from "../../core/services/home_snapshot_store.ts";
import { platform } from "../../platform/index.ts";

/** What the home tab reads and asks, as accessors so a test can hand in local ones. */
export interface HomeServices {
  api: () => Promise<ApiService>;
  cache: () => Promise<CacheService>;
  auth: () => Promise<AuthStorage>;
  /** Read at once, without waiting for the tokens. */
  account: () => StoredAccount;
  /** Where the screen is kept for the next start; without it nothing is kept. */
  snapshots?: () => Promise<HomeSnapshotStore>;
}

// Module-level, so each accessor keeps one identity for the known-service lookup.
export const appHomeServices: HomeServices = {
  api: () => ApiService.getInstance(),
  cache: () => CacheService.getInstance(),
  auth: () => AuthStorage.getInstance(),
  account: () => readStoredAccount(platform.preferences),
  snapshots: async () =>
    new HomeSnapshotStore({ preferences: platform.preferences, session: await AuthStorage.getInstance() }),
};

// The stored name is on phones (and shared with the chat's child picker): never change it.
export const CHILDREN_CACHE_KEY = "contacts";

export function balanceCacheKey(childId: string): string {
  return `balance_${childId}`;
}
