import type { Preferences } from "../../platform/preferences.ts";
import { log } from "../../shared/logger.ts";
import { installedSlot } from "./installed.ts";
import { isJsonMap, type Json, type JsonObject } from "../utils/json_read.ts";

// Stored on devices: never rename.
const ENTRY_PREFIX = "cache_";
const TIMESTAMP_PREFIX = "cache_ts_";

/** The preference an entry is stored under. */
export function cacheEntryKey(key: string): string {
  return ENTRY_PREFIX + key;
}

export interface CacheServiceDeps {
  preferences: Preferences;
  now?: () => number;
}

/** The last backend answer for a few screens, shown before (or instead of) a fresh one. No expiry. */
export class CacheService {
  /** A thin read of what the root installed; the root built it. */
  static async getInstance(): Promise<CacheService> {
    return installedSlot<Promise<CacheService>>("CacheService").get();
  }

  static create(deps: CacheServiceDeps): CacheService {
    return new CacheService(deps.preferences, deps.now ?? Date.now);
  }

  readonly #preferences: Preferences;
  readonly #now: () => number;

  private constructor(preferences: Preferences, now: () => number) {
    this.#preferences = preferences;
    this.#now = now;
  }

  get(key: string): JsonObject | undefined {
    return this.#read<JsonObject>(key, "cache", isJsonMap, "not a JSON object");
  }

  getList(key: string): Json[] | undefined {
    return this.#read(key, "list cache", isList, "not a JSON list");
  }

  async set(key: string, value: Readonly<Record<string, unknown>> | readonly unknown[]): Promise<void> {
    await this.#preferences.setString(ENTRY_PREFIX + key, JSON.stringify(value));
    await this.#preferences.setInt(TIMESTAMP_PREFIX + key, this.#now());
  }

  /** Every "cache_" key, which also covers the "cache_ts_" ones; nothing else. */
  async clearAll(): Promise<void> {
    for (const key of this.#preferences.keys()) {
      if (key.startsWith(ENTRY_PREFIX)) await this.#preferences.remove(key);
    }
  }

  // A bad entry reads as absent and stays stored; the next set overwrites it.
  #read<T extends Json>(
    key: string,
    what: string,
    accepts: (value: Json) => value is T,
    mismatch: string,
  ): T | undefined {
    const text = this.#preferences.getString(ENTRY_PREFIX + key);
    if (text === undefined) return undefined;
    try {
      const value = JSON.parse(text) as Json;
      if (accepts(value)) return value;
      throw new TypeError(mismatch);
    } catch (error) {
      log.debug("Cache", `Failed to decode ${what} for ${key}: ${String(error)}`);
      return undefined;
    }
  }
}

function isList(value: Json): value is Json[] {
  return Array.isArray(value);
}
