import type { Preferences } from "../../platform/preferences.ts";
import { SIGNED_IN_KEY } from "../../shared/home_snapshot_format.ts";
import { isJsonMap, type Json, type JsonObject } from "../utils/json_read.ts";

// Persisted names, stored on devices: never rename.
export const IS_LOGGED_IN = SIGNED_IN_KEY;
export const USER_PROFILE = "user_profile";

/** What the first frame draws from: plain preferences, readable while the tokens are still being decrypted. */
export interface StoredAccount {
  isLoggedIn: boolean;
  profile: JsonObject | undefined;
}

export function readStoredAccount(preferences: Preferences): StoredAccount {
  return {
    isLoggedIn: readLoggedIn(preferences),
    profile: parseProfile(preferences.getString(USER_PROFILE)),
  };
}

export function readLoggedIn(preferences: Preferences): boolean {
  return preferences.getBool(IS_LOGGED_IN) ?? false;
}

export function parseProfile(text: string | undefined): JsonObject | undefined {
  if (text === undefined) return undefined;
  const value = JSON.parse(text) as Json;
  return isJsonMap(value) ? value : undefined;
}
