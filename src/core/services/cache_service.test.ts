import { afterEach, describe, expect, it } from "vitest";
import { memoryStores } from "../../platform/memory_fakes.ts";
import { setLogSink } from "../../shared/logger.ts";
import { CacheService } from "./cache_service.ts";

function cacheWithLog() {
  const stores = memoryStores();
  const lines: string[] = [];
  setLogSink((line) => lines.push(line));
  const cache = CacheService.create({ preferences: stores.preferences, now: () => 1_717_000_000_123 });
  return { ...stores, cache, lines };
}

afterEach(() => setLogSink());

describe("CacheService", () => {
  it("tells objects from lists and logs the mismatch, keeping the stored text", async () => {
    const { cache, preferences, lines } = cacheWithLog();
    await cache.set("contacts", [{ student_id: "s1" }]);
    await cache.set("balance_s1", { pocket_money: 1500 });

    expect(cache.get("contacts")).toBeUndefined();
    expect(cache.getList("balance_s1")).toBeUndefined();
    expect(lines).toEqual([
      "[Cache] Failed to decode cache for contacts: TypeError: not a JSON object",
      "[Cache] Failed to decode list cache for balance_s1: TypeError: not a JSON list",
    ]);
    expect(cache.getList("contacts")).toEqual([{ student_id: "s1" }]);
    expect(cache.get("balance_s1")).toEqual({ pocket_money: 1500 });
    expect(preferences.getString("cache_contacts")).toBe('[{"student_id":"s1"}]');
    expect(preferences.getInt("cache_ts_contacts")).toBe(1_717_000_000_123);
  });

  it("reads an empty list back as an empty list and a missing key as absent", async () => {
    const { cache, lines } = cacheWithLog();
    await cache.set("contacts", []);
    expect(cache.getList("contacts")).toEqual([]);
    expect(cache.getList("callLogs_s1")).toBeUndefined();
    expect(lines).toEqual([]);
  });

  it("reads a damaged entry as absent, keeps its text and logs each failed read", async () => {
    const { cache, preferences, lines } = cacheWithLog();
    await preferences.setString("cache_contacts", "[{");
    expect(cache.getList("contacts")).toBeUndefined();
    expect(cache.get("contacts")).toBeUndefined();
    expect(preferences.getString("cache_contacts")).toBe("[{");
    expect(lines).toHaveLength(2);
  });

  it("clearAll removes every cache key and nothing else", async () => {
    const { cache, preferences } = cacheWithLog();
    await preferences.setString("device_id", "d");
    await preferences.setBool("is_logged_in", true);
    await preferences.setString("user_profile", "{}");
    await cache.set("contacts", []);
    await cache.set("balance_s1", {});

    await cache.clearAll();
    expect(preferences.keys().sort()).toEqual(["device_id", "is_logged_in", "user_profile"]);
  });
});
